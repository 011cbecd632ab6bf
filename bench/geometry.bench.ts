// Canvas geometry per frame: building a CanvasGeo and placing every card, for 1 000 cards in
// 50 groups, beside a plain pass that maps every card's fractions to pixels.
// Run: node --import tsx bench/geometry.bench.ts
import { CanvasGeo } from '../app/src/domain/canvas/geometry';
import { CardM, GroupM, emptySnapshot, type Snapshot } from '../app/src/domain/records/models';
import type { Point } from '../app/src/core/types';
import { figure, median, mulberry32 } from './lib';

const CARDS = 1000;
const GROUPS = 50;
const W = 1600;
const H = 1000;
const ROUNDS = 51;
const REPS = 200; // frames per round, so one round is long enough to time

function fixture(): Snapshot {
  const rnd = mulberry32(42);
  const groups = Array.from({ length: GROUPS }, (_, i) =>
    GroupM.create({
      id: 'g' + i,
      name: 'Group ' + i,
      color: '#F2A65A',
      cols: 1 + (i % 4),
      x: rnd() * 0.8,
      y: rnd() * 0.8,
    }),
  );
  // Half the cards in groups (about 10 each, orders shuffled), a few in the sphere or archived.
  const order = new Map<string, number>();
  const cards = Array.from({ length: CARDS }, (_, i) => {
    const grouped = i % 2 === 0;
    const gid = grouped ? 'g' + Math.floor(rnd() * GROUPS) : null;
    const n = gid === null ? 0 : (order.get(gid) ?? 0);
    if (gid !== null) order.set(gid, n + 1);
    return CardM.create({
      id: 'c' + i,
      title: 'Card ' + i,
      x: rnd(),
      y: rnd(),
      groupId: gid,
      groupOrder: gid === null ? null : (n * 7) % 23,
      inSphere: i % 97 === 0,
      archived: i % 89 === 0,
      touchedAt: i,
    });
  });
  return { ...emptySnapshot(), cards, groups };
}

let sink = 0;

function geoFrame(s: Snapshot): void {
  const geo = new CanvasGeo(s, W, H);
  for (const c of s.cards) {
    if (c.archived) continue;
    const p = geo.posOf(c);
    sink += p.x;
  }
}

function plainFrame(s: Snapshot): void {
  const out: Point[] = new Array(s.cards.length);
  let i = 0;
  for (const c of s.cards) {
    if (c.archived) continue;
    const p = { x: c.x * W, y: c.y * H };
    out[i++] = p;
    sink += p.x;
  }
}

function time(fn: () => void): number {
  const t0 = performance.now();
  for (let r = 0; r < REPS; r++) fn();
  return ((performance.now() - t0) * 1000) / REPS; // µs per frame
}

const snapshot = fixture();
// Warm both paths before timing.
for (let i = 0; i < 500; i++) {
  geoFrame(snapshot);
  plainFrame(snapshot);
}
const geoTimes: number[] = [];
const plainTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternate so drift affects both sides alike.
  geoTimes.push(time(() => geoFrame(snapshot)));
  plainTimes.push(time(() => plainFrame(snapshot)));
}
const g = median(geoTimes);
const p = median(plainTimes);
const n = `${CARDS} cards/${GROUPS} groups`;
figure('geometry CanvasGeo + posOf per frame', g, 'µs', n, ROUNDS);
figure('geometry plain fractions to pixels per frame', p, 'µs', n, ROUNDS);
figure('geometry ratio CanvasGeo / plain', g / p, 'x', n, ROUNDS);
if (sink === 42) console.log('');
