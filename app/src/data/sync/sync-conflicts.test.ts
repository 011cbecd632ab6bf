// Conflicts between two devices of one user, against the real server through the real SDK: in
// every case the later intent wins everywhere, by edit time, and what lost is kept on a device.
// One virtual true time drives the server's clock; each device's clock is that time plus its
// own error, which the devices measure from the server's answers. Steps are a second apart.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import type { KeptSide } from '../db/kept-versions';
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

let T = Date.UTC(2026, 2, 1, 9, 0, 0, 123);
const trueTime = () => T;
const later = () => (T += 1000);
const MIN = 60_000;

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer({ now: trueTime });
});
afterAll(async () => srv?.close());

interface World {
  readonly a: Device;
  readonly b: Device;
}

/** Holds the next write to the cards of a device's server until released. */
function holdNextWrite(pb: PocketBase): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  let isHeld!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held = new Promise<void>((r) => (isHeld = r));
  let done = false;
  pb.beforeSend = async (url, options) => {
    const write = options.method !== 'GET' && /\/cards\/records|\/api\/batch/.test(url);
    if (write && !done) {
      done = true;
      isHeld();
      await gate;
    }
    return { url, options };
  };
  return { held, release };
}

/**
 * The card's panel takes hold of the row just as the device's pull, which has listed a new
 * version of it, starts writing: between the pull's sorting of what it received and its write.
 */
function lockAsThePullWrites(d: Device, id: string): void {
  let listed = false;
  d.pb.afterSend = (res, data: unknown) => {
    if (/\/api\/collections\/cards\/records/.test(res.url)) listed = true;
    return data;
  };
  const db = d.store.db;
  const transaction = db.transaction.bind(db);
  db.transaction = (fn) => {
    if (listed) {
      db.transaction = transaction;
      d.repo.lock([id]);
    }
    return transaction(fn);
  };
}

/** Resolves as soon as the device's database is next asked for a transaction. */
function nextTransaction(d: Device): Promise<void> {
  const db = d.store.db;
  const transaction = db.transaction.bind(db);
  return new Promise((resolve) => {
    db.transaction = (fn) => {
      db.transaction = transaction;
      resolve();
      return transaction(fn);
    };
  });
}

/** A transaction that keeps the device's database busy until `open` is called. */
function busyDatabase(d: Device): { open: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  void d.store.db.transaction(() => gate);
  return { open };
}

const edit = (d: Device, change: Partial<Parameters<typeof card>[1]>) =>
  d.repo.saveCard(card('c1', { ...d.repo.card('c1'), ...change }));

/**
 * A's push, made after A pulled, waits while B changes the card and syncs; then it goes out on
 * the version A pulled.
 */
async function raced(w: World, mine: () => Promise<void>, theirs: () => Promise<void>) {
  const hold = holdNextWrite(w.a.pb);
  later();
  await mine();
  const running = w.a.engine.sync();
  await hold.held;
  later();
  await theirs();
  await w.b.engine.sync();
  hold.release();
  await running;
}

interface Case {
  readonly name: string;
  /** Each device's clock error. */
  readonly skew?: readonly [number, number];
  readonly steps: (w: World) => Promise<void>;
  /** What every device and the server end with; null: the card is deleted. */
  readonly title: string | null;
  readonly color?: string;
  /** What was kept, on which device, made on which side. */
  readonly kept: ReadonlyArray<{ on: 'a' | 'b'; side: KeptSide; title: string }>;
}

