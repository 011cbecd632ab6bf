// Two instances on one database: a token that has already written on instance 2 is refused
// there right after its password changes, or its account is deleted, on instance 1 — for writes
// (which the instance no longer reads the user for) as for reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type RunningServer } from '../../src/app.js';
import { changePassword, client, installEventSource, raw, signedIn } from '../helpers.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';

describe.skipIf(noPostgres)('a token changed on one instance', () => {
  let cluster: PgCluster;
  let one: RunningServer;
  let two: RunningServer;
  // Data directories of the instances started here. They are noted before the server starts, so a
  // failed start leaves nothing behind.
  const dirs: string[] = [];

  beforeAll(async () => {
    installEventSource();
    cluster = await startPostgres();
    const url = await cluster.database();
    // Each instance gets a data directory of its own but the same database URL. Port 0 lets the
    // system choose a free port, which is why the tests address an instance by its url.
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'brenvik-instance-'));
      dirs.push(dataDir);
      return createServer({ port: 0, staticDir: null, authAttempts: 1000, dataDir, database: url });
    };
    one = await start();
    two = await start();
  });
  // The servers close before the cluster they are connected to stops, and the directories go last.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Plain requests, so that a refusal arrives as a status to compare rather than as an exception
  // of the client. The body is left out when none is given, because a GET may not carry one.
  const send = (url: string, method: string, path: string, token: string, body?: unknown) =>
    raw(url, method, path, {
      headers: { authorization: token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  /** A user on instance 1 whose token has written (and so been proven) on instance 2. */
  async function provenOnTwo(name: string) {
    // Signs in on instance 1 and hands the token to a client of instance 2, which never sees a
    // sign-in for it.
    const pb = await signedIn(one.url, name);
    const token = pb.authStore.token;
    const there = client(two.url);
    there.authStore.save(token, pb.authStore.record);
    const card = await there
      .collection('cards')
      .create({ client_id: `${name}-1`, owner: pb.userId, title: 'kept' });
    // Writes the title the card already has: what counts is that the token has passed an update on
    // instance 2 as well as a create.
    await there.collection('cards').update(card.id, { title: 'kept' });
    return { pb, token, card };
  }

  // Each case receives the signed-in client of instance 1 and makes the change there.
  it.each([
    [
      'the password changes',
      (pb: Awaited<ReturnType<typeof signedIn>>) => changePassword(pb, 'a new password 2'),
    ],
    [
      'the account is deleted',
      (pb: Awaited<ReturnType<typeof signedIn>>) => pb.collection('users').delete(pb.userId),
    ],
  ])('is refused on the other right after %s', async (what, change) => {
    // The second word of the case names the user, giving it-password and it-account, so the cases
    // do not share an account.
    const { pb, token, card } = await provenOnTwo(`it-${what.split(' ')[1]}`);
    // Nothing waits or polls after this line. The refusals below must already hold on instance 2
    // when the change has been answered on instance 1.
    await change(pb);
    const path = '/api/collections/cards/records';
    const update = await send(two.url, 'PATCH', `${path}/${card.id}`, token, { title: 'changed' });
    const create = await send(two.url, 'POST', path, token, { client_id: 'x', owner: pb.userId });
    const read = await send(two.url, 'GET', `${path}/${card.id}`, token);
    // A refused token is not answered with 401 here: a record asked for by id is not found (404),
    // and a create is a bad request (400).
    expect([update.status, create.status, read.status]).toEqual([404, 400, 404]);
  });

  it("ends the other instance's stream of the old token at once", async () => {
    const pb = await signedIn(one.url, 'it-stream');
    // Holds the token from before the password change for the rest of the test, also if the client
    // reconnects by itself.
    const old = client(two.url);
    old.authStore.save(pb.authStore.token, pb.authStore.record);
    const seenOld: string[] = [];
    await old.collection('cards').subscribe('*', (e) => seenOld.push(e.record.client_id));
    await changePassword(pb, 'a new password 3');
    // The control: a stream on the same instance with a token from after the change. Without it,
    // an empty seenOld could simply mean that no event reached instance 2.
    const fresh = client(two.url);
    await fresh
      .collection('users')
      .authWithPassword(pb.authStore.record!.email as string, 'a new password 3');
    const seenNew: string[] = [];
    await fresh.collection('cards').subscribe('*', (e) => seenNew.push(e.record.client_id));
    // Writes on instance 1 with the token instance 2 has just issued, so the event has to cross
    // between the instances.
    const writer = client(one.url);
    writer.authStore.save(fresh.authStore.token, fresh.authStore.record);
    await writer.collection('cards').create({ client_id: 'after', owner: pb.userId });
    await vi.waitFor(() => expect(seenNew).toEqual(['after']));
    // An absence cannot be waited for, so an event for the old stream gets another 100 ms to turn
    // up after the new stream has had its own.
    await new Promise((r) => setTimeout(r, 100));
    expect(seenOld).toEqual([]);
    old.realtime.unsubscribe();
    fresh.realtime.unsubscribe();
  });
});
