// The sync engine between devices of one user, against the real server through the real SDK.
// Timers are manual: a test moves time on, and calls `sync` where a trigger would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { broadcast } from '../../core/types';
import type { RemoteEvent } from '../remote/realtime';
import { card } from '../../../testing/repo-fixtures';
import {
  device,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  until,
  type Device,
  type TestServer,
} from '../../../testing/sync-server';

let srv: TestServer;
// The tests share this server and tell their data apart by user: `signedIn` gives a test its own
// account, so a listing shows that user's cards alone. The test that takes a server down starts a
// separate one.
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
// `srv` is still undefined when the start failed; the `?.` then keeps this hook from adding a
// second error to the real one.
afterAll(async () => srv?.close());

/**
 * Waits in real time, which the manual timers do not move. Tests put it between edits on two
 * devices so that their times differ by some milliseconds and it is certain which one is later.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Maps client id to title. A deleted card stays on the server as a flagged record and shows as
 * 'deleted' instead of dropping out. Tests compare the whole object, so an unexpected extra card
 * fails them too.
 */
async function serverTitles(pb: PocketBase): Promise<Record<string, unknown>> {
  const all = await pb.collection('cards').getFullList({ sort: 'client_id' });
  return Object.fromEntries(all.map((r) => [r.client_id, r.deleted ? 'deleted' : r.title]));
}

/** Counts the record writes (not reads) a client sends to a collection. */
function countWrites(pb: PocketBase, collection: string): { n: number } {
  // An object rather than a number, because the hook goes on counting after the return and the
  // caller reads `n` later.
  const c = { n: 0 };
  // The client has a single `beforeSend`, so this replaces a hook set earlier, and a hook set
  // later ends the counting.
  pb.beforeSend = (url, options) => {
    if (url.includes(`/collections/${collection}/records`) && options.method !== 'GET') c.n++;
    // A batch counts as one write however many rows it carries, and whatever collection they
    // belong to: two imported cards sent together give `n` = 1.
    if (url.includes('/api/batch')) c.n++;
    return { url, options };
  };
  return c;
}

/** Two devices of one new user, the first holding card c1 "base", both synced. */
async function twoDevices(): Promise<[Device, Device]> {
  const { pb, email } = await signedIn(srv.url);
  const a = await device(pb);
  const b = await device(await sameUser(srv.url, email));
  await a.repo.saveCard(card('c1', { title: 'base' }));
  // The order matters: the first device must have pushed c1 before the second one pulls, or the
  // check below finds no card.
  await a.engine.sync();
  await b.engine.sync();
  expect(b.repo.card('c1')?.title).toBe('base');
  return [a, b];
}

/**
 * Spreads the card as the device holds it now, so the other fields survive the edit. For a card
 * the device does not have, the spread of null adds nothing and the fixture's defaults remain.
 */
const retitle = (d: Device, id: string, title: string) =>
  d.repo.saveCard(card(id, { ...d.repo.card(id), title }));

