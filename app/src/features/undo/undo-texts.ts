// What the undo notices say, in both languages, from a step's label alone. Pure.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';
import type { UndoEvent } from '../../data/undo/undo-history';
import { DESTRUCTIVE, type StepLabel, type StepKind } from '../../data/undo/undo-log';

const ruPlural = new Intl.PluralRules('ru');

function ruCards(n: number): string {
  const c = ruPlural.select(n);
  return `${n} ${c === 'one' ? 'карточка' : c === 'few' ? 'карточки' : 'карточек'}`;
}

/** “Title” in English quotes, «Title» in Russian ones; a stand-in when there is no title. */
function quoted(lang: Lang, title: string | null): string {
  const t = title ?? tr(lang, 'card', 'карточка');
  return tr(lang, `“${t}”`, `«${t}»`);
}

/** The subject of a step: the title, or the number of cards when it was about several. */
function subject(lang: Lang, l: StepLabel): string {
  if (l.count > 1) return tr(lang, `${l.count} cards`, ruCards(l.count));
  return quoted(lang, l.title);
}

/** The notice right after a destructive step: "Archived “Maths”" / "«Математика» в архиве". */
function doneText(lang: Lang, l: StepLabel): string {
  const s = subject(lang, l);
  switch (l.kind) {
    case 'archive':
      return tr(lang, `Archived ${s}`, `${s} в архиве`);
    case 'deleteCard':
      return tr(lang, `Deleted ${s}`, `${s} удалена`);
    case 'deleteEntry':
      return tr(lang, `Deleted a log entry of ${s}`, `Запись в логе ${s} удалена`);
    case 'peelSticker':
      return tr(lang, `Peeled the sticker ${s}`, `Стикер ${s} отклеен`);
    case 'ungroup':
      return tr(lang, `Ungrouped ${s}`, `Группа ${s} распущена`);
    case 'deleteInterval':
      return tr(lang, `Removed a stretch of ${s}`, `Отрезок ${s} удалён`);
    default:
      return capital(whatText(lang, l));
  }
}

const WHAT: Readonly<Record<StepKind, readonly [en: string, ru: string]>> = {
  addCard: ['new card %', 'новая карточка %'],
  editCard: ['edit of %', 'правка %'],
  color: ['colour of %', 'цвет %'],
  intoSphere: ['% into the sphere', '% в шар'],
  outOfSphere: ['% out of the sphere', '% из шара'],
  archive: ['archiving %', '% в архив'],
  restore: ['restoring %', '% из архива'],
  deleteCard: ['deleting %', 'удаление %'],
  limit: ['sphere limit', 'лимит шара'],
  addEntry: ['log entry of %', 'запись в логе %'],
  editEntry: ['log entry edit of %', 'правка записи %'],
  deleteEntry: ['deleted log entry of %', 'удаление записи %'],
  addSticker: ['sticker on %', 'стикер на %'],
  editSticker: ['sticker edit on %', 'правка стикера на %'],
  peelSticker: ['peeled sticker %', 'отклеенный стикер %'],
  group: ['new group %', 'новая группа %'],
  ungroup: ['ungrouping %', 'роспуск группы %'],
  editGroup: ['edit of group %', 'правка группы %'],
  moveGroup: ['moving group %', 'перемещение группы %'],
  setGroup: ['group of %', 'группа %'],
  move: ['moving %', 'перемещение %'],
  addInterval: ['added stretch of %', 'добавленный отрезок %'],
  editInterval: ['stretch edit of %', 'правка отрезка %'],
  deleteInterval: ['removed stretch of %', 'удаление отрезка %'],
  examples: ['example cards', 'примеры'],
  tidy: ['tidying up', 'наведение порядка'],
  plan: ['plan edit', 'правка плана'],
  settings: ['settings change', 'изменение настроек'],
  edit: ['change', 'изменение'],
};

/** The step as a short noun phrase: "archiving “Maths”" / "«Математика» в архив". */
function whatText(lang: Lang, l: StepLabel): string {
  const [en, ru] = WHAT[l.kind];
  return tr(lang, en, ru).replace('%', subject(lang, l));
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export interface NoticeText {
  readonly text: string;
  /** The button that goes back: undo after a step, redo after an undo; none otherwise. */
  readonly action: 'undo' | 'redo' | null;
}

/** The notice for an event, or null when the event shows none (an ordinary step). */
export function noticeOf(lang: Lang, e: UndoEvent): NoticeText | null {
  switch (e.type) {
    case 'done':
      return DESTRUCTIVE.has(e.step.label.kind)
        ? { text: doneText(lang, e.step.label), action: 'undo' }
        : null;
    case 'undone':
      return {
        text: tr(lang, 'Undone: ', 'Отменено: ') + whatText(lang, e.step.label),
        action: 'redo',
      };
    case 'redone':
      return {
        text: capital(tr(lang, 'Redone: ', 'Повторено: ') + whatText(lang, e.step.label)),
        action: 'undo',
      };
    case 'skipped':
      return {
        text:
          capital(whatText(lang, e.step.label)) +
          tr(
            lang,
            ' was changed on another device since, so it was left as it is.',
            ' — это изменили на другом устройстве, оставил как есть.',
          ),
        action: null,
      };
    case 'empty':
      return {
        text:
          e.dir === 'undo'
            ? tr(lang, 'Nothing to undo', 'Нечего отменять')
            : tr(lang, 'Nothing to redo', 'Нечего повторять'),
        action: null,
      };
  }
}

/** The label of the notice's button. */
export function actionText(lang: Lang, action: 'undo' | 'redo'): string {
  return action === 'undo' ? tr(lang, 'Undo', 'Отменить') : tr(lang, 'Redo', 'Повторить');
}
