// Randomised convergence: two or three devices of one user edit through the actions, sit out
// syncs for a while, see the server go down and come back, and sync in random orders. Once
// everything has synced, every device, the server and a small reference model of the rule
// ("the later writer wins by time; a device pulls before it pushes") hold the same records.
//
// On PostgreSQL the devices are spread over the server's two instances (the first on the first).
//
// One virtual clock drives the devices' stamps, the actions and the server's update times, and
// moves on by a second per step, so "later" is exact. Seeds are printed; set SYNC_FUZZ_SEED to
// replay one, and pin a failing one in `pinned` below. The unit run tries a few cases;
// SYNC_FUZZ_RUNS sets how many (CI runs this file once more with 200).
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allCodecs, type Codec, type FieldMap } from '../../domain/records/codecs';
import { fromPb } from '../../domain/records/conversions';
import { PlanM, type Snapshot } from '../../domain/records/models';
import { ZorvanActions } from '../repositories/actions';
import { seededRandom } from '../../../testing/repo-fixtures';
import {
  client,
  device,
  installEventSource,
  signedIn,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../testing/sync-server';

// ---------------------------------------------------------------- the reference model

interface Version {
  readonly fields: FieldMap;
  readonly deleted: boolean;
}
interface ModelRow extends Version {
  readonly dirty: boolean;
  readonly modifiedAt: number;
  readonly serverUpdated: number | null;
}
interface ServerRow extends Version {
  readonly updated: number;
}

class Model {
  readonly server = new Map<string, ServerRow>();
  readonly devices: Map<string, ModelRow>[];
  private last = 0;

  constructor(n: number) {
    this.devices = Array.from({ length: n }, () => new Map());
  }

  edit(d: number, key: string, v: Version, stamp: number): void {
    const old = this.devices[d].get(key);
    this.devices[d].set(key, {
      ...v,
      dirty: true,
      modifiedAt: stamp,
      serverUpdated: old?.serverUpdated ?? null,
    });
  }

  sync(d: number, now: number): void {
    const rows = this.devices[d];
    for (const [key, s] of this.server) {
      const row = rows.get(key);
      if (row && row.serverUpdated === s.updated) continue;
      if (row && row.dirty && row.modifiedAt > s.updated) continue;
      rows.set(key, { ...s, dirty: false, modifiedAt: s.updated, serverUpdated: s.updated });
    }
    for (const [key, row] of rows) {
      if (!row.dirty) continue;
      this.last = Math.max(now, this.last + 1);
      this.server.set(key, { fields: row.fields, deleted: row.deleted, updated: this.last });
      rows.set(key, { ...row, dirty: false, serverUpdated: this.last });
    }
  }
}

// ---------------------------------------------------------------- comparing

type Records = Record<string, string>;

/** A record's fields as its codec reads and writes them, so both stores compare alike. */
function norm(codec: Codec<unknown>, id: string, fields: FieldMap): string {
  return JSON.stringify(codec.toFields(codec.fromFields(id, fields)));
}

function fromSnapshot(s: Snapshot): Records {
  const out: Records = {};
  const lists: Record<string, readonly unknown[]> = {
    cards: s.cards,
    entries: s.entries,
    stickers: s.stickers,
    groups: s.groups,
    moves: s.moves,
    plans: s.plans,
    settings: [s.settings],
  };
  for (const codec of allCodecs) {
    for (const r of lists[codec.collection]) {
      const id = codec.idOf(r);
      out[`${codec.collection}/${id}`] = norm(codec, id, codec.toFields(r));
    }
  }
  return out;
}

/** Live records of a key → version map, with the default settings when there are none. */
function live(rows: Iterable<[string, Version]>): Records {
  const out: Records = {};
  for (const [key, v] of rows) {
    if (v.deleted) continue;
    const [collection, id] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
    out[key] = norm(allCodecs.find((c) => c.collection === collection)!, id, v.fields);
  }
  if (!out['settings/settings']) {
    const codec = allCodecs.find((c) => c.collection === 'settings')!;
    out['settings/settings'] = norm(codec, 'settings', {});
  }
  return out;
}

// ---------------------------------------------------------------- the run

const ACTIONS = [
  'add',
  'retitle',
  'color',
  'enter',
  'leave',
  'archive',
  'delete',
  'entry',
  'sticker',
  'limit',
  'plan',
] as const;

type Op =
  | { kind: 'act'; dev: number; action: (typeof ACTIONS)[number]; pick: number; text: string }
  | { kind: 'sync'; dev: number }
  | { kind: 'away'; dev: number }
  | { kind: 'down' }
  | { kind: 'up' };

const opArb = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('act' as const),
      dev: fc.nat(2),
      action: fc.constantFrom(...ACTIONS),
      pick: fc.nat(50),
      text: fc.string({ maxLength: 6 }),
    }),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('sync' as const), dev: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('away' as const), dev: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('down' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('up' as const) }) },
);

let T = Date.now();
const clock = () => T;
let srv: TestServer | null;
let port = 0;
let dataDir = '';

async function up(): Promise<void> {
  if (!srv) srv = await startTestServer({ dataDir, port, now: clock });
}
async function down(): Promise<void> {
  await srv?.close();
  srv = null;
}

beforeAll(async () => {
  installEventSource();
  srv = await startTestServer({ now: clock });
  port = Number(new URL(srv.url).port);
  dataDir = srv.dataDir;
});
afterAll(async () => down());

