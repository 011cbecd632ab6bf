// Random sequences of what the views can do, checked against the rules every snapshot keeps.
// fast-check prints the seed and the shrunk sequence of a failure; pin such a case below.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { buildIntervals } from '../../domain/recap/intervals';
import {
  CardM,
  EntryM,
  GroupM,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  type Snapshot,
} from '../../domain/records/models';
import type { DropTarget } from './actions';
import { Repo } from './repo';
import { openActions, type ActionsFixture } from '../../../testing/repo-fixtures';

/**
 * One canvas size serves for the geometry, the generated drop points and the order check, so a
 * generated x runs from 20 to 1180 and a y from 20 to 780.
 */
const W = 1200;
const H = 800;
const MIN = 60_000;

/**
 * Commands carry numbers instead of ids, because a sequence is generated before its records exist.
 * `run` turns each number into a record of the snapshot it finds, so a shrunk sequence still makes
 * sense after steps are dropped.
 */
type Cmd =
  | { k: 'add'; onCanvas: boolean }
  | { k: 'enter'; i: number }
  | { k: 'leave'; i: number }
  | { k: 'drop'; picks: number[]; target: DropTarget; x: number; y: number; g: number }
  | { k: 'archive'; picks: number[] }
  | { k: 'unarchive'; i: number; onCanvas: boolean }
  | { k: 'delete'; i: number }
  | { k: 'group'; picks: number[] }
  | { k: 'ungroup'; g: number }
  | { k: 'addInterval'; i: number; back: number; len: number; note: string }
  | { k: 'editInterval'; s: number; start: number; end: number }
  | { k: 'deleteInterval'; s: number };

const idx = fc.nat(40);
/**
 * Unique numbers may still name one card: with 12 visible cards, 1 and 13 both give index 1.
 * `pickIds` removes such repeats.
 */
const picks = fc.uniqueArray(fc.nat(40), { minLength: 1, maxLength: 3 });
/**
 * Entries without a weight count as 1, so the weights sum to 19 and a drop comes up about 4 times
 * in 19. The extra weight goes to the steps that add and move cards.
 */
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('add' as const), onCanvas: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('enter' as const), i: idx }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('leave' as const), i: idx }) },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('drop' as const),
      picks,
      target: fc.constantFrom<DropTarget>('canvas', 'sphere', 'group', 'archive'),
      // The canvas keeps dragged points 20 from its edges (clampPx).
      x: fc.integer({ min: 20, max: W - 20 }),
      y: fc.integer({ min: 20, max: H - 20 }),
      g: idx,
    }),
  },
  fc.record({ k: fc.constant('archive' as const), picks }),
  fc.record({ k: fc.constant('unarchive' as const), i: idx, onCanvas: fc.boolean() }),
  fc.record({ k: fc.constant('delete' as const), i: idx }),
  fc.record({ k: fc.constant('group' as const), picks }),
  fc.record({ k: fc.constant('ungroup' as const), g: idx }),
  fc.record({
    k: fc.constant('addInterval' as const),
    i: idx,
    back: fc.integer({ min: 0, max: 600 }).map((m) => m * MIN),
    len: fc.integer({ min: 0, max: 180 }).map((m) => m * MIN),
    note: fc.constantFrom('', '  ', 'call'),
  }),
  fc.record({
    k: fc.constant('editInterval' as const),
    s: idx,
    start: fc.integer({ min: -120, max: 120 }).map((m) => m * MIN),
    end: fc.integer({ min: -120, max: 120 }).map((m) => m * MIN),
  }),
  fc.record({ k: fc.constant('deleteInterval' as const), s: idx }),
);
/**
 * The wait passes before the command runs. A wait of 0 puts two commands at the same instant,
 * which tests moves with equal times.
 */
const step = fc.record({ cmd, wait: fc.constantFrom(0, 1, 1000, 7 * MIN, 2 * 3_600_000) });

/**
 * Wraps the index round the list, so 40 in a list of 12 gives item 4; an empty list gives
 * undefined and the caller skips the command.
 */
const at = <T>(list: readonly T[], i: number): T | undefined =>
  list.length === 0 ? undefined : list[i % list.length];

/**
 * Carries out one command and returns the id of the group cards were dropped on, or null, which
 * tells `checkSnapshot` whether to check a group's order. Errors that the interval actions return
 * are ignored: a refusal is a valid outcome, and only the resulting state counts.
 */
