// A big account in Chromium against the built server and the production build of the app, each
// figure beside its baseline in the same run:
// - first sign-in on a new device, until cards show and until fully synced, beside an empty
//   account's sign-in and a bare pull (the SDK's getFullList of every collection and raw
//   sqlite-wasm inserts in one transaction in a worker);
// - reload until cards show, recap open / week switch / months, heap and DOM size, beside an
//   empty account;
// - the import of the account's export: preview beside JSON.parse of the file in the page plus
//   100 ms, write beside LocalStore.putAll of the same rows on the same browser database, push
//   beside a bare loop of SDK batches of the same records.
//
// The big account (5 000 cards, 4 300 of them on the canvas, 100 000 moves over two years,
// 20 000 log lines, 2 000 stickers) is seeded straight to the server by that bare batch loop, for
// the sign-in; and brought in once more through the import screen on another account, for the
// import. While the reload and recap figures are taken the app cannot reach the server's API
// (its calls fail at once), so no sync runs underneath them.
//
// `BENCH_ONLY=signin,reload,recap,import` (any of them, comma separated) runs only those phases;
// `reload` takes the recap figures too, `recap` those alone (after one reload). Without the
// import, the reloads are taken on the device the big account was signed in on.
// `BENCH_TRACE=name` writes Chromium traces of the big account's first sign-in and of its last
// reload to `name-signin.json` and `name-reload.json` (open them in DevTools' performance panel).
//
// Prints `name: value unit (n=…)` lines and the ratios. Never fails on time: a wait that passes
// its limit is printed as not reached.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import PocketBase from 'pocketbase';
import { artifactJson } from '../app/src/domain/artifact/import-export';
import {
  CardCodec,
  EntryCodec,
  GroupCodec,
  MoveCodec,
  PlanCodec,
  SettingsCodec,
  StickerCodec,
  type Codec,
} from '../app/src/domain/records/codecs';
import { toPb } from '../app/src/domain/records/conversions';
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
import { TEST_PASSWORD, freshEmail, signedUpPage } from '../app/e2e/harness/sign-up';
import { LoginPage } from '../app/e2e/pages/login-page';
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
/** The server's most requests in one batch. */
const BATCH = 500;
/** The longest wait for a sign-in or a push to finish. */
const LIMIT_MS = 240_000;
const SYNCED = `document.querySelector('.z-topbar-sync')?.dataset.sync === 'synced'`;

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

/**
 * Starts a Chromium trace of the page (what DevTools' performance panel records); the function
 * returned ends it and writes it to a file that DevTools can open.
 */
async function startTrace(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    },
  });
  return async (file) => {
    const done = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
    );
    await cdp.send('Tracing.end');
    const stream = await done;
    const parts: string[] = [];
    for (;;) {
      const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
      parts.push(base64Encoded ? Buffer.from(data, 'base64').toString() : data);
      if (eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await cdp.detach();
    writeFileSync(file, parts.join(''));
  };
}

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
 * Reloads until the canvas shows what it should (`shown`, a page expression), `reloads` times,
 * then opens the recap, goes a week back, and switches to the months, ROUNDS times each.
 */
