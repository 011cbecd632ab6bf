// The first pull of a big account into an empty device, in Node against the real server
// (in-process, loopback): 5 000 cards, 100 000 moves and 20 000 entries. Measured: until the
// cards show (the first snapshot holding every card), until the pull is done, beside a bare pull
// (SDK getFullList of every collection, then one LocalStore.putAll each), and the progress the
// status shows on the way.
// Run: node --import tsx bench/first-pull.bench.ts (sizes: BIG_CARDS, BIG_MOVES, BIG_ENTRIES)
import { performance } from 'node:perf_hooks';
import { allCodecs, type FieldMap } from '../app/src/domain/records/codecs';
import { fromPb } from '../app/src/domain/records/conversions';
import { LocalStore } from '../app/src/data/db/local-store';
import { openNodeDb } from '../app/src/data/db/node/node-db';
import { card, entry, move } from '../app/testing/repo-fixtures';
import { device, sameUser, signedIn, startTestServer } from '../app/testing/sync-server';
import { syncHeadline } from '../app/src/data/sync/sync-status';
import { figure } from './lib';

const CARDS = Number(process.env.BIG_CARDS ?? 5_000);
const MOVES = Number(process.env.BIG_MOVES ?? 100_000);
const ENTRIES = Number(process.env.BIG_ENTRIES ?? 20_000);
const T0 = Date.UTC(2025, 0, 1);

async function main(): Promise<void> {
  const srv = await startTestServer();
  const { pb, email } = await signedIn(srv.url);
  {
    // The account, pushed from one device in batches.
    const d = await device(pb, { engine: { batchSize: 50 } });
    const cards = Array.from({ length: CARDS }, (_, i) => card(`c${i}`, { title: `card ${i}` }));
    await d.repo.saveCards(cards);
    const moves = Array.from({ length: MOVES }, (_, i) =>
      move(`m${i}`, `c${i % CARDS}`, i % 2 ? 'out' : 'inS', T0 + i * 60_000),
    );
    await d.repo.saveMoves(moves);
    await d.repo.save(
      'entries',
      Array.from({ length: ENTRIES }, (_, i) => entry(`e${i}`, `c${i % CARDS}`, T0 + i * 1000)),
    );
    await d.repo.flush();
    const t = performance.now();
    await d.engine.push();
    console.log(`(the account pushed in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    await d.close();
  }

  // A new device's first sync.
  const d = await device(await sameUser(srv.url, email));
  let cardsAt = 0;
  const progress: string[] = [];
  let synced = 0;
  let running = false;
  d.repo.changes.listen((s) => {
    if (!cardsAt && s.cards.length === CARDS) cardsAt = performance.now();
  });
  d.engine.stateChanges.listen((s) => {
    if (s.progress && progress.length < 400)
      progress.push(`${s.progress.done}/${s.progress.total}`);
    if (running && syncHeadline(s).kind === 'synced') synced++;
  });
  running = true;
  const t = performance.now();
  await d.engine.sync();
  const done = performance.now();
  running = false;
  const snap = d.repo.snap;
  if (snap.cards.length !== CARDS || snap.moves.length !== MOVES || snap.entries.length !== ENTRIES)
    throw new Error('the pull lost records');
  await d.close();

  // Bare: getFullList of every collection, decoded, one putAll each.
  const bare = await sameUser(srv.url, email);
  const db = await openNodeDb(':memory:');
  const store = new LocalStore(db);
  const b0 = performance.now();
  for (const codec of allCodecs) {
    const list = () => bare.collection(codec.collection).getFullList({ batch: 1000 });
    // A kept-alive connection the server has just closed fails once; the SDK does not retry.
    const all = await list().catch(list);
    const recs = all.map((x) => {
      const f: FieldMap = {};
      for (const s of codec.fields) f[s.name] = fromPb(s.type, x[s.name]) ?? null;
      return codec.fromFields(String(x.client_id), f);
    });
    await store.putAll(codec, recs);
  }
  const bareMs = performance.now() - b0;
  await db.close();
  await srv.close();

  const n = `${CARDS} cards, ${MOVES} moves, ${ENTRIES} entries`;
  figure('first pull: until the cards show', cardsAt ? cardsAt - t : NaN, 'ms', n);
  figure('first pull: until done', done - t, 'ms', n);
  figure('bare pull (getFullList + putAll)', bareMs, 'ms', n);
  figure('first pull done / bare', (done - t) / bareMs, 'x', n);
  figure('cards show / bare', (cardsAt - t) / bareMs, 'x', n);
  const shown = progress.filter((_, i) => i % Math.ceil(progress.length / 8) === 0);
  console.log(`progress shown on the way (some of ${progress.length}): ${shown.join(', ')}`);
  console.log(`top bar saying "synced" while the pull ran: ${synced} times`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
