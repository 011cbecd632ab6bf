// Opening and closing a user's session against the real server, with the wipe rule.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allCodecs } from './codecs';
import { nodeDbOpener, openNodeDb } from './db/node-db';
import { dbNameFor, type DbOpener } from './db/open';
import { Session } from './session';
import { SessionController } from '../features/session-cubits';
import {
  installEventSource,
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
