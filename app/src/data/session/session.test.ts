// Opening and closing a user's session against the real server, with the wipe rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PbRemote } from '../remote/pb-remote';
import { Session } from './session';
import {
  installEventSource,
  PASSWORD,
  sameUser,
  signedIn,
  startTestServer,
  until,
  type TestServer,
} from '../../../testing/sync-server';
import { contents, folder } from '../../../testing/user-folders';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

async function serverTitles(s: Session): Promise<string[]> {
  const all = await s.remote.pb.collection('cards').getFullList({ sort: 'title' });
  return all.map((r) => r.title as string);
}

const noRealtime = { subscribeTimeoutMs: 1 };

describe('closing', () => {
  it('with the wipe and everything synchronised empties the database, tables and cursors', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const { dir, opener } = folder();
    const s = await Session.open(pb, userId, opener, noRealtime);
    await s.actions.addCard('one');
    await s.sync.sync();
    expect(await contents(dir, userId)).toMatchObject({ cards: 1, kv: expect.any(Number) });
    await s.close({ wipe: true });
    expect(await contents(dir, userId)).toEqual({});
  });

  it('pushes an edit made just before closing, then wipes', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const { dir, opener } = folder();
    const s = await Session.open(pb, userId, opener, noRealtime);
    await s.sync.whenIdle();
    void s.actions.addCard('last words');
    await s.close({ wipe: true });
    expect(await serverTitles(s)).toEqual(['last words']);
    expect(await contents(dir, userId)).toEqual({});
  });

  it('does not send an old change over a newer version on the way out', async () => {
    const { pb, email, userId } = await signedIn(srv.url);
    const s = await Session.open(pb, userId, folder().opener, {
      ...noRealtime,
      engine: { localDelayMs: 60_000 },
    });
    const id = await s.actions.addCard('first');
    await s.sync.sync();
    await s.actions.updateCard({ ...s.repo.card(id)!, title: 'old, unsent' });
    await new Promise((r) => setTimeout(r, 5));
    const other = new PbRemote(await sameUser(srv.url, email));
    await other.upsert('cards', id, null, { title: 'newer elsewhere' });
    await s.close({ wipe: true });
    expect(await serverTitles(s)).toEqual(['newer elsewhere']);
  });

  it('keeps a change the server never confirmed, and shows and pushes it at the next sign-in', async () => {
    const own = await startTestServer();
    const port = Number(new URL(own.url).port);
    const { pb, userId } = await signedIn(own.url);
    const { dir, opener } = folder();
    const s = await Session.open(pb, userId, opener, noRealtime);
    await s.sync.whenIdle();
    await own.close();
    await s.actions.addCard('pending');
    await s.close({ wipe: true });
    expect(await contents(dir, userId)).toMatchObject({ cards: 1 });
    const back = await startTestServer({ dataDir: own.dataDir, port });
    const again = await Session.open(pb, userId, opener, noRealtime);
    expect(again.repo.snap.cards.map((c) => c.title)).toEqual(['pending']);
    await again.sync.whenIdle();
    expect(await serverTitles(again)).toEqual(['pending']);
    await again.close();
    await back.close();
  });
});

describe('realtime', () => {
  const quick = { engine: { localDelayMs: 20 } };

  it('an edit on one device reaches the other without anyone asking for a sync', async () => {
    const { pb, email, userId } = await signedIn(srv.url);
    const a = await Session.open(pb, userId, folder().opener, quick);
    const b = await Session.open(await sameUser(srv.url, email), userId, folder().opener, quick);
    await until(() => b.remote.pb.realtime.isConnected, 'the subscription');
    const id = await a.actions.addCard('over the wire');
    await until(() => b.repo.card(id)?.title === 'over the wire', 'the card on the other device');
    await Promise.all([a.close(), b.close()]);
  });

  it.each([
    ['after a sign-out', true],
    ['when the sign-in switches users directly', false],
  ])('%s, another user on the same client gets their own events', async (_, signOut) => {
    const first = await signedIn(srv.url);
    const second = await signedIn(srv.url);
    const pb = first.pb;
    const oneDir = folder();
    // Its engine waits a minute after a change, so the card below is still unsent at the switch.
    const one = await Session.open(pb, first.userId, oneDir.opener, {
      engine: { localDelayMs: 60_000 },
    });
    await until(() => pb.realtime.isConnected, 'the first subscription');
    // The run at opening would push the card with the first user's token if still going.
    await one.sync.whenIdle();
    // So would a run for a late realtime event about what that run sent: until the switch the
    // card cannot go out, so it is still unsent then however slow the machine.
    pb.beforeSend = (url, options) => {
      const write = options.method !== undefined && options.method !== 'GET';
      if (write && (url.includes('/cards/records') || url.includes('/api/batch'))) {
        throw new Error('not before the switch');
      }
      return { url, options };
    };
    await one.actions.addCard('slow to send');
    if (signOut) pb.authStore.clear();
    await pb.collection('users').authWithPassword(second.email, PASSWORD);
    // The old host closes while the new one opens, as when the root swaps hosts; its final
    // push is slow, so the new session subscribes before the old one has ended its own.
    pb.beforeSend = async (url, options) => {
      if (url.includes('/cards/records') && options.method === 'POST') {
        await new Promise((r) => setTimeout(r, 800));
      }
      return { url, options };
    };
    const closing = one.close({ wipe: true });
    const two = await Session.open(pb, second.userId, folder().opener, quick);
    await two.sync.whenIdle();
    await closing;
    await until(() => pb.realtime.isConnected, 'the second subscription');
    await new PbRemote(second.pb).upsert('cards', 'c9', null, { title: 'for two' });
    await until(() => two.repo.card('c9')?.title === 'for two', "the second user's card");
    // The first user's last card went to neither account under the wrong token: it waits,
    // unwiped, in the first user's database.
    expect(two.repo.snap.cards.map((c) => c.title)).toEqual(['for two']);
    expect((await second.pb.collection('cards').getFullList()).map((r) => r.title)).toEqual([
      'for two',
    ]);
    expect(await contents(oneDir.dir, first.userId)).toMatchObject({ cards: 1 });
    await two.close();
  });

  it('coming back to the foreground renews a lost subscription', async () => {
    const { pb, email, userId } = await signedIn(srv.url);
    const s = await Session.open(pb, userId, folder().opener, quick);
    await until(() => pb.realtime.isConnected, 'the subscription');
    await s.remote.unsubscribe();
    await s.foreground();
    await new PbRemote(await sameUser(srv.url, email)).upsert('cards', 'c1', null, { title: 'back' });
    await until(() => s.repo.card('c1')?.title === 'back', 'the card after resume');
    await s.close();
  });
});
