// Sync throughput and latency against the real server (in-process, loopback), each beside the
// bare SDK doing the same work:
// - push of 10 000 dirty rows (batched, and one request per row) beside a loop of SDK creates;
// - the same push, new rows and then an edit of each, beside the push as it was before writes
//   were guarded and rows kept edit times (no base, no edit times, no base kept on confirm);
// - pull of 10 000 records into an empty device beside getFullList + a raw LocalStore.putAll;
// - an edit reaching another device over realtime (no debounce) beside SDK create-to-event.
// Run: node --import tsx bench/sync.bench.ts
import { performance } from 'node:perf_hooks';
import { CardCodec, type FieldMap } from '../app/src/domain/records/codecs';
import { fromPb, toPb } from '../app/src/domain/records/conversions';
import { LocalStore } from '../app/src/data/db/local-store';
import type PocketBase from 'pocketbase';
import { openNodeDb } from '../app/src/data/db/node/node-db';
import { card } from '../app/testing/repo-fixtures';
import {
  device,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
} from '../app/testing/sync-server';
import type { SyncTimers } from '../app/src/data/sync/timers';
import { figure, median, percentile } from './lib';

const N = Number(process.env.SYNC_BENCH_N ?? 10_000);
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 1);
// One request per row is slow enough that a fifth of the rows tells the rate.
const N_SINGLE = Math.ceil(N / 5);
const PINGS = 200;
const HELD = Number(process.env.SYNC_BENCH_HELD ?? 5_000);

// No debounce at all: a zero delay runs at the next turn of the event loop rather than after
// the 1 ms that Node's setTimeout waits at least.
type Handle = { t?: ReturnType<typeof setTimeout>; i?: ReturnType<typeof setImmediate> };
const noDebounce: SyncTimers = {
  setTimeout: (fn, ms): Handle => (ms > 0 ? { t: setTimeout(fn, ms) } : { i: setImmediate(fn) }),
  clearTimeout: (h) => {
    const x = h as Handle;
    if (x.t) clearTimeout(x.t);
    if (x.i) clearImmediate(x.i);
  },
  now: () => Date.now(),
};

const cards = (n: number, p: string, title = 'card') =>
  Array.from({ length: n }, (_, i) =>
    card(`${p}${i}`, { title: `${title} ${i}`, body: 'b'.repeat(40) }),
  );

/**
 * The push as it was before writes were guarded: every dirty row in batches of 50, its fields
 * and tombstone only, whole records back, then the plain confirmation.
 */
async function plainPush(store: LocalStore, pb: PocketBase): Promise<void> {
  const owner = pb.authStore.record!.id;
  const rows = await store.rows('cards', { includeDeleted: true, onlyDirty: true });
  for (let i = 0; i < rows.length; i += 50) {
    const chunk = rows.slice(i, i + 50);
    const batch = pb.createBatch();
    for (const row of chunk) {
      const body: FieldMap = { deleted: row.deleted, client_id: row.clientId, owner };
      for (const f of CardCodec.fields) body[f.name] = toPb(f.type, row.fields[f.name] ?? null);
      if (row.serverId) batch.collection('cards').update(row.serverId, body);
      else batch.collection('cards').create(body);
    }
    const recs = (await batch.send()).map((r) => r.body as { id: string; updated: string });
    // The confirmation as it was: one update per row, in one transaction.
    await store.db.transaction(async (tx) => {
      for (let k = 0; k < chunk.length; k++) {
        await tx.run(
          'UPDATE cards SET server_id = ?, server_updated = ?, ' +
            'dirty = CASE WHEN modified_at = ? THEN 0 ELSE dirty END WHERE client_id = ?',
          [recs[k].id, recs[k].updated, chunk[k].modifiedAt, chunk[k].clientId],
        );
      }
    });
  }
}

