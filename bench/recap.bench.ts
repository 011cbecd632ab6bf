// Recap over a large history: buildIntervals + buildWeek + buildMonths for 100 000 moves over 24
// months, 2 000 cards and 20 000 entries, beside a plain sort of the same moves by time.
// Measured twice: the moves listed in time order (as actions append them) and shuffled.
// Run: node --import tsx bench/recap.bench.ts
import { buildIntervals } from '../app/src/domain/recap/intervals';
import { buildMonths } from '../app/src/domain/recap/months';
import { buildWeek } from '../app/src/domain/recap/week';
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

function recap(ms: readonly MoveM[]): void {
  const intervals = buildIntervals(ms, cards, now);
  const week = buildWeek(intervals, monday, now);
  const months = buildMonths(cards, entries, ms, now);
  sink += intervals.length + week.blocks.length + months.length;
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
  for (let i = 0; i < 3; i++) {
    recap(ms);
    plainSort(ms);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(timeOnce(() => recap(ms)));
    b.push(timeOnce(() => plainSort(ms)));
  }
  const ra = median(a);
  const rb = median(b);
  const tag = `${MOVES} moves/${CARDS} cards/${ENTRIES} entries/${MONTHS} months, ${label}`;
  figure('recap intervals+week+months', ra, 'ms', tag, ROUNDS);
  figure('recap plain sort of the moves', rb, 'ms', tag, ROUNDS);
  figure('recap ratio recap / sort', ra / rb, 'x', tag, ROUNDS);
}

measure('shuffled', shuffled);
measure('time order', inTimeOrder);
if (sink === 42) console.log('');
