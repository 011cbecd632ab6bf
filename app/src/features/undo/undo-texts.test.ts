/*
 * Checks the undo feature's pure functions from tables of cases, without a DOM. Each notice case
 * feeds one history event to noticeOf in both languages and compares the text and the button's
 * action together. The key cases lay a few changed fields over a plain Z press and pass the result
 * to undoKeyOf. Text fields are stood in for by bare objects carrying just the properties that
 * isTextEditing reads.
 */
import { describe, expect, it } from 'vitest';
import type { UndoEvent } from '../../data/undo/undo-history';
import { label, type StepLabel, type UndoStep } from '../../data/undo/undo-log';
import { isTextEditing, undoKeyOf, type KeyPress } from './undo-keys';
import { noticeOf } from './undo-texts';

/**
 * Sequence, time and images are fixed fillers, since noticeOf takes its text from the label alone.
 */
const step = (l: StepLabel): UndoStep => ({ seq: 1, at: 0, label: l, images: [] });
const done = (l: StepLabel): UndoEvent => ({ type: 'done', step: step(l) });

describe('undo notices', () => {
  // Columns: case name, event, English text, Russian text, action. Counts of 3 and 5 are both
  // there because Russian needs different forms for them (карточки, карточек), and above one the
  // count replaces the title.
  it.each<[string, UndoEvent, string, string, 'undo' | 'redo' | null]>([
    [
      'an archived card',
      done(label('archive', 'Maths')),
      'Archived “Maths”',
      '«Maths» в архиве',
      'undo',
    ],
    [
      'three archived cards',
      done(label('archive', 'Maths', 3)),
      'Archived 3 cards',
      '3 карточки в архиве',
      'undo',
    ],
    [
      'five archived cards',
      done(label('archive', 'Maths', 5)),
      'Archived 5 cards',
      '5 карточек в архиве',
      'undo',
    ],
    [
      'a deleted card',
      done(label('deleteCard', 'Guitar')),
      'Deleted “Guitar”',
      '«Guitar» удалена',
      'undo',
    ],
    [
      'a peeled sticker',
      done(label('peelSticker', 'call Ann')),
      'Peeled the sticker “call Ann”',
      'Стикер «call Ann» отклеен',
      'undo',
    ],
    [
      'an undone drop into the sphere',
      { type: 'undone', step: step(label('intoSphere', 'Maths')) },
      'Undone: “Maths” into the sphere',
      'Отменено: «Maths» в шар',
      'redo',
    ],
    [
      'a redone archive',
      { type: 'redone', step: step(label('archive', 'Maths')) },
      'Redone: archiving “Maths”',
      'Повторено: «Maths» в архив',
      'undo',
    ],
    [
      'a skipped step',
      { type: 'skipped', dir: 'undo', step: step(label('editCard', 'Maths')) },
      'Edit of “Maths” was changed on another device since, so it was left as it is.',
      'Правка «Maths» — это изменили на другом устройстве, оставил как есть.',
      null,
    ],
    [
      'nothing to redo',
      { type: 'empty', dir: 'redo' },
      'Nothing to redo',
      'Нечего повторять',
      null,
    ],
  ])('%s', (_name, e, en, ru, action) => {
    expect(noticeOf('en', e)).toEqual({ text: en, action });
    expect(noticeOf('ru', e)).toEqual({ text: ru, action });
  });

  it('an ordinary step shows no notice', () => {
    // Neither kind is in DESTRUCTIVE, so a done event gives null; the same kinds would still give
    // a notice when undone or redone.
    expect(noticeOf('en', done(label('move', 'Maths')))).toBeNull();
    expect(noticeOf('ru', done(label('settings')))).toBeNull();
  });
});

describe('undo keys', () => {
  // The base is Z with no modifier held, so the empty override of "Z alone" tests exactly that and
  // must give null.
  const press = (over: Partial<KeyPress>): KeyPress => ({
    key: 'z',
    code: 'KeyZ',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...over,
  });
  // The Russian layout case overrides key but keeps the code KeyZ, so it passes through the
  // physical key. A case for Y has to override both fields, or the leftover KeyZ would make it an
  // undo.
  it.each<[string, Partial<KeyPress>, 'undo' | 'redo' | null]>([
    ['Ctrl+Z', { ctrlKey: true }, 'undo'],
    ['Cmd+Z', { metaKey: true }, 'undo'],
    ['Ctrl+Shift+Z', { ctrlKey: true, shiftKey: true, key: 'Z' }, 'redo'],
    ['Cmd+Shift+Z', { metaKey: true, shiftKey: true, key: 'Z' }, 'redo'],
    ['Ctrl+Y', { ctrlKey: true, key: 'y', code: 'KeyY' }, 'redo'],
    ['Ctrl+Z on a Russian layout', { ctrlKey: true, key: 'я' }, 'undo'],
    ['Cmd+Y (not a redo on a Mac)', { metaKey: true, key: 'y', code: 'KeyY' }, null],
    ['Z alone', {}, null],
    ['Ctrl+Alt+Z', { ctrlKey: true, altKey: true }, null],
  ])('%s', (_name, over, want) => {
    expect(undoKeyOf(press(over))).toBe(want);
  });

  it('leaves text fields their own undo, but not buttons or check boxes', () => {
    // A button here has no isContentEditable, and the strict comparison with true turns that
    // undefined into false.
    const el = (tag: string, type?: string) => ({ tagName: tag, type }) as unknown as Element;
    expect(isTextEditing(el('INPUT', 'text'))).toBe(true);
    // An empty type falls back to "text", so the input counts as a text field.
    expect(isTextEditing(el('INPUT', ''))).toBe(true);
    expect(isTextEditing(el('TEXTAREA'))).toBe(true);
    expect(isTextEditing(el('INPUT', 'checkbox'))).toBe(false);
    expect(isTextEditing(el('BUTTON'))).toBe(false);
    expect(isTextEditing(null)).toBe(false);
  });
});