async function run(fx: ActionsFixture, c: Cmd): Promise<string | null> {
  const { actions, repo } = fx;
  const s = repo.snap;
  const geo = new CanvasGeo(s, W, H);
  const visible = s.cards.filter((x) => !x.archived);
  const archived = s.cards.filter((x) => x.archived);
  const pickIds = (p: number[], from: readonly CardM[]) =>
    from.length === 0 ? [] : [...new Set(p.map((i) => from[i % from.length].id))];
  switch (c.k) {
    case 'add':
      await actions.addCard('New card', c.onCanvas ? geo : null);
      return null;
    case 'enter': {
      const card = at(visible, c.i);
      if (card) await actions.enterSphere(card.id);
      return null;
    }
    case 'leave': {
      const card = at(visible, c.i);
      if (card) await actions.leaveSphereToHome(card.id);
      return null;
    }
    case 'drop': {
      const ids = pickIds(c.picks, visible);
      if (ids.length === 0) return null;
      // With no groups yet, the drop still goes ahead with target 'group' and a null group, so
      // that case is exercised too.
      const group = c.target === 'group' ? (at(s.groups, c.g) ?? null) : null;
      // Dragged cards are fanned out 20 px apart and clamped again, since the offset can pass the
      // edge: x = 1180 with n = 2 would be 1220.
      const items = ids.map((id, n) => {
        const card = repo.card(id)!;
        return { card, pos: geo.clampPx({ x: c.x + n * 20, y: c.y }), fromSphere: card.inSphere };
      });
      await actions.drop(items, c.target, geo, { x: c.x, y: c.y }, group);
      return group ? group.id : null;
    }
    case 'archive':
      await actions.archive(pickIds(c.picks, visible));
      return null;
    case 'unarchive': {
      const card = at(archived, c.i);
      if (card) await actions.unarchive(card.id, c.onCanvas ? geo : null);
      return null;
    }
    case 'delete': {
      // Picks from archived cards as well, unlike the commands that draw on `visible`.
      const card = at(s.cards, c.i);
      if (card) await actions.deleteCard(card.id);
      return null;
    }
    case 'group':
      await actions.createGroup(pickIds(c.picks, visible), geo, 'New group');
      return null;
    case 'ungroup': {
      const g = at(s.groups, c.g);
      if (g) await actions.ungroup(g, geo);
      return null;
    }
    case 'addInterval': {
      const card = at(s.cards, c.i);
      if (!card) return null;
      // The end may lie in the future: 10 minutes back with a length of 30 ends 20 minutes from
      // now. A length of 0 gives an empty interval.
      const start = fx.clock.t - c.back;
      await actions.addInterval(card.id, start, start + c.len, c.note);
      return null;
    }
    case 'editInterval': {
      const span = at(actions.intervals(), c.s);
      // Both ends shift independently by up to two hours, so the request can be inverted: a
      // 30-minute span with its start moved by +60 and its end by 0 starts after it ends.
      if (span) await actions.editInterval(span, span.start + c.start, span.end + c.end);
      return null;
    }
    case 'deleteInterval': {
      const span = at(actions.intervals(), c.s);
      if (span) await actions.deleteInterval(span);
      return null;
    }
  }
}

/**
 * Holds after any single command, so a failure points at the step that broke the rule and not at a
 * later one.
 */
function checkSnapshot(fx: ActionsFixture, droppedOn: string | null): void {
  const s = fx.repo.snap;
  for (const c of s.cards) {
    if (c.inSphere) expect(c.inAt, `card ${c.id} in the sphere has inAt`).not.toBeNull();
    expect(c.inSphere && c.archived, `card ${c.id} archived and in the sphere`).toBe(false);
  }
  if (droppedOn !== null) {
    // Orders must run 0, 1, 2 without gaps or repeats in the sequence `members` returns. Steps
    // other than a drop on a group pass null and skip this.
    const orders = new CanvasGeo(s, W, H).members(droppedOn).map((c) => c.groupOrder);
    expect(orders).toEqual(orders.map((_, i) => i));
  }
  const spans = buildIntervals(s.moves, new Map(s.cards.map((c) => [c.id, c])), fx.clock.t);
  for (let i = 0; i < spans.length; i++)
    for (let j = i + 1; j < spans.length; j++) {
      const a = spans[i];
      const b = spans[j];
      if (a.cardId !== b.cardId) continue;
      // Strict comparisons let spans of one card touch: one ending at the instant the next starts
      // is no overlap.
      expect(a.start < b.end && b.start < a.end, `overlap ${JSON.stringify([a, b])}`).toBe(false);
    }
}

/**
 * Compares by position, so the reloaded records must also come back in the same order. The length
 * check goes first, so `b[i]` exists for each record.
 */
function sameRecords<R>(a: readonly R[], b: readonly R[], eq: (x: R, y: R) => boolean): void {
  expect(b.length).toBe(a.length);
  a.forEach((r, i) => expect(eq(r, b[i]), JSON.stringify([r, b[i]])).toBe(true));
}

function sameSnapshot(mem: Snapshot, db: Snapshot): void {
  sameRecords(mem.cards, db.cards, CardM.equals);
  sameRecords(mem.entries, db.entries, EntryM.equals);
  sameRecords(mem.stickers, db.stickers, StickerM.equals);
  sameRecords(mem.groups, db.groups, GroupM.equals);
  sameRecords(mem.moves, db.moves, MoveM.equals);
  sameRecords(mem.plans, db.plans, PlanM.equals);
  expect(SettingsM.equals(mem.settings, db.settings)).toBe(true);
}

/**
 * Plays one sequence on its own fixture. The cleanup sits in `finally` because shrinking a failure
 * replays many sequences, and each would otherwise leave its database open.
 */
async function play(steps: readonly { cmd: Cmd; wait: number }[], seed: number): Promise<void> {
  const fx = await openActions(undefined, seed);
  try {
    // Twelve example cards to start from, one of them in the sphere.
    await fx.actions.seedExamples(new CanvasGeo(fx.repo.snap, W, H), 'en');
    for (const { cmd: c, wait } of steps) {
      fx.clock.advance(wait);
      checkSnapshot(fx, await run(fx, c));
    }
    // The snapshot changes before the database does, so pending writes must finish before a second
    // repository reads the same store.
    await fx.repo.flush();
    const fresh = new Repo(fx.store);
    await fresh.load();
    sameSnapshot(fx.repo.snap, fresh.snap);
  } finally {
    fx.repo.dispose();
    await fx.db.close();
  }
}

describe('actions on random sequences', () => {
  it('keep the sphere, group orders, intervals and the database consistent', async () => {
    // The seed is generated along with the steps, so a reported failure replays with both. Size
    // 'max' lets sequences really grow towards 40 steps, where fast-check's default would keep
    // them much shorter.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 40, size: 'max' }),
        fc.nat(),
        (steps, seed) => play(steps, seed),
      ),
      { numRuns: 100 },
    );
  });
});
