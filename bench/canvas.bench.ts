// Frame pacing of the wide canvas in Chromium with 300 cards (200 of them in 20 groups) and with
// 5 000 cards (4 300 of them on the canvas, 1 000 in 100 groups, 700 archived): the idle page for
// 10 s against a scripted 10 s drag of one card and of a 10-card selection, all in the same page.
// Prints frame-interval percentiles from requestAnimationFrame timestamps, the longest interval,
// dropped frames, long tasks and the delay from a pointer event to the next frame, with the p95
// and p99 ratios to idle. Each recording holds about 600 frames, so its p99 is the sixth longest
// interval rather than the second: one frame that took two vsyncs does not make the p99 alone.
// Never fails on time.
import type { Page } from 'playwright-core';
import { CardM, EntryM, GroupM, StickerM, cardPalette } from '../app/src/domain/records/models';
import { serveCanvasFixture } from '../app/e2e/fixtures/canvas/serve';
import { launch } from '../app/e2e/harness/browser';
import { figure, mulberry32, percentile } from './lib';

const W = 1440;
const H = 900;
const SECONDS = 10;
const SELECTED = 10;

interface Shape {
  readonly groups: number;
  readonly perGroup: number;
  readonly loose: number;
  /** Loose cards that are archived (not drawn). */
  readonly archived: number;
}

const SHAPES: readonly Shape[] = [
  { groups: 20, perGroup: 10, loose: 100, archived: 0 },
  { groups: 100, perGroup: 10, loose: 4_000, archived: 700 },
];

const total = (s: Shape) => s.groups * s.perGroup + s.loose;

function dataset(shape: Shape) {
  const rnd = mulberry32(7);
  const groups: GroupM[] = [];
  const cards: CardM[] = [];
  const entries: EntryM[] = [];
  const stickers: StickerM[] = [];
  const across = Math.ceil(Math.sqrt(shape.groups * 1.25));
  for (let g = 0; g < shape.groups; g++) {
    const id = `g${g}`;
    groups.push(
      GroupM.create({
        id,
        name: `Group ${g}`,
        color: cardPalette[g % 6],
        cols: 2,
        x: 0.02 + (g % across) * (0.95 / across),
        y: 0.02 + Math.floor(g / across) * (0.8 / Math.ceil(shape.groups / across)),
      }),
    );
    for (let i = 0; i < shape.perGroup; i++) {
      cards.push(
        CardM.create({
          id: `${id}c${i}`,
          title: `Card ${g}.${i}`,
          x: 0.5,
          y: 0.5,
          groupId: id,
          groupOrder: i,
          color: cardPalette[i % 6],
          touchedAt: 0,
        }),
      );
    }
  }
  for (let i = 0; i < shape.loose; i++) {
    // The first twelve sit in a row along the bottom, on top: two for the single drags, ten
    // for the selection. The last ones are archived.
    const row = i < SELECTED + 2;
    const archived = i >= shape.loose - shape.archived;
    const inSphere = !row && !archived && i % 30 === 0 && i < 120;
    cards.push(
      CardM.create({
        id: `l${i}`,
        title: `Loose ${i}`,
        x: row ? 0.05 + i * 0.075 : 0.05 + rnd() * 0.9,
        y: row ? 0.93 : 0.05 + rnd() * 0.8,
        z: row ? 1e13 + i : i,
        color: cardPalette[i % 6],
        inSphere,
        inAt: inSphere ? Date.now() : null,
        archived,
        archivedAt: archived ? Date.now() - 1000 : null,
        touchedAt: 0,
      }),
    );
    if (i % 3 === 0) {
      entries.push(EntryM.create({ id: `e${i}`, cardId: `l${i}`, at: i, text: `note ${i}` }));
    }
    if (i % 5 === 0) {
      stickers.push(
        StickerM.create({ id: `s${i}`, cardId: `l${i}`, text: `loose end ${i}`, ord: 0 }),
      );
    }
  }
  return { cards, groups, entries, stickers };
}

interface Recording {
  frames: number[];
  longTasks: number[];
  eventDelays: number[];
}

