// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Lang } from '../../core/types';
import { CardM, StickerM, type CardInit } from '../../domain/records/models';
import { localizationsFor } from '../../l10n/app-localizations';
import { L10nContext } from './lang-context';
import { CardTile, type CardTileProps, type StickerHooks } from './card-tile';
import { SphereCounter } from './sphere-view';

// Queries go through `screen`, which searches the whole document, so a tile left from an earlier
// case would show up in the next one's counts. Unstubbing restores `matchMedia` after the
// reduced-motion case.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function show(lang: Lang, ui: ReactNode) {
  return render(<L10nContext.Provider value={localizationsFor(lang)}>{ui}</L10nContext.Provider>);
}

const hooks = (): StickerHooks => ({
  onOpen: vi.fn(),
  onPeel: vi.fn(),
  onAdd: vi.fn(),
  onDown: vi.fn(),
});
const stickers = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    StickerM.create({ id: `s${i}`, cardId: 'c', text: `note ${i}`, ord: i }),
  );

/**
 * Renders a tile in neutral defaults: outside the sphere, timer off, no stickers. `card` and
 * `over` are spread last, so they win over the defaults. The props come back so that a case can
 * check the very hooks and sticker objects the tile was given.
 */
function tile(lang: Lang, card: Partial<CardInit>, over: Partial<CardTileProps> = {}) {
  const props: CardTileProps = {
    card: CardM.create({ id: 'c', title: 'Maths', x: 0.5, y: 0.5, touchedAt: 0, ...card }),
    lastText: 'chapter 3',
    stickers: [],
    timerOn: false,
    now: 1_000_000,
    selected: false,
    dragged: false,
    inGrid: false,
    hooks: hooks(),
    ...over,
  };
  show(lang, <CardTile {...props} />);
  return props;
}

/**
 * Entered at 700,000 with the tile's `now` at 1,000,000: a stay of 300,000 ms, shown as 5 min.
 */
const IN = { inSphere: true, inAt: 1_000_000 - 5 * 60_000 };
/**
 * Counts paper notes by their close buttons, in either language. A note's text is a button too,
 * but it is named by the sticker's text, so each note counts once.
 */
const notes = () => screen.queryAllByRole('button', { name: /^Peel sticker|^Отклеить стикер/ });

