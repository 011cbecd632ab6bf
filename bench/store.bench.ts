// putAll of 10 000 cards and load them back through LocalStore, beside raw SQLite doing the same
// upserts in one transaction and the same select, in the same run: in Node on better-sqlite3 and
// in Chromium on the worker driver (raw: sqlite-wasm inside a worker). The raw select reads the
// rows the fastest way each SQLite offers: better-sqlite3's raw mode (value arrays), and in the
// worker one JSON text of value arrays written by SQLite, parsed. Prints figures, never fails on
// time.
import Database from 'better-sqlite3';
import { CardCodec } from '../app/src/domain/records/codecs';
import { LocalStore, upsertSql } from '../app/src/data/db/local-store';
import { openNodeDb } from '../app/src/data/db/node/node-db';
import { schemaStatements } from '../app/src/data/db/open';
import type { Bridge } from '../app/e2e/fixtures/store/bridge';
import { cardParams, makeCards } from '../app/e2e/fixtures/store/cards';
import { buildStoreFixture, serveStoreFixture } from '../app/e2e/fixtures/store/serve';
import { launch } from '../app/e2e/harness/browser';
import { figure, median } from './lib';

const N = 10_000;
const RUNS = 7;

function report(results: Record<string, number[]>, where: string): void {
  const m = (k: string) => median(results[k]);
  const line = (name: string, value: number, unit: string) =>
    figure(`${where} ${name}`, value, unit, N, RUNS);
  line('store putAll', m('store_putAll'), 'ms');
  line('raw insert', m('raw_insert'), 'ms');
  line('store load', m('store_load'), 'ms');
  line('raw select', m('raw_select'), 'ms');
  line('putAll ratio store/raw', m('store_putAll') / m('raw_insert'), 'x');
  line('load ratio store/raw', m('store_load') / m('raw_select'), 'x');
  line(
    'putAll+load ratio store/raw',
    (m('store_putAll') + m('store_load')) / (m('raw_insert') + m('raw_select')),
    'x',
  );
}

async function benchNode(): Promise<Record<string, number[]>> {
  const cards = makeCards(N);
  const out: Record<string, number[]> = {
    store_putAll: [],
    store_load: [],
    raw_insert: [],
    raw_select: [],
  };
  // One warm-up round of each side, not counted.
  for (let r = -1; r < RUNS; r++) {
    const db = await openNodeDb(':memory:');
    const store = new LocalStore(db);
    let t = performance.now();
    await store.putAll(CardCodec, cards);
    const putMs = performance.now() - t;
    t = performance.now();
    const loaded = await store.load(CardCodec);
    const loadMs = performance.now() - t;
    if (loaded.length !== N) throw new Error(`loaded ${loaded.length}`);
    await db.close();

    const raw = new Database(':memory:');
    for (const sql of schemaStatements()) raw.exec(sql);
    const rows = cardParams(cards, 1);
    t = performance.now();
    const insert = raw.prepare(upsertSql(CardCodec));
    raw.transaction(() => {
      for (const p of rows) insert.run(...(p as never[]));
    })();
    const insertMs = performance.now() - t;
    t = performance.now();
    const selected = raw.prepare('SELECT * FROM cards WHERE deleted = 0').raw(true).all();
    const selectMs = performance.now() - t;
    if (selected.length !== N) throw new Error(`selected ${selected.length}`);
    raw.close();

    if (r < 0) continue;
    out.store_putAll.push(putMs);
    out.store_load.push(loadMs);
    out.raw_insert.push(insertMs);
    out.raw_select.push(selectMs);
  }
  return out;
}

async function benchChromium(): Promise<Record<string, number[]>> {
  await buildStoreFixture();
  const fixture = await serveStoreFixture();
  const ctx = await launch();
  try {
    const page = await ctx.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'fixtureReady' in window);
    // A warm-up round first (its figures are dropped), then the counted rounds.
    const run = (runs: number) =>
      page.evaluate(
        ([n, runs]) => (window as unknown as { bridge: Bridge }).bridge.bench(n, runs),
        [N, runs] as const,
      );
    await run(1);
    return await run(RUNS);
  } finally {
    await ctx.close();
    await fixture.close();
  }
}

report(await benchNode(), 'node');
report(await benchChromium(), 'chromium');
