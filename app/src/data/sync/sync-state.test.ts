// What the engine says about itself, against the real server through the real SDK, with manual
// timers: the progress of a long pull, the unsent rows, realtime kept on by itself (after a run,
// when the network returns, with a watchdog pull while on), and never "synced" while a run or an
// unsent row says otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { startProxy, type FaultProxy } from '../../../../server/test/harness/proxy';
import { broadcast } from '../../core/types';
import { PbRemote } from '../remote/pb-remote';
import { card } from '../../../testing/repo-fixtures';
import {
  client,
  device,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  until,
  type Device,
  type TestServer,
} from '../../../testing/sync-server';
import { syncHeadline, type SyncState } from './sync-status';

let srv: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
  proxy = await startProxy(Number(new URL(srv.url).port));
});
afterAll(async () => {
  await proxy?.close();
  await srv?.close();
});

/** No connection gets through the proxy (kept-alive ones included) until `open`. */
function goOffline(): { open(): void } {
  proxy.refuse(true);
  proxy.cutAll();
  return { open: () => proxy.refuse(false) };
}

/** Every state the engine publishes from now on. */
function states(d: Device): SyncState[] {
  const seen: SyncState[] = [];
  d.engine.stateChanges.listen((s) => seen.push(s));
  return seen;
}

/** The headlines of these states, repeats in a row taken as one. */
const kinds = (seen: readonly SyncState[]) =>
  seen.map((s) => syncHeadline(s).kind).filter((k, i, all) => i === 0 || all[i - 1] !== k);

/** Counts the listing requests of a client (the pulls' pages). */
function countLists(pb: PocketBase): { n: number; counted: number } {
  const c = { n: 0, counted: 0 };
  pb.beforeSend = (url, options) => {
    const q = options.query as { sort?: string; skipTotal?: boolean } | undefined;
    if (q?.sort === 'updated,id') {
      c.n++;
      if (q.skipTotal === false) c.counted++;
    }
    return { url, options };
  };
  return c;
}

async function seedCards(pb: PocketBase, n: number, prefix = 's'): Promise<void> {
  const ids = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);
  await new PbRemote(pb).upsertBatch(
    ids.map((id) => ({ collection: 'cards', clientId: id, serverId: null, fields: { title: id } })),
  );
}

/** Holds the requests that write records until `release`. */
function holdWrites(pb: PocketBase): { release(): void; held(): boolean } {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  let held = false;
  pb.beforeSend = async (url, options) => {
    const write = options.method !== 'GET' && /\/api\/(batch|collections\/\w+\/records)/.test(url);
    if (write) {
      held = true;
      await gate;
    }
    return { url, options };
  };
  return { release: () => open(), held: () => held };
}

describe('a long pull', () => {
  it('reports its progress page by page, the server counting once per long list', async () => {
    const { pb, email } = await signedIn(srv.url);
    await seedCards(pb, 250);
    const b = await device(await sameUser(srv.url, email), { remote: { pageSize: 80 } });
    const lists = countLists(b.pb);
    const progress = (seen: SyncState[]) =>
      seen.flatMap((s) => (s.progress ? [`${s.progress.done}/${s.progress.total}`] : []));
    // Known from the second page on, counted once, with that page.
    let seen = states(b);
    await b.engine.sync();
    expect(progress(seen)).toEqual(['160/250', '240/250', '250/250']);
    expect(b.engine.state).toMatchObject({ phase: 'idle', progress: null, status: 'synced' });
    expect(lists).toEqual({ n: 10, counted: 1 });
    // Short pulls never make the server count.
    await seedCards(pb, 1, 't');
    lists.n = lists.counted = 0;
    seen = states(b);
    await b.engine.sync();
    expect(lists).toEqual({ n: 7, counted: 0 });
    expect(progress(seen)).toEqual([]);
    await b.close();
  });
});

describe('the headline', () => {
  it('never says synced while a push runs or a row waits, and does once all is sent', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb, { keepLive: true });
    await a.engine.sync();
    await until(() => a.engine.state.live, 'realtime');
    a.timers.advance(300);
    await a.engine.whenIdle();
    expect(syncHeadline(a.engine.state).kind).toBe('synced');
    const seen = states(a);
    const writes = holdWrites(pb);
    await a.repo.saveCard(card('c1', { title: 'one' }));
    a.timers.advance(2_000);
    await until(() => writes.held(), 'the push');
    expect(a.engine.state.phase).toBe('pushing');
    // Edited while its first version is on the way.
    await a.repo.saveCard(card('c1', { title: 'two' }));
    writes.release();
    await a.engine.whenIdle();
    expect(a.engine.state).toMatchObject({ unsent: 1, status: 'saving', phase: 'idle' });
    a.timers.advance(2_000);
    await a.engine.whenIdle();
    expect(a.engine.state).toMatchObject({ unsent: 0, status: 'synced', live: true });
    expect(kinds(seen)).toEqual(['unsent', 'syncing', 'unsent', 'syncing', 'synced']);
    await a.close();
  });

  it('counts the rows that wait, and keeps them counted when a run fails', async () => {
    const { pb } = await signedIn(srv.url);
    const away = await client(proxy.url);
    away.authStore.save(pb.authStore.token, pb.authStore.record);
    const a = await device(away);
    await a.repo.saveCards([card('c1'), card('c2'), card('c3')]);
    a.timers.advance(250);
    await until(() => a.engine.state.unsent === 3, 'the count');
    const net = goOffline();
    try {
      a.timers.advance(1_750);
      await a.engine.whenIdle();
      await until(() => a.engine.state.status === 'offline', 'the failed run');
      expect(syncHeadline(a.engine.state)).toEqual({ kind: 'offline', unsent: 3 });
    } finally {
      net.open();
    }
    a.timers.advance(1_000);
    await a.engine.whenIdle();
    expect(a.engine.state).toMatchObject({ status: 'synced', unsent: 0 });
    await a.close();
  });
});

