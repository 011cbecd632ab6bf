/*
 * Checks the pure derivations the canvas makes from its records: the latest text and the sorted
 * stickers of each card, the stacking ranks, and the paint runs. The bucket tests feed the
 * `starts` of one call into the next, since staying stable between calls is the property they are
 * after.
 */
import { describe, expect, it } from 'vitest';
import { CardM, EntryM, StickerM } from '../../domain/records/models';
import { lastTextByCard, paintBuckets, stickersByCard, zRanks } from './canvas-data';

const entry = (id: string, cardId: string, at: number) =>
  EntryM.create({ id, cardId, at, text: id });

describe('canvas data', () => {
  it('takes the latest entry per card; of equal times the later one in the list', () => {
    // The tie at 5 goes to b-second because a later entry replaces an equal one; a-old at 10
    // cannot replace 20.
    const m = lastTextByCard([
      entry('a-new', 'a', 20),
      entry('a-old', 'a', 10),
      entry('b-first', 'b', 5),
      entry('b-second', 'b', 5),
    ]);
    expect(Object.fromEntries(m)).toEqual({ a: 'a-new', b: 'b-second' });
  });

  it('sorts stickers by ord and ranks cards by z, equal z in list order', () => {
    const s = (id: string, ord: number) => StickerM.create({ id, cardId: 'c', text: id, ord });
    expect(
      stickersByCard([s('x', 5), s('y', 0), s('z', 5)])
        .get('c')!
        .map((k) => k.id),
    ).toEqual(['y', 'x', 'z']);
    const c = (id: string, z: number) =>
      CardM.create({ id, title: id, x: 0, y: 0, z, touchedAt: 0 });
    expect(Object.fromEntries(zRanks([c('a', 9), c('b', 0), c('c', 0), c('d', 3)]))).toEqual({
      b: 1,
      c: 2,
      d: 3,
      a: 4,
    });
  });
});

describe('paint buckets', () => {
  const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `c${from + i}`);
  // A size of 4 gives runs of at most 4 without earlier starts and at most 8 with them.
  const cut = (ranked: string[], starts: readonly string[], size = 4) =>
    paintBuckets(ranked, (id) => id, starts, size);

  it('cuts a fresh list into runs of the size, in rank order', () => {
    const b = cut(ids(10), []);
    expect(b.lists).toEqual([ids(4), ids(4, 4), ids(2, 8)]);
    expect(b.starts).toEqual(['c0', 'c4', 'c8']);
  });

  it('keeps every other tile in its run when a card goes to the top, comes or goes', () => {
    const first = cut(ids(12), []);
    // c5 goes to the top; c13 is new on top; c2 is gone.
    const ranked = [...ids(12).filter((id) => id !== 'c5' && id !== 'c2'), 'c5', 'c13'];
    // The last run holds six tiles, still under the limit of 8, so the two on top need no new run.
    const next = cut(ranked, first.starts);
    expect(next.lists).toEqual([
      ['c0', 'c1', 'c3'],
      ['c4', 'c6', 'c7'],
      ['c8', 'c9', 'c10', 'c11', 'c5', 'c13'],
    ]);
    // A cut card moving to the top does not start a run there; its run joins the one before.
    const moved = cut([...ranked.filter((id) => id !== 'c4'), 'c4'], next.starts);
    // c8 is met first and moves the next allowed cut past c4, so c4 at the end is an ordinary
    // member.
    expect(moved.lists.map((l) => l[0])).toEqual(['c0', 'c8']);
    expect(moved.lists.flat()).toEqual([...ranked.filter((id) => id !== 'c4'), 'c4']);
  });

  it('cuts a run again once it has grown to twice the size', () => {
    const first = cut(ids(4), []);
    const grown = cut(ids(11), first.starts);
    expect(grown.lists.map((l) => l.length)).toEqual([8, 3]);
  });
});