describe('triggers and status', () => {
  it('sends two edits 1 s apart once, 2 s after the second, saying saving until then', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    const writes = countWrites(pb, 'cards');
    const seen: string[] = [];
    a.engine.statusChanges.listen((s) => seen.push(s));
    await a.repo.saveCard(card('c1', { title: 'one' }));
    expect(a.engine.status).toBe('saving');
    // The first edit arms a run for 2000 ms. The second comes at 1000 and moves it to 3000, so
    // advancing by 1999 stops at 2999, just short of it, and the last 1 ms sets it off.
    a.timers.advance(1000);
    await retitle(a, 'c1', 'two');
    a.timers.advance(1999);
    // Lets a run that had started too early finish, so the zero below means that none began, not
    // that its request was still on the way.
    await a.engine.whenIdle();
    expect(writes.n).toBe(0);
    a.timers.advance(1);
    await a.engine.whenIdle();
    expect(writes.n).toBe(1);
    expect(await serverTitles(pb)).toEqual({ c1: 'two' });
    // The second edit adds no entry: the stream carries changes of the status, and it was 'saving'
    // already.
    expect(seen).toEqual(['saving', 'synced']);
    await a.close();
  });

  it('sends an import without the pause for more edits, and an edit after it with the pause', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    const writes = countWrites(pb, 'cards');
    const imported = { ...a.repo.snap, cards: [card('c1'), card('c2')] };
    await a.repo.importSnapshot(imported, false);
    // The import asks for a run with a delay of 0, which still goes through a timer, so the manual
    // clock has to be moved, if only by nothing.
    a.timers.advance(0);
    await a.engine.whenIdle();
    expect(writes.n).toBe(1);
    expect(await serverTitles(pb)).toEqual({ c1: 'c1', c2: 'c2' });
    await retitle(a, 'c1', 'later');
    a.timers.advance(1999);
    await a.engine.whenIdle();
    expect(writes.n).toBe(1);
    a.timers.advance(1);
    await a.engine.whenIdle();
    expect(await serverTitles(pb)).toEqual({ c1: 'later', c2: 'c2' });
    await a.close();
  });

  it('runs one sync at a time: a request meanwhile joins it and makes it run once more', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    let lists = 0;
    pb.beforeSend = (url, options) => {
      // This sort order marks the listings a pull makes, which tells them from the other requests
      // of a run.
      if ((options.query as { sort?: string } | undefined)?.sort === 'updated,id') lists++;
      return { url, options };
    };
    // Not awaited, so that the next two calls find the run in flight. Both get the same promise,
    // and together they cause one repeat, not two: 14 listings below instead of 21.
    const first = a.engine.sync();
    const second = a.engine.sync();
    const third = a.engine.sync();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    // Seven collections pulled, twice: the run and its one repeat.
    expect(lists).toBe(14);
    await a.close();
  });

  it('keeps a card edited during its push dirty, and sends it with the next run', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    await a.repo.saveCard(card('c1', { title: 'before' }));
    let edited = false;
    // The SDK awaits this hook after the push has read the row and before the request leaves. An
    // edit made here therefore falls inside the push, while the body on its way still says
    // 'before'.
    pb.beforeSend = async (url, options) => {
      if (!edited && url.includes('/cards/records') && options.method === 'POST') {
        // Set before the edit, so that the second run's requests pass through without another one.
        edited = true;
        await retitle(a, 'c1', 'during');
      }
      return { url, options };
    };
    await a.engine.sync();
    expect(await serverTitles(pb)).toEqual({ c1: 'before' });
    // The server's answer confirms 'before', not what the row holds now. Clearing the mark here
    // would leave 'during' on this device for good, with nothing to send it.
    expect((await a.store.row('cards', 'c1'))?.dirty).toBe(true);
    expect(a.engine.status).toBe('saving');
    await a.engine.sync();
    expect(await serverTitles(pb)).toEqual({ c1: 'during' });
    expect(a.engine.status).toBe('synced');
    await a.close();
  });

  it('does not apply a server record identical to the last push, nor reload the snapshot', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    await a.repo.saveCard(card('c1'));
    await a.engine.sync();
    const before = await a.store.row('cards', 'c1');
    let reloads = 0;
    a.repo.changes.listen(() => reloads++);
    // A run pulls before it pushes, so the device can meet its own record in the listing of a
    // later run. It must recognise the version it holds: no write to the row and no change
    // announced to the views.
    await a.engine.sync();
    await a.engine.sync();
    expect(reloads).toBe(0);
    expect(await a.store.row('cards', 'c1')).toEqual(before);
    await a.close();
  });
});

