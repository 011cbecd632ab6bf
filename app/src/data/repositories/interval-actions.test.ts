/*
 * Checks adding, editing and deleting the stretches of time a card spent in the sphere. The tests
 * seed no intervals directly: they save `inS` and `out` moves, and `intervals()` derives the spans
 * from them. An action therefore shows its effect in the moves, in the derived spans and, for a
 * stay still running, in the card's `inAt`. Refusals come back as a short code and success as
 * null.
 */
import { describe, expect, it } from 'vitest';
import type { FocusSpan } from '../../domain/recap/intervals';
import { actionsPerTest } from '../../../testing/actions-per-test';
import { T0, card, move, type ActionsFixture } from '../../../testing/repo-fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;

let fx: ActionsFixture;
const open = actionsPerTest((f) => (fx = f));

/**
 * Times are offsets from T0, the fixture's present: the past is negative, and a span that is still
 * open ends at 0.
 */
const spans = () => fx.actions.intervals().map((s) => [s.cardId, s.start - T0, s.end - T0]);
/**
 * Finds a span by its exact start. Take it before changing the moves, because afterwards no span
 * may start there and the result is undefined despite the type.
 */
const spanOf = (cardId: string, startOffset: number): FocusSpan =>
  fx.actions.intervals().find((s) => s.cardId === cardId && s.start === T0 + startOffset)!;

describe('addInterval', () => {
  // Card a already has the span from −2 h to −1 h. Ending at −90 min cuts 30 minutes into it,
  // while ending at −2 h only touches it, which is allowed. Equal start and end count as ending
  // before the start.
  it.each([
    { name: 'overlapping the same card', card: 'a', from: -3 * HOUR, to: -90 * MIN, err: 'overlap' },
    { name: 'overlapping only another card', card: 'b', from: -3 * HOUR, to: -90 * MIN, err: null },
    { name: 'touching the same card', card: 'a', from: -3 * HOUR, to: -2 * HOUR, err: null },
    { name: 'ending before it starts', card: 'a', from: -3 * HOUR, to: -3 * HOUR, err: 'endBeforeStart' },
    { name: 'starting in the future', card: 'a', from: MIN, to: 2 * MIN, err: 'future' },
    { name: 'of a card that does not exist', card: 'x', from: -3 * HOUR, to: -2.5 * HOUR, err: 'missing' },
  ])('$name gives $err', async ({ card: id, from, to, err }) => {
    const { actions, repo } = await open(card('a'), card('b'));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - 2 * HOUR), move('o', 'a', 'out', T0 - HOUR)]);
    const before = repo.snap;
    expect(await actions.addInterval(id, T0 + from, T0 + to, '')).toBe(err);
    // A refusal must write nothing at all, hence the identity check on the snapshot.
    if (err !== null) expect(repo.snap).toBe(before);
    else expect(spans()).toContainEqual([id, from, to]);
  });

  // Both null and undefined count as absent, for the start as well as the end.
  it('refuses absent moments', async () => {
    const { actions } = await open(card('a'));
    expect(await actions.addInterval('a', null, T0, '')).toBe('missing');
    expect(await actions.addInterval('a', T0 - HOUR, undefined, '')).toBe('missing');
  });

  // A note of blanks alone makes no entry. Any other is trimmed and dated at the interval's end,
  // with the length as its duration: from −2 h to −1 h is one hour.
  it.each([
    { note: '   ', entries: [] },
    { note: ' read 20 pages ', entries: [['read 20 pages', T0 - HOUR, HOUR]] },
  ])('with note "$note" writes two manual moves and $entries.length entries', async ({ note, entries }) => {
    const { actions, repo } = await open(card('a'));
    expect(await actions.addInterval('a', T0 - 2 * HOUR, T0 - HOUR, note)).toBeNull();
    expect(repo.snap.moves.map((m) => [m.kind, m.at, m.manual, m.cardTitle])).toEqual([
      ['inS', T0 - 2 * HOUR, true, 'a'],
      ['out', T0 - HOUR, true, 'a'],
    ]);
    expect(repo.snap.entries.map((e) => [e.text, e.at, e.durMs])).toEqual(entries);
  });
});