describe('realtime, kept on by the engine', () => {
  it('subscribes after a run that went through while it was down, and pulls on a watchdog while on', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb, { keepLive: true });
    const lists = countLists(pb);
    await a.engine.sync();
    await until(() => a.engine.state.live, 'the subscription after the run');
    // Subscribing announces every collection, pulled once more for what it missed meanwhile;
    // that pull (of the named collections) does not put off the watchdog, due 3 min after
    // realtime came on.
    a.timers.advance(300);
    await a.engine.whenIdle();
    expect(a.timers.waiting).toEqual([179_700]);
    lists.n = 0;
    a.timers.advance(179_699);
    await a.engine.whenIdle();
    expect(lists.n).toBe(0);
    a.timers.advance(1);
    await a.engine.whenIdle();
    expect(lists.n).toBe(7);
    expect(a.engine.state.lastFullSync).toBe(a.timers.now());
    // A run for a local change pulls only what it pushes to, and leaves the watchdog as it is.
    a.timers.advance(60_000);
    await a.repo.saveCard(card('c1'));
    a.timers.advance(2_000);
    await a.engine.whenIdle();
    expect(a.timers.waiting).toEqual([118_000]);
    // Down, the watchdog pulls nothing: it is the subscription that has to come back.
    await a.remote.unsubscribe();
    expect(a.engine.state.live).toBe(false);
    lists.n = 0;
    a.timers.advance(180_000);
    await a.engine.whenIdle();
    expect(lists.n).toBe(0);
    await a.engine.sync();
    await until(() => a.engine.state.live, 'the subscription renewed');
    await a.close();
  });

  it('an app opened offline is live as soon as the network returns and gets the next edit by itself', async () => {
    const { pb, email } = await signedIn(srv.url);
    const away = await client(proxy.url);
    away.authStore.save(pb.authStore.token, pb.authStore.record);
    const online = broadcast<void>();
    const net = goOffline();
    let a: Device;
    try {
      a = await device(away, { keepLive: true, engine: { online } });
      await a.engine.sync();
      await a.engine.renewLive();
      expect(a.engine.state).toMatchObject({ status: 'offline', live: false });
    } finally {
      net.open();
    }
    // No retry waited out: the network signal runs at once.
    online.add();
    await until(() => a.engine.state.live, 'the subscription');
    expect(a.engine.status).toBe('synced');
    await new PbRemote(await sameUser(srv.url, email)).upsert('cards', 'c1', null, {
      title: 'from elsewhere',
    });
    await until(() => a.repo.card('c1')?.title === 'from elsewhere', 'the event');
    await a.close();
  });

  it('an idle device says live updates are paused while its stream is broken, and synced once it is back', async () => {
    const { pb } = await signedIn(srv.url);
    const through = await client(proxy.url);
    through.authStore.save(pb.authStore.token, pb.authStore.record);
    const a = await device(through, { keepLive: true });
    await a.engine.sync();
    await until(() => a.engine.state.live, 'the subscription');
    const seen = states(a);
    const net = goOffline();
    try {
      await until(() => !a.engine.state.live, 'the broken stream to show');
      expect(syncHeadline(a.engine.state).kind).toBe('paused');
    } finally {
      net.open();
    }
    // The SDK reconnects by itself; nothing is asked of the engine.
    await until(() => a.engine.state.live, 'the stream back');
    expect(kinds(seen)).toEqual(['paused', 'synced']);
    await a.close();
  });

  it('tries again after a growing pause while subscribing does not take hold, at once when asked', async () => {
    const { pb } = await signedIn(srv.url);
    let attempts = 0;
    const a = await device(pb, {
      engine: {
        subscribe: async () => void attempts++,
        liveRetryFirstMs: 5_000,
        liveRetryMaxMs: 20_000,
      },
    });
    await a.engine.sync();
    await until(() => attempts === 1, 'the first attempt');
    const due: number[] = [];
    for (let i = 0; i < 4; i++) {
      await until(() => a.timers.waiting.length > 0, 'the next attempt to be due');
      due.push(a.timers.waiting[0]);
      a.timers.advance(a.timers.waiting[0]);
      await until(() => attempts === i + 2, 'the attempt');
    }
    expect(due).toEqual([5_000, 10_000, 20_000, 20_000]);
    await until(() => a.timers.waiting.length > 0, 'the next attempt to be due');
    await a.engine.syncNow();
    await until(() => attempts === 6, 'the attempt after syncing now');
    await until(() => a.timers.waiting.length > 0, 'the next attempt to be due');
    expect(a.timers.waiting).toEqual([5_000]);
    await a.close();
  });
});
