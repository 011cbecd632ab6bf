// Opening and closing a user's session against the real server, with the wipe rule.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allCodecs } from '../domain/records/codecs';
import { nodeDbOpener, openNodeDb } from './db/node-db';
import { dbNameFor, type DbOpener } from './db/open';
import { Session } from './session';
import { SessionController } from '../features/session-cubits';
import { PbRemote } from './pb/pb-remote';
import {
  installEventSource,
  PASSWORD,
  sameUser,
  signedIn,
  startTestServer,
  until,
  type TestServer,
} from './sync/test-support';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

/** Databases as files in a fresh folder, so a user's data outlives the session. */
function folder(): { dir: string; opener: DbOpener } {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-session-'));
  return { dir, opener: nodeDbOpener(dir) };
}

/** Row counts per table, and the cursors, of a user's database file. */
async function contents(dir: string, userId: string): Promise<Record<string, number>> {
  const db = await openNodeDb(join(dir, dbNameFor(userId) + '.sqlite3'));
  const out: Record<string, number> = {};
  for (const t of ['kv', ...allCodecs.map((c) => c.collection)]) {
    const r = await db.get(`SELECT COUNT(*) AS n FROM ${t}`);
    if (Number(r?.n)) out[t] = Number(r?.n);
  }
  await db.close();
  return out;
}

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

describe('the session host', () => {
  it('closes a session that finishes opening after the host went away, without the wipe', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const { dir, opener } = folder();
    const first = await Session.open(pb, userId, opener, noRealtime);
    await first.actions.addCard('synced');
    await first.sync.sync();
    await first.close();
    const host = new SessionController(pb, userId, opener, noRealtime);
    await host.dispose();
    expect(host.state.phase).toBe('gone');
    // Fully synchronised, so a wipe would have emptied it.
    expect(await contents(dir, userId)).toMatchObject({ cards: 1 });
  });

  it('stays opening, with the error, when the database cannot be opened', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const broken = new Error('disk gone');
    const host = new SessionController(pb, userId, () => Promise.reject(broken), noRealtime);
    await host.ready;
    expect(host.state).toEqual({ phase: 'opening', error: broken });
    await host.dispose();
  });

  it('offers the session with its holders, syncs when hidden, and wipes when it goes', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const { dir, opener } = folder();
    const host = new SessionController(pb, userId, opener, noRealtime);
    await host.ready;
    const st = host.state;
    if (st.phase !== 'open') throw new Error('not open');
    await st.session.sync.whenIdle();
    const id = await st.session.actions.addCard('seen');
    expect(st.data.state.cards.map((c) => c.id)).toEqual([id]);
    expect(st.sync.state).toBe('saving');
    host.background();
    await until(() => st.sync.state === 'synced', 'the sync on hiding');
    expect(await serverTitles(st.session)).toEqual(['seen']);
    await host.dispose();
    expect(await contents(dir, userId)).toEqual({});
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
