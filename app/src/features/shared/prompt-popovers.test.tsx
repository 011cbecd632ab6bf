// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Lang } from '../../core/types';
import { CardM } from '../../domain/records/models';
import { localizationsFor } from '../../l10n/app-localizations';
import { L10nContext } from './lang-context';
import { ResumePopover, StickerPopover } from './prompt-popovers';

// Without this, popovers of earlier cases would stay in the document and `field()` would throw on
// finding several text boxes.
afterEach(cleanup);

/**
 * The provider is what makes the `en` cases English; without it the context falls back to Russian.
 */
function show(lang: Lang, ui: ReactNode) {
  return render(<L10nContext.Provider value={localizationsFor(lang)}>{ui}</L10nContext.Provider>);
}

const card = CardM.create({ id: 'c', title: 'Maths', x: 0.2, y: 0.2, touchedAt: 0 });
/**
 * Looked up anew at each use, and throws unless exactly one text box is shown.
 */
const field = () => screen.getByRole('textbox') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Fired on the input: Enter is handled there, while Escape bubbles up to the handler on the
 * `PopCard` frame.
 */
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

describe('ResumePopover', () => {
  // A stay of 90 * 60_000 = 5,400,000 ms reads as 1 h 30 min and goes in front of the question; a
  // stay of 0 adds nothing. A null last text selects the sentence about the log instead of the
  // quote.
  it.each([
    [
      'en',
      null,
      0,
      '“Maths” left focus',
      "What did you do, where did you stop? I'll add it to the card log.",
    ],
    [
      'en',
      'chapter 2',
      0,
      '“Maths” left focus',
      'What did you do, where did you stop? Last time: “chapter 2”',
    ],
    [
      'en',
      'chapter 2',
      90 * 60_000,
      '“Maths” left focus',
      'Spent 1 h 30 min in the sphere. What did you do, where did you stop? Last time: “chapter 2”',
    ],
    [
      'ru',
      null,
      0,
      '«Maths» ушло из фокуса',
      'Что сделал, на чём остановился? Запишу в лог карточки.',
    ],
    [
      'ru',
      'глава 2',
      5 * 60_000,
      '«Maths» ушло из фокуса',
      'Пробыло в шаре 5 мин. Что сделал, на чём остановился? В прошлый раз: «глава 2»',
    ],
  ] as const)('%s, last %j, stay %i', (lang, last, stay, title, question) => {
    show(
      lang,
      <ResumePopover
        card={card}
        lastText={last}
        stayMs={stay}
        onWrite={vi.fn()}
        onSkip={vi.fn()}
      />,
    );
    expect(screen.queryByRole('region', { name: title })).not.toBeNull();
    // A string matches the element's whole text, so the cases with a stay of 0 also prove that no
    // sentence about time was put in front.
    expect(screen.queryByText(question)).not.toBeNull();
  });

  it('starts focused and empty; Write and Enter write the text, Skip and Escape skip', () => {
    const onWrite = vi.fn();
    const onSkip = vi.fn();
    show(
      'ru',
      <ResumePopover card={card} lastText={null} stayMs={0} onWrite={onWrite} onSkip={onSkip} />,
    );
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('например: пределы, глава 3, пример 2');
    type('глава 4');
    fireEvent.click(screen.getByRole('button', { name: 'Записать' }));
    key('Enter');
    // The popover neither clears its field nor closes after Write, so Enter hands over the same
    // text a second time.
    expect(onWrite.mock.calls).toEqual([['глава 4'], ['глава 4']]);
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    key('Escape');
    expect(onSkip).toHaveBeenCalledTimes(2);
  });
});

describe('StickerPopover', () => {
  it.each([
    ['en', null, 'Stick', 'Cancel', ''],
    ['en', 'call Ann', 'Save', 'Cancel', 'call Ann'],
    ['ru', null, 'Приклеить', 'Отмена', ''],
    ['ru', 'позвонить', 'Сохранить', 'Отмена', 'позвонить'],
  ] as const)('%s with %j: %s / %s', (lang, initial, save, cancel, text) => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    show(lang, <StickerPopover initialText={initial} onSave={onSave} onClose={onClose} />);
    expect(field().value).toBe(text);
    // Only the attribute is checked: the limit binds a user's typing, not values set from script
    // as `type` does.
    expect(field().maxLength).toBe(80);
    fireEvent.click(screen.getByRole('button', { name: save }));
    fireEvent.click(screen.getByRole('button', { name: cancel }));
    expect(onSave).toHaveBeenCalledWith(text);
    // One call, from Cancel: saving does not close the popover by itself, that is left to the
    // host.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Enter in an empty field hands the empty text over (the host then adds nothing); Escape closes', () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    show('en', <StickerPopover initialText={null} onSave={onSave} onClose={onClose} />);
    expect(document.activeElement).toBe(field());
    key('Enter');
    key('Escape');
    // The null initial text has become an empty string, and Enter passes it on unfiltered.
    expect(onSave).toHaveBeenCalledWith('');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
