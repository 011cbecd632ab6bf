// A big account in Chromium against the built server and the production build of the app, each
// figure beside its baseline in the same run: an empty account for the reload, the recap and the
// memory; JSON.parse of the same file in the page for the import preview; LocalStore.putAll of
// the same rows on the same browser database for the import's write.
//
// The big account (5 000 cards, 4 300 of them on the canvas, 100 000 moves over two years,
// 20 000 log lines, 2 000 stickers) is seeded the way a user would bring it: an export file
// picked on the import screen, which is also what the import figures measure. While the figures
// are taken the app cannot reach the server's API (its calls fail at once), so the push of the
// imported rows, which is the sync's to measure, does not run underneath them.
//
// Prints `name: value unit (n=…)` lines and the ratios. Never fails on time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { artifactJson } from '../app/src/domain/artifact/import-export';
import {
  CardM,
  EntryM,
  GroupM,
  MoveM,
  SettingsM,
  StickerM,
  cardPalette,
  emptySnapshot,
  type Snapshot,
} from '../app/src/domain/records/models';
import type { Bridge } from '../app/e2e/fixtures/store/bridge';
import { buildStoreFixture, serveStoreFixture } from '../app/e2e/fixtures/store/serve';
import { launch } from '../app/e2e/harness/browser';
import { repoRoot, startServer } from '../app/e2e/harness/server';
import { freshEmail, signedUpPage } from '../app/e2e/harness/sign-up';
import { figure, median, mulberry32 } from './lib';

const CARDS = 5_000;
const ARCHIVED = 700;
const GROUPS = 60;
const PER_GROUP = 10;
const MOVES = 100_000;
const ENTRIES = 20_000;
const STICKERS = 2_000;
const ROUNDS = 5;
const W = 1440;
const H = 900;
const DAY = 86_400_000;

/** The big account as records, seeded so every run measures the same data. */
function bigAccount(now: number): Snapshot {
  const rnd = mulberry32(20260101);
  const from = now - 730 * DAY;
  const groups = Array.from({ length: GROUPS }, (_, g) =>
    GroupM.create({
      id: `g${g}`,
      name: `Group ${g}`,
      color: cardPalette[g % 6],
      cols: 2,
      x: 0.02 + (g % 10) * 0.095,
      y: 0.02 + Math.floor(g / 10) * 0.15,
    }),
  );
  const cards: CardM[] = [];
  for (let i = 0; i < CARDS; i++) {
    const archived = i >= CARDS - ARCHIVED;
    const grouped = !archived && i < GROUPS * PER_GROUP;
    const inSphere = !archived && !grouped && i % 1000 === 999;
    cards.push(
      CardM.create({
        id: `card-${i}`,
        title: `Card ${i}`,
        body: i % 4 === 0 ? `Notes about card ${i}` : '',
        color: cardPalette[i % 6],
        x: 0.03 + rnd() * 0.94,
        y: 0.03 + rnd() * 0.9,
        z: i,
        groupId: grouped ? `g${Math.floor(i / PER_GROUP)}` : null,
        groupOrder: grouped ? i % PER_GROUP : null,
        inSphere,
        inAt: inSphere ? now - 3_600_000 : null,
        archived,
        archivedAt: archived ? from + Math.floor(rnd() * 730) * DAY : null,
        touchedAt: from + Math.floor(rnd() * 730 * DAY),
      }),
    );
  }
  // Stays of 5 minutes to 3 hours, in time order as actions append them; the archived cards
  // also have their "arch" move.
  const raw: { card: number; kind: MoveM['kind']; at: number }[] = [];
  for (let i = CARDS - ARCHIVED; i < CARDS; i++)
    raw.push({ card: i, kind: 'arch', at: cards[i].archivedAt! });
  while (raw.length < MOVES) {
    const card = Math.floor(rnd() * CARDS);
    const start = from + Math.floor(rnd() * 729 * DAY);
    raw.push({ card, kind: 'inS', at: start });
    raw.push({ card, kind: 'out', at: start + 300_000 + Math.floor(rnd() * 175 * 60_000) });
  }
  raw.length = MOVES;
  raw.sort((a, b) => a.at - b.at);
  const moves = raw.map((r, i) =>
    MoveM.create({
      id: `m${i}`,
      cardId: `card-${r.card}`,
      cardTitle: `Card ${r.card}`,
      kind: r.kind,
      at: r.at,
    }),
  );
  const entries = Array.from({ length: ENTRIES }, (_, i) =>
    EntryM.create({
      id: `e${i}`,
      cardId: `card-${Math.floor(rnd() * CARDS)}`,
      at: from + Math.floor(rnd() * 730 * DAY),
      text: `Step ${i}: read a chapter and wrote down what was new`,
    }),
  );
  const stickers = Array.from({ length: STICKERS }, (_, i) =>
    StickerM.create({
      id: `s${i}`,
      cardId: `card-${(i * 7) % (CARDS - ARCHIVED)}`,
      text: `loose end ${i}`,
      ord: 0,
    }),
  );
  return {
    ...emptySnapshot(),
    cards,
    groups,
    moves,
    entries,
    stickers,
    settings: SettingsM.create({ sphereLimit: 5, timerEnabled: true }),
  };
}

