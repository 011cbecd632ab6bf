import { describe, expect, it } from 'vitest';
import { CardM, EntryM, StickerM } from '../../domain/records/models';
import { lastTextByCard, stickersByCard, zRanks } from './canvas-data';

const entry = (id: string, cardId: string, at: number) =>
  EntryM.create({ id, cardId, at, text: id });

describe('canvas data', () => {
  it('takes the latest entry per card; of equal times the later one in the list', () => {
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
