// A user's session over its life in a tab: opening, open, gone; and the hand-over of the user's
// database between tabs, one tab holding it at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { ClosingSessions } from './closing-sessions';
import { Session } from './session';
import { SessionController } from './session-controller';
import {
  client,
  freePort,
  installEventSource,
  signedIn,
  startTestServer,
  until,
  type TestServer,
} from '../../../testing/sync-server';
import { heldByTab, tabLocks } from '../../../testing/tab-lock';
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
    expect(st.sync.state.status).toBe('saving');
    host.background();
    await until(() => st.sync.state.status === 'synced', 'the sync on hiding');
    expect(await serverTitles(st.session)).toEqual(['seen']);
    await host.dispose();
    expect(await contents(dir, userId)).toEqual({});
  });
});

/** A signed-in client with no server to reach: what a session writes stays in its database. */
async function offline(): Promise<{ pb: PocketBase; userId: string }> {
  const { pb, userId } = await signedIn(srv.url);
  const away = await client(`http://127.0.0.1:${await freePort()}`);
  away.authStore.save(pb.authStore.token, pb.authStore.record);
  return { pb: away, userId };
}

function openSession(ctl: SessionController): Session {
  if (!ctl.session) throw new Error(`not open but ${ctl.state.phase}`);
  return ctl.session;
}

const titles = (ctl: SessionController) => openSession(ctl).repo.snap.cards.map((c) => c.title);

describe('tabs', () => {
  it('hands the data to the tab asking for it, with the edit made just before, and back', async () => {
    const { pb, userId } = await offline();
    const open = tabLocks(folder().opener);
    const tab = () =>
      new SessionController(pb, userId, open, { ...noRealtime, heldElsewhere: heldByTab });
    const a = tab();
    await a.ready;
    const first = a.state;
    if (first.phase !== 'open') throw new Error('not open');
    const b = tab();
    await b.ready;
    expect(b.state).toEqual({ phase: 'elsewhere' });

    b.useHere();
    expect(b.state.phase).toBe('takingOver');
    await until(() => a.state.phase === 'releasing', 'the request reaching the holder');
    // The views' last edit as they go, still queued when the release begins.
    void first.session.actions.addCard('last words');
    await a.release();
    expect(a.state).toEqual({ phase: 'elsewhere' });
    expect(first.data.isClosed).toBe(true);
    await b.ready;
    expect(titles(b)).toEqual(['last words']);

    a.useHere();
    await until(() => b.state.phase === 'releasing', 'the request back');
    await b.release();
    await a.ready;
    expect(titles(a)).toEqual(['last words']);
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it('waits for a session of the same user still closing in this tab, not taking it for another tab', async () => {
    const { pb, userId } = await offline();
    const open = tabLocks(folder().opener);
    const closings = new ClosingSessions();
    const opts = { ...noRealtime, heldElsewhere: heldByTab, closings };
    const gone = new SessionController(pb, userId, open, opts);
    await gone.ready;
    void openSession(gone).actions.addCard('unsent');
    void gone.dispose();
    const again = new SessionController(pb, userId, open, opts);
    await again.ready;
    expect(titles(again)).toEqual(['unsent']);
    await again.dispose();
  });
});