describe('CardTile', () => {
  it.each([
    ['in the sphere, 3 stickers', IN, 3, false, 3, false, null],
    ['in the sphere, 2 stickers', IN, 2, false, 2, true, null],
    ['outside, 1 sticker', {}, 1, false, 0, false, '1 sticker'],
    ['outside, 2 stickers', {}, 2, false, 0, false, '2 stickers'],
    ['outside, none', {}, 0, false, 0, false, null],
    ['in a grid, 2 stickers', {}, 2, true, 0, false, null],
  ])('%s', (_n, card, n, inGrid, noteCount, addButton, badge) => {
    // The add button needs a card in the sphere with fewer than 3 stickers; the badge needs a card
    // outside both the sphere and a grid, with at least one sticker.
    tile('en', card, { stickers: stickers(n), inGrid });
    expect(notes()).toHaveLength(noteCount);
    expect(screen.queryByRole('button', { name: '+ sticker' }) !== null).toBe(addButton);
    expect(screen.queryByText(/\d stickers?$/)?.textContent ?? null).toBe(badge);
  });

  it('counts stickers in Russian', () => {
    tile('ru', {}, { stickers: stickers(2) });
    expect(screen.queryByText('2 стикера')).not.toBeNull();
  });

  it.each([
    ['timer off', IN, false, null],
    ['5 minutes in', IN, true, '5 min,'],
    ['no entry time', { inSphere: true }, true, '<1 min,'],
    ['entry time in the future', { inSphere: true, inAt: 2_000_000 }, true, '<1 min,'],
    ['outside the sphere', {}, true, null],
  ])('time chip: %s', (_n, card, timerOn, chip) => {
    // An entry at 2,000,000 would give a stay of −1,000,000 ms; it is clamped to 0 and reads "<1
    // min", the same as a missing entry time.
    tile('en', card, { timerOn });
    const shown = document.querySelector('.z-chip');
    // The comma after the time is read out before "in focus", drawn invisibly.
    expect(shown?.textContent ?? null).toBe(chip);
    // The stopwatch is drawn, not a glyph a font may lack.
    if (shown) expect(shown.querySelector('svg')).not.toBeNull();
  });

  it.each([
    // Named by what it shows, read as a list; the glyphs drawn beside the texts are not read.
    ['en', IN, 'Maths, chapter 3, 5 min, in focus', '▸ chapter 3'],
    ['ru', IN, 'Maths, chapter 3, 5 мин, в фокусе', '▸ chapter 3'],
    ['en', {}, 'Maths, chapter 3', 'chapter 3'],
  ])('%s: announced as %j, last line %j', (lang, card, name, last) => {
    tile(lang as Lang, { ...card }, { timerOn: true });
    // happy-dom lays nothing out: its names have a space before each drawn comma, which the
    // browser's have not (the browser tests read the real names).
    expect(
      screen.queryByRole('button', { name: (n) => n.replace(/\s+,/g, ',') === name }),
    ).not.toBeNull();
    // A partial match, because in the sphere the line's text also ends with the invisible comma:
    // "▸ chapter 3,".
    expect(document.querySelector('.z-tile-last')?.textContent).toContain(last);
  });

  it('sticker row: a press reports first; tapping text opens, + adds, Enter on the face activates', () => {
    const onActivate = vi.fn();
    const p = tile('en', IN, { stickers: stickers(1), onActivate });
    // The handler sits on the row around the notes, so the press reaches it by bubbling. The click
    // below fires no pointer event of its own, which keeps the count at 1.
    fireEvent.pointerDown(screen.getByText('note 0'));
    expect(p.hooks.onDown).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('note 0'));
    // Without layout the rectangle's numbers mean nothing, so only its shape is checked.
    expect(p.hooks.onOpen).toHaveBeenCalledWith(
      p.stickers[0],
      expect.objectContaining({ left: expect.any(Number) }),
    );
    fireEvent.click(screen.getByRole('button', { name: '+ sticker' }));
    expect(p.hooks.onAdd).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByRole('button', { name: /^Maths\b.*in focus$/ }), {
      key: 'Enter',
    });
    expect(onActivate).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion a peel removes the sticker at once', () => {
    // Stubbed before the tile renders, since the motion preference is read during rendering. Only
    // queries that mention `reduce` match.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: q.includes('reduce'),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const p = tile('en', IN, { stickers: stickers(2) });
    // Peeling the second note shows that the hook gets the sticker pressed, not just the first.
    // With no animation to wait for, `onPeel` runs inside the click and can be checked right away.
    fireEvent.click(notes()[1]);
    expect(p.hooks.onPeel).toHaveBeenCalledWith(p.stickers[1]);
  });
});

describe('SphereCounter', () => {
  // Crowded means over the limit: 4 of 3 is, 3 of 3 is not.
  it.each([
    ['en', 4, 3, '4 / 3 · crowded', true],
    ['ru', 4, 3, '4 / 3 · тесно', true],
    ['en', 3, 3, '3 / 3', false],
  ] as const)('%s %i of %i reads %j', (lang, count, limit, text, crowded) => {
    const onDec = vi.fn();
    const onInc = vi.fn();
    const { container } = show(
      lang,
      <SphereCounter count={count} limit={limit} onDec={onDec} onInc={onInc} />,
    );
    // An exact match on the whole counter, so the two buttons must add no text of their own.
    expect(container.textContent).toBe(text);
    expect(container.querySelector('.z-counter-crowded') !== null).toBe(crowded);
    // Buttons come in document order, decrease first; swapping them would break the label check
    // below.
    const [dec, inc] = screen.getAllByRole('button');
    fireEvent.click(dec);
    fireEvent.click(inc);
    expect([onDec.mock.calls.length, onInc.mock.calls.length]).toEqual([1, 1]);
    expect(dec.getAttribute('aria-label')).toBe(
      lang === 'en' ? 'Decrease limit' : 'Уменьшить лимит',
    );
  });
});