async function main(): Promise<void> {
  installEventSource();
  const srv = await startTestServer();
  const r: Record<string, number[]> = {};
  const add = (k: string, v: number) => (r[k] ??= []).push(v);

  for (let round = 0; round < ROUNDS; round++) {
    // Push, batched (the default).
    {
      const { pb } = await signedIn(srv.url);
      const d = await device(pb);
      await d.repo.saveCards(cards(N, 'a'));
      await d.repo.flush();
      const t = performance.now();
      await d.engine.push();
      add('push batched', performance.now() - t);
      await d.close();
    }
    // The guarded push beside the plain one, of new rows and then of an edit of every row; which
    // goes first alternates by round.
    const kinds =
      round % 2 === 0 ? (['guarded', 'plain'] as const) : (['plain', 'guarded'] as const);
    for (const kind of kinds) {
      const { pb } = await signedIn(srv.url);
      const d = await device(pb);
      const push = () => (kind === 'guarded' ? d.engine.push() : plainPush(d.store, pb));
      await d.repo.saveCards(cards(N, 'g'));
      await d.repo.flush();
      let t = performance.now();
      await push();
      add(`${kind} push, new rows`, performance.now() - t);
      await d.repo.saveCards(cards(N, 'g', 'edited'));
      await d.repo.flush();
      t = performance.now();
      await push();
      add(`${kind} push, edited rows`, performance.now() - t);
      if ((await d.store.dirtyCount()) !== 0) throw new Error('push left rows unsent');
      await d.close();
    }
    // Push, one upsert per row (what a server without batches gets): a look-up and a create.
    {
      const { pb } = await signedIn(srv.url);
      const d = await device(pb, { engine: { batchSize: 0 } });
      await d.repo.saveCards(cards(N_SINGLE, 'b'));
      await d.repo.flush();
      const t = performance.now();
      await d.engine.push();
      add('push one by one', performance.now() - t);
      await d.close();
    }
    // Bare SDK: one create per record, in a loop.
    const { pb, email } = await signedIn(srv.url);
    {
      const rows = cards(N, 'c').map((c) => {
        const f = CardCodec.toFields(c);
        const body: FieldMap = { deleted: false };
        for (const field of CardCodec.fields)
          body[field.name] = toPb(field.type, f[field.name] ?? null);
        return body;
      });
      const owner = pb.authStore.record!.id;
      const t = performance.now();
      for (let i = 0; i < rows.length; i++) {
        await pb.collection('cards').create({ ...rows[i], client_id: `c${i}`, owner });
      }
      add('bare SDK creates', performance.now() - t);
    }
    // Pull of those N records into an empty device.
    {
      const d = await device(await sameUser(srv.url, email));
      const t = performance.now();
      await d.engine.pull();
      add('pull into empty device', performance.now() - t);
      if (d.repo.snap.cards.length !== N) throw new Error('pull lost records');
      await d.close();
    }
    // Bare: getFullList, decode, one putAll.
    {
      const db = await openNodeDb(':memory:');
      const store = new LocalStore(db);
      const t = performance.now();
      const all = await pb.collection('cards').getFullList({ batch: 1000 });
      const recs = all.map((x) => {
        const f: FieldMap = {};
        for (const s of CardCodec.fields) f[s.name] = fromPb(s.type, x[s.name]) ?? null;
        return CardCodec.fromFields(String(x.client_id), f);
      });
      await store.putAll(CardCodec, recs);
      add('bare getFullList + putAll', performance.now() - t);
      await db.close();
    }
  }

  // Realtime: edit on A to the new snapshot on B, no debounce on either side; once with little
  // data, once with both devices holding HELD cards (the snapshot update then has weight).
  const { pb, email } = await signedIn(srv.url);
  for (const [key, held] of [
    ['edit to other device', 0],
    ['edit to other device, holding cards', HELD],
  ] as const) {
    const { pb: pa, email: ea } = held === 0 ? { pb, email } : await signedIn(srv.url);
    const engine = { timers: noDebounce, localDelayMs: 0, remoteDelayMs: 0 };
    const a = await device(pa, { engine });
    const b = await device(await sameUser(srv.url, ea), { engine });
    if (held > 0) {
      await a.repo.saveCards(cards(held, 'h'));
      await a.engine.sync();
      await b.engine.sync();
    }
    // Both subscribed, as every open session is: the sender then pulls only what it pushes to.
    await a.remote.subscribe();
    await b.remote.subscribe();
    await a.engine.whenIdle();
    await b.engine.whenIdle();
    for (let i = 0; i < PINGS; i++) {
      const title = `ping ${i}`;
      const got = new Promise<void>((resolve) => {
        const off = b.repo.changes.listen((s) => {
          if (s.cards.some((c) => c.title === title)) {
            off();
            resolve();
          }
        });
      });
      const t = performance.now();
      await a.repo.saveCard(card('p', { title }));
      await got;
      add(key, performance.now() - t);
    }
    await a.close();
    await b.close();
  }
  {
    // Bare SDK: create on one client, the subscription callback on another.
    const other = await sameUser(srv.url, email);
    let waiting: ((v: void) => void) | null = null;
    const unsub = await other.collection('moves').subscribe('*', () => waiting?.());
    for (let i = 0; i < PINGS; i++) {
      const got = new Promise<void>((resolve) => (waiting = resolve));
      const t = performance.now();
      await pb
        .collection('moves')
        .create({ client_id: `m${i}`, owner: pb.authStore.record!.id, kind: 'in' });
      await got;
      add('bare create to event', performance.now() - t);
    }
    await unsub();
  }
  await srv.close();

  const m = (k: string) => median(r[k]);
  const perK = (k: string, n: number) => (m(k) / n) * 1000;
  figure('push of dirty rows, batched', m('push batched'), 'ms', N, ROUNDS);
  figure('bare loop of SDK creates', m('bare SDK creates'), 'ms', N, ROUNDS);
  figure('push batched / bare creates', m('push batched') / m('bare SDK creates'), 'x', N, ROUNDS);
  for (const what of ['new rows', 'edited rows']) {
    const g = m(`guarded push, ${what}`);
    const p = m(`plain push, ${what}`);
    figure(`guarded push of ${what}`, g, 'ms', N, ROUNDS);
    figure(`plain push of ${what} (no guard, no edit times)`, p, 'ms', N, ROUNDS);
    figure(`guarded / plain push of ${what}`, g / p, 'x', N, ROUNDS);
  }
  figure(
    'push one request per row, per 1000 rows',
    perK('push one by one', N_SINGLE),
    'ms',
    N_SINGLE,
    ROUNDS,
  );
  figure('bare creates, per 1000 rows', perK('bare SDK creates', N), 'ms', N, ROUNDS);
  figure(
    'push one by one / bare creates, per row',
    perK('push one by one', N_SINGLE) / perK('bare SDK creates', N),
    'x',
    N_SINGLE,
    ROUNDS,
  );
  figure('pull into an empty device', m('pull into empty device'), 'ms', N, ROUNDS);
  figure('bare getFullList + putAll', m('bare getFullList + putAll'), 'ms', N, ROUNDS);
  figure(
    'pull / bare',
    m('pull into empty device') / m('bare getFullList + putAll'),
    'x',
    N,
    ROUNDS,
  );
  const e = r['edit to other device'];
  const h = r['edit to other device, holding cards'];
  const c = r['bare create to event'];
  const lat = (name: string, xs: number[]) =>
    console.log(
      `${name}: p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms (n=${PINGS})`,
    );
  lat('edit to other device over realtime', e);
  lat(`the same, both devices holding ${HELD} cards`, h);
  lat('bare SDK create to event', c);
  for (const [name, xs] of [
    ['edit to other device', e],
    [`holding ${HELD} cards`, h],
  ] as const) {
    console.log(
      `${name} / bare: p50 ${(percentile(xs, 50) / percentile(c, 50)).toFixed(2)} x, ` +
        `p99 ${(percentile(xs, 99) / percentile(c, 99)).toFixed(2)} x, p99 / bare p50 ` +
        `${(percentile(xs, 99) / percentile(c, 50)).toFixed(2)} x (n=${PINGS})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