// ------------------------------------------------------------ in-page timing
// Plain script text: functions compiled by the benchmark's loader would carry helper calls that
// do not exist in the page. Each resolves with the time from its start to the first frame that
// shows what it waits for: checked at every frame before it is drawn, so the figure is the work
// plus the wait for that frame.

const FRAME = 'new Promise((r) => requestAnimationFrame(() => r(performance.now())))';

/** Clicks the button named `name` (or found by `selector`) and waits until `until` holds. */
function clickUntil(button: { name?: string; selector?: string }, until: string): string {
  return `(async () => {
    const name = ${JSON.stringify(button.name ?? null)};
    const sel = ${JSON.stringify(button.selector ?? null)};
    const btn = sel ? document.querySelector(sel)
      : [...document.querySelectorAll('button, [role=radio], [role=tab]')].find(
          (b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name);
    if (!btn) throw new Error('no button ' + (name || sel));
    const t0 = performance.now();
    btn.click();
    for (;;) {
      const t = await ${FRAME};
      if (${until}) return t - t0;
    }
  })()`;
}

/** Milliseconds since the page's navigation began, at the first frame where `cond` holds. */
async function sinceNavigation(page: Page, cond: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(`(${cond}) ? performance.now() : false`, undefined, {
    polling: 'raf',
    timeout,
  });
  return (await handle.jsonValue()) as number;
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  await cdp.detach();
  return { heapMb: m('JSHeapUsedSize') / (1024 * 1024), nodes: m('Nodes') };
}

// ------------------------------------------------------------ one account

interface AccountFigures {
  reload: number[];
  recapOpen: number[];
  weekSwitch: number[];
  months: number[];
  heapMb: number;
  nodes: number;
}

const RECAP = 'Рекап';
const PREVIOUS_WEEK = 'Прошлая неделя';
const MONTHS = 'Месяцы';

/**
 * Reloads until the canvas shows what it should (`shown`, a page expression), then opens the
 * recap, goes a week back, and switches to the months, ROUNDS times each.
 */
async function measureAccount(page: Page, shown: string): Promise<AccountFigures> {
  const reload: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.reload();
    reload.push(await sinceNavigation(page, shown));
    // What loads after the first picture (the moves, the log) is in before the next step.
    await page.waitForTimeout(1500);
  }
  const { heapMb, nodes } = await memory(page);
  const recapOpen: number[] = [];
  const weekSwitch: number[] = [];
  const months: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    recapOpen.push(
      (await page.evaluate(
        clickUntil({ name: RECAP }, `document.querySelector('.z-wk-frame')`),
      )) as number,
    );
    weekSwitch.push(
      (await page.evaluate(
        `(() => { const before = document.querySelector('.z-recap-range').textContent;
          return ${clickUntil({ name: PREVIOUS_WEEK }, `document.querySelector('.z-recap-range').textContent !== before`)}; })()`,
      )) as number,
    );
    // The months are worked out while the week shows, when the page is idle.
    await page.waitForTimeout(500);
    months.push(
      (await page.evaluate(
        clickUntil({ name: MONTHS }, `document.querySelector('.z-months, .z-months-empty')`),
      )) as number,
    );
    await page.locator('.z-panel-host').getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('.z-panel-host section[aria-label]').waitFor({ state: 'detached' });
  }
  return { reload, recapOpen, weekSwitch, months, heapMb, nodes };
}

/** The app's calls to the server fail at once from now on (see the top of this file). */
async function cutApi(ctx: BrowserContext, serverUrl: string): Promise<void> {
  await ctx.route(`${serverUrl}/api/**`, (route) => route.abort('connectionrefused'));
}

async function signedUp(url: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await launch({ viewport: { width: W, height: H }, reducedMotion: false });
  const page = await ctx.newPage();
  await signedUpPage(page, url, { email: freshEmail('bench') });
  return { ctx, page };
}

// ------------------------------------------------------------ the import

interface ImportFigures {
  preview: number;
  write: number;
  parse: number[];
}