async function measureAccount(
  page: Page,
  shown: string,
  reloads = ROUNDS,
  trace?: string,
): Promise<AccountFigures> {
  const reload: number[] = [];
  for (let r = 0; r < reloads; r++) {
    const tracing = trace && r === reloads - 1 ? await startTrace(page) : null;
    await page.reload();
    reload.push(await sinceNavigation(page, shown));
    // What loads after the first picture (the moves, the log) is in before the next step.
    await page.waitForTimeout(1500);
    if (tracing) await tracing(trace!);
  }
  const { heapMb, nodes } = await memory(page);
  const recapOpen: number[] = [];
  const weekSwitch: number[] = [];
  const months: number[] = [];
  // The pointer rests on each button before it is pressed, as a user's does: left where the last
  // press put it, it would hover a tile that the opening panel then covers.
  const point = (role: 'button' | 'radio', name: string) =>
    page.getByRole(role, { name, exact: true }).first().hover();
  for (let r = 0; r < ROUNDS; r++) {
    await point('button', RECAP);
    recapOpen.push(
      (await page.evaluate(
        clickUntil({ name: RECAP }, `document.querySelector('.z-wk-frame')`),
      )) as number,
    );
    await point('button', PREVIOUS_WEEK);
    weekSwitch.push(
      (await page.evaluate(
        `(() => { const before = document.querySelector('.z-recap-range').textContent;
          return ${clickUntil({ name: PREVIOUS_WEEK }, `document.querySelector('.z-recap-range').textContent !== before`)}; })()`,
      )) as number,
    );
    // The months are worked out while the week shows, when the page is idle.
    await page.waitForTimeout(500);
    await point('radio', MONTHS);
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
  /** From the end of the write to the first frame that says "synced". */
  push: number;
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
  const written = (await page.evaluate('performance.now()')) as number;
  const push = await untilFrame(page, SYNCED, written);
  return { preview, write, push, parse };
}

/** LocalStore.putAll of the same records on the browser database, in one transaction. */
async function putAllBaseline(text: string): Promise<number[]> {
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

// ------------------------------------------------------------ the server's side

/** Every record of the snapshot as the server stores it. */
function serverRecords(snap: Snapshot, owner: string) {
  const lists: [Codec<unknown>, readonly unknown[]][] = [
    [CardCodec, snap.cards],
    [EntryCodec, snap.entries],
    [StickerCodec, snap.stickers],
    [GroupCodec, snap.groups],
    [MoveCodec, snap.moves],
    [PlanCodec, snap.plans],
    [SettingsCodec, [snap.settings]],
  ];
  return lists.flatMap(([codec, records]) =>
    records.map((r) => {
      const fields = codec.toFields(r);
      const body: Record<string, unknown> = { client_id: codec.idOf(r), owner, deleted: false };
      for (const f of codec.fields) body[f.name] = toPb(f.type, fields[f.name]);
      return { collection: codec.collection, body };
    }),
  );
}

async function sdkUser(url: string, tag: string): Promise<{ pb: PocketBase; email: string }> {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  const email = freshEmail(tag);
  await pb
    .collection('users')
    .create({ email, password: TEST_PASSWORD, passwordConfirm: TEST_PASSWORD });
  await pb.collection('users').authWithPassword(email, TEST_PASSWORD);
  return { pb, email };
}

/**
 * A new account holding `snap`, written by a bare loop of SDK batches (the baseline of the
 * import's push): its address, its token and the loop's time.
 */
async function seededAccount(url: string, snap: Snapshot) {
  const { pb, email } = await sdkUser(url, 'bench-big');
  const records = serverRecords(snap, pb.authStore.record!.id);
  const t0 = performance.now();
  for (let i = 0; i < records.length; i += BATCH) {
    const batch = pb.createBatch();
    for (const r of records.slice(i, i + BATCH)) {
      batch.collection(r.collection).create(r.body, { fields: 'id' });
    }
    await batch.send();
  }
  return { email, token: pb.authStore.token, records: records.length, ms: performance.now() - t0 };
}

// ------------------------------------------------------------ first sign-in

interface SignIn {
  ctx: BrowserContext;
  page: Page;
  /** From the press of "Sign in" to the first frame showing what `shown` waits for. */
  shown: number;
  /** To the first frame that also says "synced". */
  synced: number;
  /** The statuses shown on the way, in order, repeats in a row as one. */
  statuses: string[];
}

/** Ms from `since` (page time) to the first frame where `cond` holds; NaN past the limit. */
async function untilFrame(page: Page, cond: string, since: number): Promise<number> {
  try {
    return (await sinceNavigation(page, cond, LIMIT_MS)) - since;
  } catch {
    return NaN;
  }
}

/** Signs in on a new device (a fresh browser profile) and times what the user sees. */
async function firstSignIn(
  url: string,
  email: string,
  shown: string,
  trace?: string,
): Promise<SignIn> {
  const ctx = await launch({ viewport: { width: W, height: H }, reducedMotion: false });
  const page = await ctx.newPage();
  await page.goto(url);
  const login = new LoginPage(page);
  await login.waitShown();
  await login.fill(email, TEST_PASSWORD);
  await page.evaluate(`(() => {
    window.__pressed = null;
    window.__statuses = [];
    document.addEventListener('click', () => { window.__pressed ??= performance.now(); },
      { capture: true });
    const note = () => {
      const kind = document.querySelector('.z-topbar-sync')?.dataset.sync;
      const log = window.__statuses;
      if (kind && log[log.length - 1] !== kind) log.push(kind);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  })()`);
  const tracing = trace ? await startTrace(page) : null;
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const pressed = (await page.evaluate('window.__pressed')) as number;
  const shownMs = await untilFrame(page, shown, pressed);
  if (tracing) {
    // What follows the first picture (the groups, stickers and log lines coming in) is in the
    // trace too; the synced figure of a traced run comes late by this wait.
    await page.waitForTimeout(3000);
    await tracing(trace!);
  }
  const syncedMs = await untilFrame(page, `(${shown}) && ${SYNCED}`, pressed);
  const statuses = (await page.evaluate('window.__statuses')) as string[];
  return { ctx, page, shown: shownMs, synced: syncedMs, statuses };
}

/** The bare pull of the account with `token`, in the store fixture's page. */
async function barePullBaseline(url: string, token: string) {
  const fixture = await serveStoreFixture();
  const ctx = await launch();
  try {
    const page = await ctx.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'fixtureReady' in window);
    return await page.evaluate(
      ([u, t, runs]) => (window as unknown as { bridge: Bridge }).bridge.barePull(u, t, runs),
      [url, token, 3] as const,
    );
  } finally {
    await ctx.close();
    await fixture.close();
  }
}

// ------------------------------------------------------------ run

function report(name: string, big: number[], base: number[], unit: string, baseName: string): void {
  const b = median(big);
  const e = median(base);
  figure(`big-account ${name}`, b, unit, `${big.length} runs, big account`, big.length);
  figure(`big-account ${name}, ${baseName}`, e, unit, `${base.length} runs`, base.length);
  figure(`big-account ${name} ratio`, b / (e || 1), 'x', `big / ${baseName}`);
}

/** One timed figure and its ratio to `base`; a wait past the limit shows as a lower bound. */
function once(name: string, ms: number, base: number, what: string, baseWhat: string): void {
  if (Number.isNaN(ms)) {
    console.log(`big-account ${name}: not reached within ${LIMIT_MS / 1000} s (n=1 run)`);
    figure(`big-account ${name} ratio, at least`, LIMIT_MS / base, 'x', `${what} / ${baseWhat}`);
    return;
  }
  figure(`big-account ${name}`, ms, 'ms', '1 run');
  figure(`big-account ${name} ratio`, ms / base, 'x', `${what} / ${baseWhat}`);
}

/** Where the run is, on stderr, so a long wait shows what it waits for. */
function step(what: string): void {
  console.error(`big-account: ${what}…`);
}

/** The phases to run: `BENCH_ONLY` is a comma list of signin, reload, recap, import; all by default. */
function phases(): { signin: boolean; reload: boolean; recap: boolean; import: boolean } {
  const raw = process.env.BENCH_ONLY?.trim();
  const all = ['signin', 'reload', 'recap', 'import'];
  const only = raw ? raw.split(',').map((x) => x.trim()) : all;
  const unknown = only.filter((x) => !all.includes(x));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY: unknown phase ${unknown.join(', ')}`);
  return {
    signin: only.includes('signin'),
    reload: only.includes('reload'),
    recap: only.includes('recap'),
    import: only.includes('import'),
  };
}

async function main(): Promise<void> {
  const only = phases();
  // The reload phase takes the recap figures as well; the recap phase reloads only once.
  const account = only.reload || only.recap;
  const reloads = only.reload ? ROUNDS : 1;
  const now = Date.now();
  const snap = bigAccount(now);
  const text = artifactJson(snap, () => now);
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-bench-'));
  const file = join(dir, 'brenvik-big-account.json');
  writeFileSync(file, text);
  await buildStoreFixture();
  const server = await startServer({ args: ['--static', join(repoRoot, 'app/dist')] });
  const visible = CARDS - ARCHIVED;
  const allTiles = `document.querySelectorAll('.z-tiles .z-tile-pos').length >= ${visible}`;
  const emptyShown = `document.querySelector('.z-canvas .z-empty')`;
  try {
    // The big account on the server, by the bare batch loop (the import's baseline too); the
    // empty one beside it.
    step('seeding the big account on the server');
    const seeded = await seededAccount(server.url, snap);
    console.log(
      `big-account data: ${(text.length / 1024 / 1024).toFixed(1)} MB export, ${seeded.records} records`,
    );
    const emptyUser = await sdkUser(server.url, 'bench-empty');

    // The empty account: signed in on a new device, then reloaded and its recap opened.
    let e: AccountFigures | null = null;
    let emptyIn: SignIn | null = null;
    if (only.signin || account) {
      step(account ? 'the empty account: sign-in, reloads, recap' : 'the empty account: sign-in');
      emptyIn = await firstSignIn(server.url, emptyUser.email, emptyShown);
      if (account) {
        await cutApi(emptyIn.ctx, server.url);
        e = await measureAccount(emptyIn.page, emptyShown, reloads);
      }
      await emptyIn.ctx.close();
    }

    // The big account signed in on a new device. Without the import, the reloads are taken on
    // this device once it is synced: the same records, far sooner than through the import.
    let b: AccountFigures | null = null;
    let bigIn: SignIn | null = null;
    if (only.signin || (account && !only.import)) {
      step('the big account: first sign-in on a new device');
      const trace = process.env.BENCH_TRACE;
      bigIn = await firstSignIn(
        server.url,
        seeded.email,
        allTiles,
        trace && `${trace}-signin.json`,
      );
      if (account && !only.import && !Number.isNaN(bigIn.synced)) {
        step('reloads and recap on the signed-in device');
        await cutApi(bigIn.ctx, server.url);
        b = await measureAccount(bigIn.page, allTiles, reloads, trace && `${trace}-reload.json`);
      }
      await bigIn.ctx.close();
    }
    if (emptyIn && bigIn && only.signin) {
      step('the bare pull');
      const bare = await barePullBaseline(server.url, seeded.token);
      const bareMs = median(bare.ms);
      figure(
        'big-account first sign-in until the page shows, empty account',
        emptyIn.shown,
        'ms',
        '1 run',
      );
      figure(
        'big-account first sign-in until synced, empty account',
        emptyIn.synced,
        'ms',
        '1 run',
      );
      once('first sign-in until cards show', bigIn.shown, emptyIn.shown, 'big', 'empty account');
      figure(
        'big-account bare pull (getFullList of every collection + raw inserts in one transaction)',
        bareMs,
        'ms',
        `${bare.rows} rows`,
        bare.ms.length,
      );
      once('first sign-in until fully synced', bigIn.synced, bareMs, 'big', 'bare pull');
      console.log(`big-account first sign-in statuses shown: ${bigIn.statuses.join(' → ')}`);
    }

    // The same records brought in through the import screen of another account, then pushed.
    if (only.import) {
      step('the import and its push');
      const big = await signedUp(server.url);
      const imp = await importFile(big.page, server.url, file, text);
      if (account) {
        step('reloads and recap on the imported account');
        await cutApi(big.ctx, server.url);
        await big.page.goto(server.url);
        b = await measureAccount(big.page, allTiles, reloads);
      }
      await big.ctx.close();
      step('LocalStore.putAll of the same rows');
      const putAll = await putAllBaseline(text);
      const parse = median(imp.parse);
      figure(
        'big-account import JSON.parse of the file in the page',
        parse,
        'ms',
        imp.parse.length,
        imp.parse.length,
      );
      once('import preview', imp.preview, parse + 100, 'preview', '(JSON.parse + 100 ms)');
      const put = median(putAll);
      figure(
        'big-account import LocalStore.putAll of the same rows',
        put,
        'ms',
        putAll.length,
        putAll.length,
      );
      once('import write', imp.write, put, 'write', 'putAll');
      figure(
        'big-account import bare loop of SDK batches of the same records',
        seeded.ms,
        'ms',
        `${seeded.records} records, batches of ${BATCH}`,
      );
      once('import push until synced', imp.push, seeded.ms, 'push', 'bare batches');
    }

    if (b && e) {
      if (only.reload) report('reload until cards show', b.reload, e.reload, 'ms', 'empty account');
      report('recap open', b.recapOpen, e.recapOpen, 'ms', 'empty account');
      report('recap week switch', b.weekSwitch, e.weekSwitch, 'ms', 'empty account');
      report('recap months', b.months, e.months, 'ms', 'empty account');
      figure('big-account JS heap', b.heapMb, 'MB', 'big account, after GC');
      figure('big-account JS heap, empty account', e.heapMb, 'MB', 'after GC');
      figure('big-account DOM nodes', b.nodes, 'nodes', 'big account');
      figure('big-account DOM nodes, empty account', e.nodes, 'nodes', 'empty account');
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
