// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Lang } from '../../core/types';
import { GroupM } from '../../domain/records/models';
import { localizationsFor } from '../../l10n/app-localizations';
import { ColorSwatches } from '../card/color-swatches';
import { L10nContext } from '../shared/lang-context';
import { GroupPopover } from './popovers';

// Unmounts what a test rendered; a textbox left over from an earlier test would make the
// single-match query in `field` throw.
afterEach(cleanup);

function show(lang: Lang, ui: ReactNode) {
  return render(<L10nContext.Provider value={localizationsFor(lang)}>{ui}</L10nContext.Provider>);
}

const field = () => screen.getByRole('textbox') as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so one call here leads to one save, however long
 * the text is.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

describe('GroupPopover', () => {
  const group = (cols: number) =>
    GroupM.create({ id: 'g', name: 'New group', color: '#F2A65A', cols, x: 0.1, y: 0.1 });
  // The callbacks are bare mocks: nothing feeds a saved group back in, so the popover keeps
  // showing the group it was opened with.
  const open = (lang: Lang, cols = 2, fresh = false) => {
    const p = { onSave: vi.fn(), onUngroup: vi.fn(), onClose: vi.fn() };
    show(lang, <GroupPopover group={group(cols)} fresh={fresh} {...p} />);
    return p;
  };
  const saved = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls.map((c) => c[0] as GroupM);

  // The name is trimmed before saving, and a blank one falls back to the word for a group in the
  // current language.
  it.each([
    ['en', '', 'Group'],
    ['en', '   ', 'Group'],
    ['en', '  Study  ', 'Study'],
    ['ru', '', 'Группа'],
  ] as const)('%s: typing %j saves the name %j at once', (lang, text, name) => {
    const p = open(lang);
    type(text);
    // Comparing the whole list also proves that there was a single save, without Enter or Done.
    expect(saved(p.onSave).map((g) => g.name)).toEqual([name]);
  });

  // The rows cover both ends of the range, 1 and 6, where one button is off, and a middle value
  // where both work.
  it.each([
    [1, true, false],
    [3, false, false],
    [6, false, true],
  ])('with %i columns: minus disabled %s, plus disabled %s', (cols, minusOff, plusOff) => {
    const p = open('en', cols);
    const minus = screen.getByRole('button', { name: 'Fewer columns' }) as HTMLButtonElement;
    const plus = screen.getByRole('button', { name: 'More columns' }) as HTMLButtonElement;
    expect([minus.disabled, plus.disabled]).toEqual([minusOff, plusOff]);
    fireEvent.click(minus);
    fireEvent.click(plus);
    // Both clicks count from the original `cols`: 3 gives [2, 4], not [2, 3]. A disabled button
    // saves nothing, so 1 gives [2] and 6 gives [5].
    expect(saved(p.onSave).map((g) => g.cols)).toEqual([
      ...(minusOff ? [] : [cols - 1]),
      ...(plusOff ? [] : [cols + 1]),
    ]);
  });

  it('a fresh group has its name selected; colour, Enter, Ungroup and Done reach the host', () => {
    const p = open('ru', 2, true);
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'New group'.length]);
    expect(screen.queryByText('Название группы')).not.toBeNull();
    expect(screen.queryByText('Колонок')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Зелёный' }));
    // `toEqual` ignores the class, so a plain spread can stand for the record; every field but the
    // colour must be unchanged.
    expect(saved(p.onSave)).toEqual([{ ...group(2), color: '#4FBF9F' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Разгруппировать' }));
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    key('Enter');
    expect(p.onUngroup).toHaveBeenCalledTimes(1);
    // Done and Enter each close once. The field is still there for Enter because the mocked
    // `onClose` unmounts nothing.
    expect(p.onClose).toHaveBeenCalledTimes(2);
  });

  it('a group that is not fresh does not take the focus', () => {
    open('en');
    expect(document.activeElement).not.toBe(field());
  });
});

describe('ColorSwatches', () => {
  // The match is by exact text: the same colour in lower case rings nothing, and neither does
  // null.
  it.each([
    ['#E66B8E', ['Pink']],
    ['#e66b8e', []],
    [null, []],
  ])('rings exactly the swatch whose text equals %j', (value, ringed) => {
    show('en', <ColorSwatches value={value} onPick={vi.fn()} />);
    const buttons = screen.getAllByRole('button');
    const on = buttons.filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(on.map((b) => b.getAttribute('aria-label'))).toEqual(ringed);
  });

  it.each([
    ['en', 'Colour', ['Orange', 'Pink', 'Yellow', 'Green', 'Violet', 'Blue']],
    ['ru', 'Цвет', ['Оранжевый', 'Розовый', 'Жёлтый', 'Зелёный', 'Фиолетовый', 'Синий']],
  ] as const)('names the swatches by colour in %s, in palette order', (lang, group, names) => {
    const onPick = vi.fn();
    show(lang, <ColorSwatches value={null} onPick={onPick} />);
    const buttons = within(screen.getByRole('group', { name: group })).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(names);
    // Index 3 is green in both languages, so the picked value must not depend on the label.
    fireEvent.click(buttons[3]);
    expect(onPick).toHaveBeenCalledWith('#4FBF9F');
  });
});