const cases: Case[] = [
  {
    name: 'a push held back until another device synced a newer edit',
    steps: (w) =>
      raced(
        w,
        () => edit(w.a, { title: 'A, older' }),
        () => edit(w.b, { title: 'B, newer' }),
      ),
    title: 'B, newer',
    kept: [{ on: 'a', side: 'local', title: 'A, older' }],
  },
  {
    name: 'a push held back until another device synced a delete',
    steps: (w) =>
      raced(
        w,
        () => edit(w.a, { title: 'A, before the delete' }),
        () => w.b.repo.deleteCard('c1'),
      ),
    title: null,
    kept: [{ on: 'a', side: 'local', title: 'A, before the delete' }],
  },
  {
    // B's push arrives after A's rename was made: by arrival B would be the later one.
    name: 'a rename a second later on another device, which pushes last',
    steps: async ({ a, b }) => {
      later();
      await edit(b, { title: 'B, first' });
      later();
      await edit(a, { title: 'A, a second later' });
      later();
      await b.engine.sync();
      await a.engine.sync();
    },
    title: 'A, a second later',
    kept: [{ on: 'a', side: 'remote', title: 'B, first' }],
  },
  {
    name: 'the fast clock edits first, the slow one a second later',
    skew: [10 * MIN, -10 * MIN],
    steps: async ({ a, b }) => {
      later();
      await edit(a, { title: 'A, fast clock, first' });
      later();
      await edit(b, { title: 'B, slow clock, later' });
      await a.engine.sync();
      await b.engine.sync();
    },
    title: 'B, slow clock, later',
    kept: [{ on: 'b', side: 'remote', title: 'A, fast clock, first' }],
  },
  {
    name: 'the fast clock edits first, the slow one a second later and syncs first',
    skew: [10 * MIN, -10 * MIN],
    steps: async ({ a, b }) => {
      later();
      await edit(a, { title: 'A, fast clock, first' });
      later();
      await edit(b, { title: 'B, slow clock, later' });
      await b.engine.sync();
      await a.engine.sync();
    },
    title: 'B, slow clock, later',
    kept: [{ on: 'a', side: 'local', title: 'A, fast clock, first' }],
  },
  {
    // The editor's last save is still queued when its unlock applies the held record.
    name: 'a rename saved as its editor closes, over a record held back while it was open',
    steps: async ({ a, b }) => {
      b.repo.lock(['c1']);
      later();
      await edit(a, { title: 'A, first' });
      await a.engine.sync();
      await b.engine.sync();
      later();
      const saved = edit(b, { title: 'B, a second later' });
      b.repo.unlock(['c1']);
      await saved;
      await b.engine.whenIdle();
    },
    title: 'B, a second later',
    kept: [{ on: 'b', side: 'remote', title: 'A, first' }],
  },
  {
    // The record reached the row after the panel took hold of it, and the panel's save as it
    // closed went over a rename it had never shown.
    name: 'a rename pulled as its card opens, under a rename saved as the card closes',
    steps: async ({ a, b }) => {
      later();
      await edit(a, { title: 'A, first' });
      await a.engine.sync();
      lockAsThePullWrites(b, 'c1');
      await b.engine.sync();
      later();
      const saved = edit(b, { title: 'B, a second later' });
      b.repo.unlock(['c1']);
      await saved;
      await b.engine.whenIdle();
    },
    title: 'B, a second later',
    kept: [{ on: 'b', side: 'remote', title: 'A, first' }],
  },
  {
    // Another row's release is still merging its held record when the panel saves and lets go,
    // while the repository is busy and its save not yet written.
    name: 'a rename held while its card was open, released as another card is released',
    steps: async ({ a, b }) => {
      await a.repo.saveCard(card('c2', { title: 'two' }));
      await a.engine.sync();
      await b.engine.sync();
      b.repo.lock(['c1', 'c2']);
      later();
      await a.repo.saveCard(card('c2', { ...a.repo.card('c2'), title: 'two, by A' }));
      await a.engine.sync();
      await edit(a, { title: 'A, first' });
      await a.engine.sync();
      await b.engine.sync();
      const db = busyDatabase(b);
      const merging = nextTransaction(b);
      b.repo.unlock(['c2']);
      await merging;
      void b.repo.load();
      void b.repo.load();
      later();
      const saved = edit(b, { title: 'B, a second later' });
      b.repo.unlock(['c1']);
      db.open();
      await saved;
      await b.engine.whenIdle();
      expect(b.repo.card('c2')?.title).toBe('two, by A');
    },
    title: 'B, a second later',
    kept: [{ on: 'b', side: 'remote', title: 'A, first' }],
  },
  {
    name: 'a recolour on one device and a retitle on the other',
    steps: async ({ a, b }) => {
      later();
      await edit(a, { color: '#4FBF9F' });
      later();
      await edit(b, { title: 'B, retitled' });
      await a.engine.sync();
      await b.engine.sync();
    },
    title: 'B, retitled',
    color: '#4FBF9F',
    kept: [],
  },
  {
    name: 'a delete on one device over an older offline edit on the other',
    steps: async ({ a, b }) => {
      later();
      await edit(a, { title: 'A, offline, older' });
      later();
      await b.repo.deleteCard('c1');
      await b.engine.sync();
      await a.engine.sync();
    },
    title: null,
    kept: [{ on: 'a', side: 'local', title: 'A, offline, older' }],
  },
  {
    name: 'an edit made after a delete brings the card back',
    steps: async ({ a, b }) => {
      later();
      await b.repo.deleteCard('c1');
      await b.engine.sync();
      later();
      await edit(a, { title: 'A, after the delete' });
      await a.engine.sync();
    },
    title: 'A, after the delete',
    kept: [],
  },
];

async function twoDevices(skew: readonly [number, number]): Promise<World> {
  const { pb, email } = await signedIn(srv.url);
  const a = await device(pb, { clock: () => T + skew[0], deviceId: 'a' });
  const b = await device(await sameUser(srv.url, email), {
    clock: () => T + skew[1],
    deviceId: 'b',
  });
  later();
  await a.repo.saveCard(card('c1', { title: 'base', color: '#F2A65A' }));
  await a.engine.sync();
  await b.engine.sync();
  expect(b.repo.card('c1')?.title).toBe('base');
  return { a, b };
}

it.each(cases)('$name', async (c) => {
  const w = await twoDevices(c.skew ?? [0, 0]);
  try {
    await c.steps(w);
    for (let i = 0; i < 2; i++) {
      later();
      await w.a.engine.sync();
      await w.b.engine.sync();
    }
    const server = await w.a.pb.collection('cards').getFirstListItem('client_id = "c1"');
    for (const d of [w.a, w.b]) {
      expect(d.engine.status).toBe('synced');
      expect(d.repo.card('c1')?.title ?? null).toBe(c.title);
      if (c.color) expect(d.repo.card('c1')?.color).toBe(c.color);
    }
    expect(server.deleted ? null : server.title).toBe(c.title);
    const kept = [];
    for (const on of ['a', 'b'] as const) {
      for (const v of await w[on].store.kept.list('cards', 'c1')) {
        kept.push({ on, side: v.side, title: JSON.parse(v.fields).title });
      }
    }
    expect(kept).toEqual(c.kept);
  } finally {
    await Promise.all([w.a.close(), w.b.close()]);
  }
});