describe('the later writer wins', () => {
  it('a local edit later than the server version is kept and sent over it', async () => {
    const [a, b] = await twoDevices();
    await retitle(b, 'c1', 'from B');
    await b.engine.sync();
    await pause(5);
    await retitle(a, 'c1', 'from A');
    // The pull of this run meets B's version while A's row is unsent. A's edit is the later by at
    // least the pause, so the row stays dirty and the push of the same run sends it.
    await a.engine.sync();
    expect(a.repo.card('c1')?.title).toBe('from A');
    expect(await serverTitles(a.pb)).toEqual({ c1: 'from A' });
    await b.engine.sync();
    expect(b.repo.card('c1')?.title).toBe('from A');
    await Promise.all([a.close(), b.close()]);
  });

  it('an old offline edit meeting a newer version gives way and is not sent over it', async () => {
    const [a, b] = await twoDevices();
    await retitle(a, 'c1', 'old, offline');
    await pause(5);
    await retitle(b, 'c1', 'newer');
    await b.engine.sync();
    const writes = countWrites(a.pb, 'cards');
    await a.engine.sync();
    // The pull comes first and replaces the older edit, which also clears its unsent mark, so the
    // push finds nothing to send. A push that went first would have overwritten 'newer'.
    expect(writes.n).toBe(0);
    expect(a.repo.card('c1')?.title).toBe('newer');
    expect(await serverTitles(a.pb)).toEqual({ c1: 'newer' });
    expect(a.engine.status).toBe('synced');
    await Promise.all([a.close(), b.close()]);
  });

  it('an edit on top of the version still on the server wins even with a clock far behind', async () => {
    const { pb } = await signedIn(srv.url);
    // 3,600,000 ms is one hour. The second edit is thus stamped well before the moment the server
    // stored the first, and comparing times alone would drop it. What counts is that the edit
    // builds on the version the server still has.
    const a = await device(pb, { clock: () => Date.now() - 3_600_000 });
    await a.repo.saveCard(card('c1', { title: 'first' }));
    await a.engine.sync();
    await retitle(a, 'c1', 'second');
    await a.engine.sync();
    expect(a.repo.card('c1')?.title).toBe('second');
    expect(await serverTitles(pb)).toEqual({ c1: 'second' });
    await a.close();
  });
});