async function act(a: ZorvanActions, d: Device, op: Extract<Op, { kind: 'act' }>): Promise<void> {
  const cards = d.repo.snap.cards;
  const target = cards.length ? cards[op.pick % cards.length] : null;
  const stickers = d.repo.snap.stickers;
  switch (op.action) {
    case 'add':
      await a.addCard(op.text || 'card');
      return;
    case 'limit':
      await a.setLimit(1 + (op.pick % 9));
      return;
    case 'plan':
      await d.repo.savePlan(PlanM.create({ weekStart: '2026-12-14', note: op.text }));
      return;
    case 'sticker':
      if (op.pick % 3 === 0 && stickers.length) await a.peelSticker(stickers[0].id);
      else if (target) await a.addSticker(target.id, op.text || 's');
      return;
  }
  if (!target) return;
  switch (op.action) {
    case 'retitle':
      await a.updateCard({ ...target, title: op.text });
      return;
    case 'color':
      await a.setColor(target.id, ['#F2A65A', '#E66B8E', '#4FBF9F'][op.pick % 3]);
      return;
    case 'enter':
      await a.enterSphere(target.id);
      return;
    case 'leave':
      if (target.inSphere) await a.leaveSphereToHome(target.id);
      return;
    case 'archive':
      if (target.archived) await a.unarchive(target.id);
      else await a.archive([target.id]);
      return;
    case 'delete':
      await a.deleteCard(target.id);
      return;
    case 'entry':
      await a.addEntry(target.id, op.text || 'done');
      return;
  }
}

/** The rows this device wrote at or after `since`, told to the model as edits. */
async function record(model: Model, n: number, d: Device, since: number): Promise<void> {
  for (const codec of allCodecs) {
    for (const row of await d.store.rows(codec.collection, { includeDeleted: true, onlyDirty: true })) {
      if (row.modifiedAt < since) continue;
      model.edit(n, `${codec.collection}/${row.clientId}`, row, row.modifiedAt);
    }
  }
}

async function runCase(devCount: number, ops: readonly Op[], seed: number): Promise<void> {
  await up();
  const first = await signedIn(srv!.url);
  const devices: Device[] = [];
  const actions: ZorvanActions[] = [];
  for (let i = 0; i < devCount; i++) {
    const pb = i === 0 ? first.pb : await client(srv!.urls[i % srv!.urls.length]);
    if (i > 0) pb.authStore.save(first.pb.authStore.token, first.pb.authStore.record);
    const d = await device(pb, { clock });
    devices.push(d);
    actions.push(new ZorvanActions(d.repo, clock, seededRandom(seed + i)));
  }
  const model = new Model(devCount);
  const away = new Set<number>();
  try {
    for (const op of ops) {
      T += 1000;
      if (op.kind === 'down') await down();
      else if (op.kind === 'up') await up();
      else if (op.kind === 'away') {
        if (away.has(op.dev % devCount)) away.delete(op.dev % devCount);
        else away.add(op.dev % devCount);
      } else if (op.kind === 'act') {
        const n = op.dev % devCount;
        await act(actions[n], devices[n], op);
        await devices[n].repo.flush();
        await record(model, n, devices[n], T);
      } else {
        const n = op.dev % devCount;
        if (away.has(n)) continue;
        await devices[n].engine.sync();
        if (srv) {
          expect(devices[n].engine.status).toBe('synced');
          model.sync(n, T);
        } else {
          expect(devices[n].engine.status).toBe('offline');
        }
      }
    }
    await up();
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < devCount; n++) {
        T += 1000;
        await devices[n].engine.sync();
        expect(devices[n].engine.status).toBe('synced');
        model.sync(n, T);
      }
    }
    const server = new Map<string, Version>();
    for (const codec of allCodecs) {
      for (const r of await first.pb.collection(codec.collection).getFullList()) {
        const fields: FieldMap = {};
        for (const f of codec.fields) fields[f.name] = fromPb(f.type, r[f.name]) ?? null;
        server.set(`${codec.collection}/${r.client_id}`, { fields, deleted: r.deleted === true });
      }
    }
    const expected = live(model.server);
    expect(live(server)).toEqual(expected);
    for (const d of devices) expect(fromSnapshot(d.repo.snap)).toEqual(expected);
  } finally {
    for (const d of devices) await d.close();
  }
}

const caseArb = fc.tuple(
  fc.integer({ min: 2, max: 3 }),
  fc.array(opArb, { minLength: 5, maxLength: 30 }),
  fc.nat(),
);

// Failing cases found so far, replayed on every run: { seed, path } as fast-check reports them.
const pinned: Array<{ seed: number; path: string }> = [];

it('devices, the server and the model agree after everything has synced', async () => {
  const seed = Number(process.env.SYNC_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`convergence seed: ${seed} (SYNC_FUZZ_SEED=${seed} to replay)`);
  const prop = fc.asyncProperty(caseArb, ([n, ops, s]) => runCase(n, ops, s));
  for (const p of pinned) await fc.assert(prop, { seed: p.seed, path: p.path, numRuns: 1 });
  const started = Date.now();
  await fc.assert(prop, { seed, numRuns: Number(process.env.SYNC_FUZZ_RUNS ?? 12) });
  console.log(`convergence: ${Date.now() - started} ms`);
}, 600_000);
