// After a big push the cursor moves past the device's own records, so a later pull (a reconnect,
// the watchdog) does not fetch them all back, while other devices' writes made before, during
// and after the push still arrive.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { card } from '../../../testing/repo-fixtures';
import {
  device,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../testing/sync-server';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

const cards = (n: number) =>
  Array.from({ length: n }, (_, i) => card(`c${String(i).padStart(4, '0')}`));

/** Records the device's pulls receive from now on. */
function countPulled(d: Device): { records: number } {
  const n = { records: 0 };
  const listPages = d.remote.listPages.bind(d.remote);
  d.remote.listPages = (c, since, sink, upTo) =>
    listPages(c, since, (recs, ...rest) => {
      n.records += recs.length;
      return sink(recs, ...rest);
    }, upTo);
  return n;
}

/** Runs `fn` once, after the device's first batch request was answered. */
function afterFirstBatch(d: Device, fn: () => Promise<void>): void {
  const send = d.remote.upsertBatch.bind(d.remote);
  let done = false;
  d.remote.upsertBatch = async (items) => {
    const out = await send(items);
    if (!done) {
      done = true;
      await fn();
    }
    return out;
  };
}

describe('a big push on a new account', () => {
  it('is not pulled back, and what another device wrote around it arrives', async () => {
    const { pb, email } = await signedIn(srv.url);
    const a = await device(pb);
    const b = await device(await sameUser(srv.url, email));
    const other = async (id: string) => {
      await b.repo.saveCard(card(id, { title: `from b: ${id}` }));
      await b.engine.push();
    };
    await a.engine.pull();
    await a.repo.saveCards(cards(1_600));
    await a.repo.flush();
    // Before the push, between its batches, and after it.
    await other('b-before');
    afterFirstBatch(a, () => other('b-during'));
    await a.engine.push();
    await other('b-after');

    const pulled = countPulled(a);
    await a.engine.pull();
    for (const id of ['b-before', 'b-during', 'b-after'])
      expect(a.repo.card(id)?.title).toBe(`from b: ${id}`);
    expect(a.repo.snap.cards).toHaveLength(1_603);
    // b-after, and a record at the cursor; not the 1 600 pushed.
    expect(pulled.records).toBeLessThan(10);
    await Promise.all([a.close(), b.close()]);
  });

  it('takes the rewrite of a pushed record another device made during the push', async () => {
    const { pb, email } = await signedIn(srv.url);
    const a = await device(pb);
    const b = await device(await sameUser(srv.url, email));
    await a.engine.pull();
    await a.repo.saveCards(cards(1_200));
    await a.repo.flush();
    // The first record of the run after the gap no longer carries the time it came back with.
    afterFirstBatch(a, async () => {
      await b.engine.pull();
      await b.repo.saveCard(card('c0000', { title: 'rewritten by b' }));
      await b.engine.push();
    });
    await a.engine.push();
    await a.engine.pull();
    expect(a.repo.card('c0000')?.title).toBe('rewritten by b');
    expect(a.repo.snap.cards).toHaveLength(1_200);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('the echo of a push', () => {
  it('does not come back to the pushing device, and reaches its other devices', async () => {
    const { pb, email } = await signedIn(srv.url);
    const a = await device(pb);
    const b = await device(await sameUser(srv.url, email));
    await Promise.all([a.remote.subscribe(), b.remote.subscribe()]);
    const heard = (d: Device) => {
      const ids: string[] = [];
      d.remote.events.listen((e) => ids.push(e.record.clientId));
      return ids;
    };
    const atA = heard(a);
    const atB = heard(b);
    await a.repo.saveCards(cards(600));
    await a.repo.flush();
    await a.engine.push();
    await b.repo.saveCard(card('b-1'));
    await b.engine.push();
    // Each stream is in order: once b-1 is there, a's cards would have been.
    await vi.waitFor(() => expect(atA).toContain('b-1'), { timeout: 20_000 });
    // Across instances (PostgreSQL) each is read back there first.
    await vi.waitFor(() => expect(atB).toHaveLength(601), { timeout: 20_000 });
    expect(atA).toEqual(['b-1']);
    await Promise.all([a.close(), b.close()]);
  });
});
