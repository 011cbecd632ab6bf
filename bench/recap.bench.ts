// Recap over a large history: what the recap panel computes (the moves read into stays, the
// week, the months) for 100 000 moves over 24 months, 2 000 cards and 20 000 entries, beside a
// plain sort of the same moves by time. Measured twice: the moves listed in time order (as
// actions append them) and shuffled. The "afresh" figures read a new list of moves (as after a
// change of the moves); the others are what a click costs while the moves stay the same
// (another week, the months). The full list of intervals as records, which only the interval
// editor's checks and the plan read, is measured on its own.
// Run: node --import tsx bench/recap.bench.ts
import { buildIntervals } from '../app/src/domain/recap/intervals';
import { historyOf } from '../app/src/domain/recap/move-history';
import { monthsOf } from '../app/src/domain/recap/months';
import { weekOf } from '../app/src/domain/recap/week';
import { CardM, EntryM, MoveM, type MoveKind } from '../app/src/domain/records/models';
import { weekStartOf } from '../app/src/core/time';
import { figure, median, mulberry32 } from './lib';

const MOVES = 100_000;
const CARDS = 2_000;
const ENTRIES = 20_000;
const MONTHS = 24;
const ROUNDS = 15;

const rnd = mulberry32(20251220);
const now = new Date(2026, 11, 20, 12).getTime();
const from = new Date(2024, 11, 20, 12).getTime();
const span = now - from;

// Stays of 5 minutes to 3 hours at random moments; 2 % of the moves archive or restore a card.
interface Raw {
  card: number;
  kind: MoveKind;
  at: number;
}
const raw: Raw[] = [];
while (raw.length < MOVES) {
  const card = Math.floor(rnd() * CARDS);
  const start = from + Math.floor(rnd() * span);
  if (rnd() < 0.02) {
    raw.push({ card, kind: rnd() < 0.5 ? 'arch' : 'unarch', at: start });
    continue;
  }
  const end = start + 5 * 60_000 + Math.floor(rnd() * 175 * 60_000);
  raw.push({ card, kind: 'inS', at: start });
  if (raw.length < MOVES && end < now) raw.push({ card, kind: 'out', at: end });
}
raw.sort((a, b) => a.at - b.at);
// Records are made in time order, as a store that appends moves when they happen loads them.
const inTimeOrder = raw.map((r, i) =>
  MoveM.create({
    id: 'm' + i,
    cardId: 'c' + r.card,
    cardTitle: 'Card ' + r.card,
    kind: r.kind,
    at: r.at,
  }),
);
// The same records in a shuffled list, as after a merge of two devices' histories.
const shuffled = inTimeOrder.slice();
for (let i = shuffled.length - 1; i > 0; i--) {
  const j = Math.floor(rnd() * (i + 1));
  [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
}

const cards = new Map<string, CardM>();
for (let i = 0; i < CARDS; i++) {
  const id = 'c' + i;
  cards.set(
    id,
    CardM.create({
      id,
      title: 'Card ' + i,
      x: rnd(),
      y: rnd(),
      inSphere: i % 300 === 0,
      archived: i % 50 === 1,
      touchedAt: now,
    }),
  );
}
const entries = Array.from({ length: ENTRIES }, (_, i) =>
  EntryM.create({
    id: 'e' + i,
    cardId: 'c' + Math.floor(rnd() * CARDS),
    at: from + Math.floor(rnd() * span),
    text: 'step ' + i,
  }),
);

let sink = 0;
const monday = weekStartOf(now, 0);

/** What the recap panel shows for one list of moves, as its views read it. */
function recap(ms: readonly MoveM[]): void {
  const h = historyOf(ms);
  const week = weekOf(h, cards, monday, now);
  const months = monthsOf(h, cards, entries, now);
  sink += week.blocks.length + months.length;
}

function plainSort(ms: readonly MoveM[]): void {
  const sorted = ms.slice().sort((a, b) => a.at - b.at);
  sink += sorted.length;
}

function timeOnce(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function measure(label: string, ms: readonly MoveM[]): void {
  // Each cold round gets a list of its own (copied outside the timing): a list already read
  // would be answered from what was kept of it.
  const copies = Array.from({ length: 2 * ROUNDS + 3 }, () => ms.slice());
  for (let i = 0; i < 3; i++) {
    recap(copies.pop()!);
    plainSort(ms);
  }
  const a: number[] = [];
  const b: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const fresh = copies.pop()!;
    a.push(timeOnce(() => recap(fresh)));
    b.push(timeOnce(() => plainSort(ms)));
    const other = copies.pop()!;
    all.push(timeOnce(() => (sink += buildIntervals(other, cards, now).length)));
  }
  const warm = ms.slice();
  recap(warm);
  const weekClicks: number[] = [];
  const monthClicks: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    weekClicks.push(
      timeOnce(() => {
        const week = weekOf(historyOf(warm), cards, weekStartOf(now, -1 - r), now);
        sink += week.blocks.length;
      }),
    );
    // Another moment each time: the months of the same inputs are kept and would cost nothing.
    const at = now + r;
    monthClicks.push(
      timeOnce(() => (sink += monthsOf(historyOf(warm), cards, entries, at).length)),
    );
  }
  const ra = median(a);
  const rb = median(b);
  const tag = `${MOVES} moves/${CARDS} cards/${ENTRIES} entries/${MONTHS} months, ${label}`;
  figure('recap stays+week+months, moves read afresh', ra, 'ms', tag, ROUNDS);
  figure('recap plain sort of the moves', rb, 'ms', tag, ROUNDS);
  figure('recap ratio recap / sort', ra / rb, 'x', tag, ROUNDS);
  figure('recap all intervals as records, moves read afresh', median(all), 'ms', tag, ROUNDS);
  figure('recap week switch, moves unchanged', median(weekClicks), 'ms', tag, ROUNDS, 2);
  figure('recap months, moves unchanged', median(monthClicks), 'ms', tag, ROUNDS, 2);
}

measure('shuffled', shuffled);
measure('time order', inTimeOrder);
if (sink === 42) console.log('');