describe('locks and deletes', () => {
  it('holds back changes of a locked card with the cursor at it, and applies the last on unlock', async () => {
    const [a, b] = await twoDevices();
    await b.repo.saveCard(card('c2', { title: 'c2' }));
    await b.engine.sync();
    await a.engine.sync();
    a.repo.lock(['c1']);
    await retitle(b, 'c1', 'B1');
    await b.engine.sync();
    await retitle(b, 'c1', 'B2');
    // Changed after c1, so that the listing goes on past the held record. Without it, a cursor
    // that had stopped at c1 would look the same as one that had simply reached the end.
    await retitle(b, 'c2', 'c2 new');
    await b.engine.sync();
    await a.engine.sync();
    expect(a.repo.card('c1')?.title).toBe('base');
    expect(a.repo.card('c2')?.title).toBe('c2 new');
    const held = (await b.store.row('cards', 'c1'))?.serverUpdated;
    // Held records are kept in a map in memory. With the cursor left at the held one, a later pull
    // lists it again should the map be lost; moved on to c2, it would skip B2 for good.
    expect(await a.store.getKv('cursor:cards')).toBe(held);
    // Pulls while it stays locked keep holding it back.
    await a.engine.sync();
    expect(a.repo.card('c1')?.title).toBe('base');
    a.repo.unlock(['c1']);
    // The engine applies held records from its unlock listener, which gives the caller no promise
    // to await, so the test polls.
    await until(() => a.repo.card('c1')?.title === 'B2', 'the held change to apply');
    await a.engine.sync();
    expect(await a.store.getKv('cursor:cards')).not.toBe(held);
    await Promise.all([a.close(), b.close()]);
  });

  it('turns a card deleted on another device into a tombstone that is not pushed back', async () => {
    const [a, b] = await twoDevices();
    await b.repo.deleteCard('c1');
    await b.engine.sync();
    const writes = countWrites(a.pb, 'cards');
    await a.engine.sync();
    expect(a.repo.card('c1')).toBeNull();
    // Not dirty, because the deletion came from the server. A dirty tombstone would be pushed back
    // by the next run.
    expect(await a.store.row('cards', 'c1')).toMatchObject({ deleted: true, dirty: false });
    await a.engine.sync();
    expect(writes.n).toBe(0);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('records carried by realtime events', () => {
  /** Two synced devices, the second subscribed; its timers are manual, so it never runs a pull. */
  async function listening(): Promise<[Device, Device, RemoteEvent[]]> {
    const [a, b] = await twoDevices();
    await b.remote.subscribe();
    b.timers.advance(300); // the pull after subscribing
    await b.engine.whenIdle();
    const events: RemoteEvent[] = [];
    // Listens only now, so the setup leaves no events in the list and tests can count from zero.
    b.remote.events.listen((e) => events.push(e));
    return [a, b, events];
  }
  // The engine counts an event as queued as soon as it receives it, so waiting for the arrival and
  // then for `whenIdle` covers its handling as well.
  const arrived = (events: RemoteEvent[], title: string) =>
    until(() => events.some((e) => e.record.data.title === title), `the event of "${title}"`);

  it('shows another device\'s edit without a pull, leaving the cursor where it was', async () => {
    const [a, b, events] = await listening();
    const cursor = await b.store.getKv('cursor:cards');
    let lists = 0;
    b.pb.beforeSend = (url, options) => {
      if (options.method === 'GET' && url.includes('/records')) lists++;
      return { url, options };
    };
    await retitle(a, 'c1', 'from A');
    await a.engine.sync();
    await until(() => b.repo.card('c1')?.title === 'from A', 'the event to apply');
    await b.engine.whenIdle();
    expect(events).toHaveLength(1);
    expect(lists).toBe(0);
    // Nor is one asked for: the record is here.
    expect(b.timers.waiting).toEqual([]);
    // An event tells of one record and nothing about others changed before it. Moving the cursor
    // to it could make the next pull skip those.
    expect(await b.store.getKv('cursor:cards')).toBe(cursor);
    expect(await b.store.row('cards', 'c1')).toMatchObject({ dirty: false });
    await Promise.all([a.close(), b.close()]);
  });

  // While realtime is live, a local run asks for no collection beyond those it pushes to, here
  // cards. Without it, nothing would announce changes elsewhere, so the run lists all seven.
  it.each([
    ['live', true, ['cards']],
    ['not subscribed', false, ['cards', 'groups', 'stickers', 'settings', 'plans', 'entries', 'moves']],
  ])('a run for a local edit, realtime %s, pulls just what it must', async (_what, live, pulled) => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    if (live) {
      await a.remote.subscribe();
      a.timers.advance(300); // the pull after subscribing
      await a.engine.whenIdle();
    }
    expect(a.remote.live).toBe(live);
    const lists: string[] = [];
    pb.beforeSend = (url, options) => {
      if ((options.query as { sort?: string } | undefined)?.sort === 'updated,id') {
        // Takes the collection's name out of the address: '.../collections/cards/records' gives
        // 'cards'.
        lists.push(url.split('/collections/')[1].split('/')[0]);
      }
      return { url, options };
    };
    await a.repo.saveCard(card('c1', { title: 'edit' }));
    a.timers.advance(2000);
    await a.engine.whenIdle();
    expect(lists).toEqual(pulled);
    expect(await serverTitles(pb)).toEqual({ c1: 'edit' });
    await a.close();
  });

  it('holds back a locked card, and applies it on unlock', async () => {
    const [a, b, events] = await listening();
    b.repo.lock(['c1']);
    await retitle(a, 'c1', 'while locked');
    await a.engine.sync();
    await arrived(events, 'while locked');
    await b.engine.whenIdle();
    expect(b.repo.card('c1')?.title).toBe('base');
    expect(b.timers.waiting).toEqual([300]); // the pull keeps the cursor at the held record
    b.repo.unlock(['c1']);
    // The timers have not moved since the lock, so the pull due in 300 ms has not run: the title
    // comes from the held record itself.
    await until(() => b.repo.card('c1')?.title === 'while locked', 'the held record to apply');
    await Promise.all([a.close(), b.close()]);
  });

  it('leaves a row with unsent changes to the next run, where the later writer wins', async () => {
    const [a, b, events] = await listening();
    // Stays unsent, because its run waits for 2000 ms that this test never lets pass.
    await retitle(b, 'c1', 'B, unsent');
    await pause(5);
    await retitle(a, 'c1', 'A, later');
    await a.engine.sync();
    await arrived(events, 'A, later');
    await b.engine.whenIdle();
    expect(b.repo.card('c1')?.title).toBe('B, unsent');
    expect(b.timers.waiting).toContain(300);
    // Enough for the pull the event asked for, but short of the 2000 ms of B's own edit. That run
    // sees A's version as the later one and drops B's edit instead of sending it.
    b.timers.advance(300);
    await b.engine.whenIdle();
    expect(b.repo.card('c1')?.title).toBe('A, later');
    expect(await serverTitles(b.pb)).toEqual({ c1: 'A, later' });
    await Promise.all([a.close(), b.close()]);
  });

  it('asks for no pull when its own push comes back', async () => {
    const [, b, events] = await listening();
    await retitle(b, 'c1', 'from B');
    // The answer to the push waits for its echo, which so finds the row still unconfirmed.
    b.pb.afterSend = async (res, data: unknown) => {
      if (res.url.includes('/cards/records/')) await arrived(events, 'from B');
      return data;
    };
    await b.engine.sync();
    await arrived(events, 'from B');
    await b.engine.whenIdle();
    expect(b.timers.waiting).not.toContain(300);
    expect(await b.store.row('cards', 'c1')).toMatchObject({ dirty: false });
    await b.close();
  });

  it('never puts back an older version than the one the row holds', async () => {
    const [a, b, events] = await listening();
    await retitle(a, 'c1', 'A1');
    await a.engine.sync();
    await arrived(events, 'A1');
    const old = events.find((e) => e.record.data.title === 'A1')!;
    await retitle(a, 'c1', 'A2');
    await a.engine.sync();
    await until(() => b.repo.card('c1')?.title === 'A2', 'the second event to apply');
    const row = await b.store.row('cards', 'c1');
    // Arriving late, by event or in a listing made before the newer version was applied.
    await b.engine._applyEvent(old);
    // False means that nothing was written. Comparing the whole row below also catches a change to
    // its bookkeeping that the title would not show.
    expect(await b.engine._apply('cards', old.record)).toBe(false);
    expect(b.repo.card('c1')?.title).toBe('A2');
    expect(await b.store.row('cards', 'c1')).toEqual(row);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('an unreachable server', () => {
  // Batches of 50 over 120 rows; the next batch is out while the one before waits for its answer.
  it.each([
    ['the last batch', 3, 20],
    ['a batch while the next is out', 2, 50],
  ])('keeps the rows a push got through before the network went (%s) as sent, the rest unsent', async (_, lost, unsent) => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb, { engine: { batchSize: 50 } });
    await a.repo.saveCards(Array.from({ length: 120 }, (_, i) => card(`c${i}`)));
    await a.repo.flush();
    let batches = 0;
    pb.beforeSend = (url, options) => {
      // 120 rows go out as 50, 50 and 20. Losing the third leaves its 20 unsent. Losing the second
      // leaves 50, since the third is already out and its rows still count as sent. The counter
      // rises only for batch requests, as `&&` skips it for others.
      if (url.includes('/api/batch') && ++batches === lost) throw new Error('network lost');
      return { url, options };
    };
    // Called directly, a push rejects on failure; `sync` would resolve and show the failure in the
    // status.
    await expect(a.engine.push()).rejects.toThrow();
    expect(await a.store.dirtyCount()).toBe(unsent);
    // What went through is not sent again.
    pb.beforeSend = (url, options) => ({ url, options });
    const writes = countWrites(pb, 'cards');
    await a.engine.push();
    expect(await a.store.dirtyCount()).toBe(0);
    // The 20 or 50 rows left fit into one batch of 50, while sending all 120 again would take
    // three requests.
    expect(writes.n).toBe(1);
    await a.close();
  });

  it('gives offline, saving at the next edit, backs off, and syncs when the network is back', async () => {
    const own = await startTestServer();
    // The client keeps the address it signed in with, so the server must come back on the same
    // port.
    const port = Number(new URL(own.url).port);
    const { pb } = await signedIn(own.url);
    const online = broadcast<void>();
    const a = await device(pb, { engine: { online } });
    await a.repo.saveCard(card('c1', { title: 'kept' }));
    await own.close();
    await a.engine.sync();
    expect(a.engine.status).toBe('offline');
    await a.repo.saveCard(card('c2'));
    expect(a.engine.status).toBe('saving');
    a.timers.advance(1000); // the first retry
    await a.engine.whenIdle();
    expect(a.engine.status).toBe('offline');
    expect(a.timers.waiting).toContain(2000); // the next one waits twice as long
    // The same data directory brings back the user and the records, so the client's sign-in still
    // holds.
    const back = await startTestServer({ dataDir: own.dataDir, port });
    // The signal drops the waiting retry and starts a run at once, which is why no timer is
    // advanced before the status turns to 'synced'.
    online.add();
    await a.engine.whenIdle();
    expect(a.engine.status).toBe('synced');
    expect(await serverTitles(pb)).toEqual({ c1: 'kept', c2: 'c2' });
    await a.close();
    await back.close();
  });
});