describe('editInterval', () => {
  // The end passed in, −3 h, lies before the new start and would be refused for a closed interval;
  // here it is ignored. The move and the card both hold the start, so they have to change
  // together.
  it('an open interval keeps ending now: only its start and the card’s inAt move', async () => {
    const { actions, repo } = await open(card('a', { inSphere: true, inAt: T0 - HOUR }));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - HOUR)]);
    const live = spanOf('a', -HOUR);
    expect(await actions.editInterval(live, T0 - 2 * HOUR, T0 - 3 * HOUR)).toBeNull();
    expect(spans()).toEqual([['a', -2 * HOUR, 0]]);
    expect(repo.card('a')?.inAt).toBe(T0 - 2 * HOUR);
    expect(repo.snap.moves.map((m) => [m.id, m.at])).toEqual([['i', T0 - 2 * HOUR]]);
  });

  it('an open interval cannot start in the future', async () => {
    const { actions, repo } = await open(card('a', { inSphere: true, inAt: T0 - HOUR }));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - HOUR)]);
    expect(await actions.editInterval(spanOf('a', -HOUR), T0 + MIN, null)).toBe('future');
    // The refusal leaves the card's start as it was.
    expect(repo.card('a')?.inAt).toBe(T0 - HOUR);
  });

  // The neighbour starts at −2 h. Ending at that very moment is no overlap; a single millisecond
  // later is.
  it.each([
    { name: 'to touch its neighbour exactly', to: -2 * HOUR, err: null },
    { name: 'into its neighbour', to: -2 * HOUR + 1, err: 'overlap' },
  ])('a closed interval edited $name gives $err', async ({ to, err }) => {
    const { actions, repo } = await open(card('a'));
    await repo.saveMoves([
      move('i1', 'a', 'inS', T0 - 4 * HOUR),
      move('o1', 'a', 'out', T0 - 3 * HOUR),
      move('i2', 'a', 'inS', T0 - 2 * HOUR),
      move('o2', 'a', 'out', T0 - HOUR),
    ]);
    const first = spanOf('a', -4 * HOUR);
    expect(await actions.editInterval(first, T0 - 5 * HOUR, T0 + to)).toBe(err);
    if (err === null) {
      // The neighbour keeps its times, and the edited span runs from −5 h to −2 h.
      expect(spans()).toEqual([
        ['a', -5 * HOUR, to],
        ['a', -2 * HOUR, -HOUR],
      ]);
      // Ids, kinds and flags stay; only the moments change.
      expect(repo.snap.moves.map((m) => [m.id, m.kind])).toEqual([
        ['i1', 'inS'],
        ['o1', 'out'],
        ['i2', 'inS'],
        ['o2', 'out'],
      ]);
    }
  });

  // The span is captured first and its moves are deleted afterwards, as when a view still shows an
  // interval that is gone. The edit reports no error, yet must not recreate the moves.
  it('an interval whose moves were removed meanwhile is not brought back', async () => {
    const { actions, repo } = await open(card('a'));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - 2 * HOUR), move('o', 'a', 'out', T0 - HOUR)]);
    const span = spanOf('a', -2 * HOUR);
    await repo.deleteMoves(['i', 'o']);
    expect(await actions.editInterval(span, T0 - 3 * HOUR, T0 - HOUR)).toBeNull();
    expect(repo.snap.moves).toEqual([]);
  });
});

describe('deleteInterval', () => {
  it('removes a closed interval’s moves and leaves tombstones for the sync', async () => {
    const { actions, repo, store } = await open(card('a'));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - 2 * HOUR), move('o', 'a', 'out', T0 - HOUR)]);
    // An entry at the interval's end, to show that deleting the interval takes only its moves.
    await repo.saveEntry({ id: 'e', cardId: 'a', at: T0 - HOUR, text: 'kept', durMs: null, editedAt: null });
    await actions.deleteInterval(spanOf('a', -2 * HOUR));
    expect(repo.snap.moves).toEqual([]);
    expect(repo.snap.entries).toHaveLength(1);
    // The snapshot no longer has the moves, but the store keeps their rows marked deleted and
    // dirty, so that the sync can pass the deletion on.
    const dirty = await store.rows('moves', { includeDeleted: true, onlyDirty: true });
    expect(dirty.map((r) => [r.clientId, r.deleted])).toEqual([
      ['i', true],
      ['o', true],
    ]);
  });

  // The card is still in the sphere; removing its `inS` move would leave a running stay without a
  // beginning.
  it('leaves an open interval alone', async () => {
    const { actions, repo } = await open(card('a', { inSphere: true, inAt: T0 - HOUR }));
    await repo.saveMoves([move('i', 'a', 'inS', T0 - HOUR)]);
    const before = repo.snap;
    await actions.deleteInterval(spanOf('a', -HOUR));
    expect(repo.snap).toBe(before);
  });
});