async function importFile(
  page: Page,
  url: string,
  file: string,
  text: string,
): Promise<ImportFigures> {
  // The baseline first: JSON.parse of the same text in the same page.
  const parse: number[] = [];
  for (let r = 0; r < 3; r++) {
    parse.push(
      (await page.evaluate((t) => {
        const t0 = performance.now();
        JSON.parse(t);
        return performance.now() - t0;
      }, text)) as number,
    );
  }
  await page.goto(`${url}/import`);
  await page.getByRole('button', { name: 'Импортировать', exact: true }).waitFor();
  // From the moment the picked file reaches the page to the frame that shows its preview.
  await page.evaluate(`(() => {
    window.__picked = null;
    document.querySelector('[data-testid=import-file]').addEventListener('change',
      () => { window.__picked = performance.now(); }, { capture: true, once: true });
  })()`);
  await page.locator('[data-testid=import-file]').setInputFiles(file);
  const shownAt = await sinceNavigation(page, `document.querySelector('.z-import-preview')`);
  const preview = shownAt - ((await page.evaluate('window.__picked')) as number);
  // An empty account merges at once; the write ends with the done message.
  const write = (await page.evaluate(
    clickUntil(
      { name: 'Импортировать' },
      `[...document.querySelectorAll('[role=status]')].some((e) => e.textContent === 'Готово, всё на месте.')`,
    ),
  )) as number;
  return { preview, write, parse };
}

/** LocalStore.putAll of the same records on the browser database, in one transaction. */
async function putAllBaseline(text: string): Promise<number[]> {
  await buildStoreFixture();
  const fixture = await serveStoreFixture();
  const ctx = await launch();
  try {
    const page = await ctx.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'fixtureReady' in window);
    return await page.evaluate(
      ([t, runs]) => (window as unknown as { bridge: Bridge }).bridge.putAllArtifact(t, runs),
      [text, 3] as const,
    );
  } finally {
    await ctx.close();
    await fixture.close();
  }
}

// ------------------------------------------------------------ first sign-in
// The first sign-in of the big account on a new device (until cards show, until fully synced,
// beside a bare pull) belongs to the sync's own work and is measured there; its figures are to
// be printed from here once that work lands:
async function firstSignIn(): Promise<void> {}

// ------------------------------------------------------------ run

function report(name: string, big: number[], base: number[], unit: string, baseName: string): void {
  const b = median(big);
  const e = median(base);
  figure(`big-account ${name}`, b, unit, `${big.length} runs, big account`, big.length);
  figure(`big-account ${name}, ${baseName}`, e, unit, `${base.length} runs`, base.length);
  figure(`big-account ${name} ratio`, b / (e || 1), 'x', `big / ${baseName}`);
}

async function main(): Promise<void> {
  const now = Date.now();
  const snap = bigAccount(now);
  const text = artifactJson(snap, () => now);
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-bench-'));
  const file = join(dir, 'brenvik-big-account.json');
  writeFileSync(file, text);
  const server = await startServer({ args: ['--static', join(repoRoot, 'app/dist')] });
  try {
    // The empty account.
    const empty = await signedUp(server.url);
    await cutApi(empty.ctx, server.url);
    const e = await measureAccount(empty.page, `document.querySelector('.z-canvas .z-empty')`);
    await empty.ctx.close();

    // The big account, brought in through the import screen.
    const big = await signedUp(server.url);
    const imp = await importFile(big.page, server.url, file, text);
    await cutApi(big.ctx, server.url);
    await big.page.goto(server.url);
    const visible = CARDS - ARCHIVED;
    const b = await measureAccount(
      big.page,
      `document.querySelectorAll('.z-tiles .z-tile-pos').length >= ${visible}`,
    );
    await big.ctx.close();
    const putAll = await putAllBaseline(text);

    const records =
      snap.cards.length + snap.moves.length + snap.entries.length + snap.stickers.length;
    console.log(
      `big-account data: ${(text.length / 1024 / 1024).toFixed(1)} MB export, ${records} records`,
    );
    report('reload until cards show', b.reload, e.reload, 'ms', 'empty account');
    report('recap open', b.recapOpen, e.recapOpen, 'ms', 'empty account');
    report('recap week switch', b.weekSwitch, e.weekSwitch, 'ms', 'empty account');
    report('recap months', b.months, e.months, 'ms', 'empty account');
    const parse = median(imp.parse);
    figure('big-account import preview', imp.preview, 'ms', '1 run');
    figure(
      'big-account import JSON.parse of the file in the page',
      parse,
      'ms',
      imp.parse.length,
      imp.parse.length,
    );
    figure(
      'big-account import preview ratio',
      imp.preview / (parse + 100),
      'x',
      'preview / (JSON.parse + 100 ms)',
    );
    figure('big-account import write', imp.write, 'ms', '1 run');
    figure(
      'big-account import LocalStore.putAll of the same rows',
      median(putAll),
      'ms',
      putAll.length,
      putAll.length,
    );
    figure('big-account import write ratio', imp.write / median(putAll), 'x', 'write / putAll');
    figure('big-account JS heap', b.heapMb, 'MB', 'big account, after GC');
    figure('big-account JS heap, empty account', e.heapMb, 'MB', 'after GC');
    figure('big-account DOM nodes', b.nodes, 'nodes', 'big account');
    figure('big-account DOM nodes, empty account', e.nodes, 'nodes', 'empty account');
    await firstSignIn();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