// Plain script text: functions compiled by the benchmark's loader would carry helper calls
// that do not exist in the page.
const RECORDER = `(() => {
  const rec = { frames: [], longTasks: [], eventDelays: [] };
  const pending = [];
  let on = true;
  const frame = (t) => {
    if (!on) return;
    rec.frames.push(t);
    const now = performance.now();
    for (const ts of pending) rec.eventDelays.push(now - ts);
    pending.length = 0;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const onMove = (e) => pending.push(e.timeStamp);
  window.addEventListener('pointermove', onMove, true);
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push(e.duration);
  });
  try { obs.observe({ type: 'longtask', buffered: false }); } catch (e) {}
  window.__rec = rec;
  window.__stopRec = () => {
    on = false;
    obs.disconnect();
    window.removeEventListener('pointermove', onMove, true);
    return rec;
  };
})()`;

async function startRecording(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

async function stopRecording(page: Page): Promise<Recording> {
  return (await page.evaluate('window.__stopRec()')) as Recording;
}

/** Moves the pressed mouse along a loop around `from` for SECONDS, one move every 8 ms. */
async function scriptedDrag(page: Page, from: { x: number; y: number }): Promise<number> {
  const m = page.mouse;
  await m.move(from.x, from.y);
  await m.down();
  await m.move(from.x + 10, from.y, { steps: 2 });
  const t0 = Date.now();
  let moves = 0;
  while (Date.now() - t0 < SECONDS * 1000) {
    const a = ((Date.now() - t0) / 1000) * Math.PI;
    await m.move(from.x + 10 + Math.sin(a) * 160, from.y - Math.abs(Math.sin(a * 0.7)) * 260);
    moves++;
    const next = t0 + moves * 8;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  return moves;
}

/**
 * The same loop driven from inside the page: pointer events dispatched every 8 ms, so the
 * figures show the canvas's own cost without the round trips of the automation protocol.
 */
async function pageDrag(page: Page, from: { x: number; y: number }): Promise<number> {
  const script = `new Promise((resolve) => {
    const from = ${JSON.stringify(from)};
    const root = document.querySelector('.z-canvas');
    const at = (x, y) => document.elementFromPoint(x, y);
    const ev = (type, x, y, buttons) => new PointerEvent(type, {
      bubbles: true, cancelable: true, pointerId: 7, pointerType: 'mouse', isPrimary: true,
      button: type === 'pointermove' ? -1 : 0, buttons, clientX: x, clientY: y,
    });
    at(from.x, from.y).dispatchEvent(ev('pointerdown', from.x, from.y, 1));
    root.dispatchEvent(ev('pointermove', from.x + 10, from.y, 1));
    const t0 = performance.now();
    let moves = 0;
    const id = setInterval(() => {
      const t = performance.now() - t0;
      if (t >= ${SECONDS * 1000}) {
        clearInterval(id);
        root.dispatchEvent(ev('pointermove', from.x, from.y, 1));
        root.dispatchEvent(ev('pointerup', from.x, from.y, 0));
        resolve(moves);
        return;
      }
      const a = (t / 1000) * Math.PI;
      root.dispatchEvent(ev('pointermove', from.x + 10 + Math.sin(a) * 160,
        from.y - Math.abs(Math.sin(a * 0.7)) * 260, 1));
      moves++;
    }, 8);
  })`;
  return (await page.evaluate(script)) as number;
}

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  dropped: number;
  frames: number;
  longTasks: number;
  longMs: number;
  ev50: number;
  ev95: number;
  ev99: number;
  events: number;
}

function figures(r: Recording): Figures {
  const iv: number[] = [];
  for (let i = 1; i < r.frames.length; i++) iv.push(r.frames[i] - r.frames[i - 1]);
  const budget = percentile(iv, 50) || 16.7;
  // A gap of k frame budgets dropped k - 1 frames.
  const dropped = iv.reduce((n, d) => n + (d > 1.5 * budget ? Math.round(d / budget) - 1 : 0), 0);
  return {
    p50: percentile(iv, 50),
    p95: percentile(iv, 95),
    p99: percentile(iv, 99),
    max: iv.length === 0 ? 0 : Math.max(...iv),
    dropped,
    frames: r.frames.length,
    longTasks: r.longTasks.length,
    longMs: r.longTasks.reduce((a, b) => a + b, 0),
    ev50: percentile(r.eventDelays, 50),
    ev95: percentile(r.eventDelays, 95),
    ev99: percentile(r.eventDelays, 99),
    events: r.eventDelays.length,
  };
}

function print(name: string, f: Figures, idle: Figures | null): void {
  const line = (what: string, v: number, unit: string) =>
    figure(`canvas ${name} ${what}`, v, unit, `${f.frames} frames, ${SECONDS} s`);
  line('frame interval p50', f.p50, 'ms');
  line('frame interval p95', f.p95, 'ms');
  line('frame interval p99', f.p99, 'ms');
  line('frame interval longest', f.max, 'ms');
  line('dropped frames', f.dropped, 'frames');
  line('long tasks', f.longTasks, 'tasks');
  line('long task time', f.longMs, 'ms');
  if (f.events > 0) {
    const en = `${f.events} events`;
    figure(`canvas ${name} pointer-to-frame p50`, f.ev50, 'ms', en);
    figure(`canvas ${name} pointer-to-frame p95`, f.ev95, 'ms', en);
    figure(`canvas ${name} pointer-to-frame p99`, f.ev99, 'ms', en);
  }
  if (idle) {
    line('frame p95 ratio to idle', f.p95 / (idle.p95 || 1), 'x');
    line('frame p99 ratio to idle', f.p99 / (idle.p99 || 1), 'x');
  }
}

async function measure(url: string, shape: Shape): Promise<void> {
  const n = total(shape);
  const ctx = await launch({ viewport: { width: W, height: H }, reducedMotion: false });
  try {
    const page = await ctx.newPage();
    await page.goto(`${url}?lang=en`);
    await page.waitForFunction(() => window.__canvas !== undefined);
    const data = dataset(shape);
    await page.evaluate((d) => window.__canvas!.put(d), data);
    await page
      .locator('.z-tile-pos')
      .nth(n - shape.archived - 1)
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const tag = `${n} cards`;

    await startRecording(page);
    await page.waitForTimeout(SECONDS * 1000);
    const idle = figures(await stopRecording(page));
    print(`${tag} idle`, idle, null);

    const tileCenter = async (title: string) => {
      const box = await page
        // The title may be followed by its separator comma.
        .locator('.z-tile-title', { hasText: new RegExp(`^${title},?$`) })
        .boundingBox();
      if (!box) throw new Error(`${title} not shown`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    const run = async (name: string, title: string, inPage: boolean) => {
      const from = await tileCenter(title);
      await startRecording(page);
      const moves = inPage ? await pageDrag(page, from) : await scriptedDrag(page, from);
      const f = figures(await stopRecording(page));
      if (!inPage) {
        await page.mouse.move(from.x, from.y, { steps: 4 });
        await page.mouse.up();
      }
      console.log(`canvas ${tag} ${name} moves sent: ${moves} moves (${SECONDS} s)`);
      print(`${tag} ${name}`, f, idle);
      await page.waitForTimeout(800);
    };

    await run('drag 1 card (mouse)', 'Loose 0', false);
    await run('drag 1 card (page events)', 'Loose 1', true);

    await page.keyboard.down('Shift');
    for (let i = 2; i < SELECTED + 2; i++) {
      const p = await tileCenter(`Loose ${i}`);
      await page.mouse.click(p.x, p.y);
    }
    await page.keyboard.up('Shift');
    await page.getByText(`Selected: ${SELECTED}`).waitFor({ timeout: 5000 });
    await run('drag 10 cards (mouse)', 'Loose 6', false);
    await page.getByText(`Selected: ${SELECTED}`).waitFor({ timeout: 5000 });
    await run('drag 10 cards (page events)', 'Loose 6', true);

    // Two more cards into the sphere: over its limit of 3 it warms and breathes.
    const more = data.cards
      .filter((c) => c.id === 'l20' || c.id === 'l40')
      .map((c) => CardM.copy(c, { inSphere: true, inAt: Date.now(), x: 0.5, y: 0.5 }));
    await page.evaluate((cards) => window.__canvas!.put({ cards }), more);
    await page.waitForTimeout(500);
    await startRecording(page);
    await page.waitForTimeout(SECONDS * 1000);
    print(`${tag} idle, crowded sphere breathing`, figures(await stopRecording(page)), idle);
  } finally {
    await ctx.close();
  }
}

const fixture = await serveCanvasFixture();
try {
  for (const shape of SHAPES) await measure(fixture.url, shape);
} finally {
  await fixture.close();
}
