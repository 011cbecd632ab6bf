// The keys of the canvas and the shelf: which key does what, the list the "?" dialog shows, the
// reading order arrows walk, and what is announced after a move. Pure: no React, no DOM.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';

/** A key press as the key logic needs it. */
export interface KeyInput {
  /** `KeyboardEvent.key`: what the key types in the current layout. */
  readonly key: string;
  /** `KeyboardEvent.code`: the key's place, the same in every layout (letters are read so). */
  readonly code: string;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly meta: boolean;
}

/** A keyboard event's fields the key logic reads (a DOM or React event has them). */
export interface KeyEventLike {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export const keyInput = (e: KeyEventLike): KeyInput => ({
  key: e.key,
  code: e.code,
  shift: e.shiftKey,
  alt: e.altKey,
  ctrl: e.ctrlKey,
  meta: e.metaKey,
});

export type Direction = 'left' | 'right' | 'up' | 'down';

export type KeyCommand =
  /** Focus the previous or next item in reading order (or the first or last); Shift selects. */
  | {
      readonly kind: 'focus';
      readonly to: 'prev' | 'next' | 'first' | 'last';
      readonly extend: boolean;
    }
  | { readonly kind: 'open' }
  | { readonly kind: 'select' }
  /** Into the sphere, or out of it when the card is in it. */
  | { readonly kind: 'sphere'; readonly into?: boolean }
  /** Into a group (the next one when already in one). */
  | { readonly kind: 'group' }
  | { readonly kind: 'ungroup' }
  | { readonly kind: 'archive' }
  | { readonly kind: 'nudge'; readonly dir: Direction; readonly far: boolean }
  | { readonly kind: 'help' };

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** Which layout the keys are read for: the shelf has no free places, selection or groups. */
export type KeyArea = 'canvas' | 'shelf';

/**
 * The command of a key press on a focused card or plate, or none (the key is left to the page:
 * Tab, typing with Ctrl or Meta held, keys the area has no use for).
 */
export function commandOf(k: KeyInput, area: KeyArea): KeyCommand | null {
  if (k.ctrl || k.meta) return null;
  if (k.key === '?' || (k.code === 'Slash' && k.shift) || k.key === 'F1') return { kind: 'help' };
  const dir = ARROWS[k.key];
  if (dir !== undefined) {
    if (k.alt) {
      // The shelf has no places to nudge to: Alt+Up and Alt+Down move into and out of the sphere.
      if (area === 'shelf') {
        if (dir === 'up') return { kind: 'sphere', into: true };
        if (dir === 'down') return { kind: 'sphere', into: false };
        return null;
      }
      return { kind: 'nudge', dir, far: k.shift };
    }
    const to = dir === 'left' || dir === 'up' ? 'prev' : 'next';
    return { kind: 'focus', to, extend: k.shift && area === 'canvas' };
  }
  if (k.alt) return null;
  switch (k.key) {
    case 'Home':
      return { kind: 'focus', to: 'first', extend: false };
    case 'End':
      return { kind: 'focus', to: 'last', extend: false };
    case 'Enter':
      return k.shift ? null : { kind: 'open' };
    case ' ':
      return area === 'canvas' ? { kind: 'select' } : { kind: 'open' };
  }
  switch (k.code) {
    case 'KeyS':
      return k.shift ? null : { kind: 'sphere' };
    case 'KeyA':
      return k.shift ? null : { kind: 'archive' };
    case 'KeyG':
      if (area !== 'canvas') return null;
      return k.shift ? { kind: 'ungroup' } : { kind: 'group' };
  }
  return null;
}

/** The keys as the "?" dialog lists them, in the area's order. */
export function keyHelp(
  area: KeyArea,
  lang: Lang,
): ReadonlyArray<readonly [keys: string, what: string]> {
  const t = (en: string, ru: string) => tr(lang, en, ru);
  const rows: Array<readonly [string, string]> = [
    [
      '← → ↑ ↓',
      t(
        'Previous or next card, in reading order',
        'Предыдущая или следующая карточка, по порядку чтения',
      ),
    ],
    ['Home / End', t('First or last card', 'Первая или последняя карточка')],
    ['Enter', t('Open the card', 'Открыть карточку')],
  ];
  if (area === 'canvas') {
    rows.push(
      ['Space', t('Select the card, or unselect it', 'Выделить карточку или снять выделение')],
      ['Shift + ← → ↑ ↓', t('Select while moving on', 'Выделять, переходя дальше')],
      ['S', t('Into the sphere, or out of it', 'В шар или из шара')],
      [
        'G',
        t('Into a group; again: into the next group', 'В группу; ещё раз — в следующую группу'),
      ],
      ['Shift + G', t('Out of the group', 'Из группы')],
      ['A', t('Into the archive', 'В архив')],
      [
        'Alt + ← → ↑ ↓',
        t(
          'Nudge the card (or the group, on its header); with Shift, further',
          'Сдвинуть карточку (или группу — на её заголовке); с Shift — дальше',
        ),
      ],
      ['Esc', t('Clear the selection', 'Снять выделение')],
    );
  } else {
    rows.push(
      ['S, Alt + ↑ / Alt + ↓', t('Into the sphere, or out of it', 'В шар или из шара')],
      ['A', t('Into the archive', 'В архив')],
    );
  }
  rows.push(['?', t('This list', 'Этот список')]);
  return rows;
}

/** The short hint every card is described by, pointing at the list. */
export function keyHint(area: KeyArea, lang: Lang): string {
  return area === 'canvas'
    ? tr(
        lang,
        'Enter opens. S: sphere, G: group, A: archive, Space: select. ? lists the keys.',
        'Enter — открыть. S — шар, G — группа, A — архив, пробел — выделить. ? — все клавиши.',
      )
    : tr(
        lang,
        'Long press to carry it. S puts it into the sphere or takes it out, A archives. ? lists the keys.',
        'Долгое нажатие — перенести. S — в шар или из шара, A — в архив. ? — все клавиши.',
      );
}

// ---------------------------------------------------------------- reading order

/** Something the arrows stop at, with the point it is read from. */
export interface Placed<K> {
  readonly key: K;
  readonly x: number;
  readonly y: number;
  /** Items read right after this one, in this order (a group plate's cards). */
  readonly then?: readonly K[];
}

/**
 * Reading order: rows from the top, each read from the left. Items whose points lie less than
 * `rowGap` apart vertically from the row's first item share its row.
 */
export function readingOrder<K>(items: readonly Placed<K>[], rowGap: number): K[] {
  const byY = [...items].sort((a, b) => a.y - b.y || a.x - b.x);
  const out: K[] = [];
  let i = 0;
  while (i < byY.length) {
    const top = byY[i].y;
    let j = i;
    while (j < byY.length && byY[j].y - top < rowGap) j++;
    for (const it of byY.slice(i, j).sort((a, b) => a.x - b.x)) {
      out.push(it.key, ...(it.then ?? []));
    }
    i = j;
  }
  return out;
}

/** The item `to` of `current` in `order`; the first one when `current` is not in it. */
export function stepInOrder<K>(
  order: readonly K[],
  current: K | null,
  to: 'prev' | 'next' | 'first' | 'last',
): K | null {
  if (order.length === 0) return null;
  if (to === 'first') return order[0];
  if (to === 'last') return order[order.length - 1];
  const i = current === null ? -1 : order.indexOf(current);
  if (i < 0) return order[0];
  const j = to === 'next' ? Math.min(order.length - 1, i + 1) : Math.max(0, i - 1);
  return order[j];
}

// ---------------------------------------------------------------- announcements

/** What a move did, as the live region reads it out. */
export type Said =
  | {
      readonly kind: 'inSphere';
      readonly titles: readonly string[];
      readonly count: number;
      readonly limit: number;
    }
  | {
      readonly kind: 'outOfSphere';
      readonly titles: readonly string[];
      readonly count: number;
      readonly limit: number;
    }
  | {
      readonly kind: 'inGroup';
      readonly titles: readonly string[];
      readonly group: string;
      readonly index: number;
      readonly size: number;
    }
  | { readonly kind: 'outOfGroup'; readonly titles: readonly string[]; readonly group: string }
  | { readonly kind: 'archived'; readonly titles: readonly string[] }
  | { readonly kind: 'nudged'; readonly titles: readonly string[]; readonly dir: Direction }
  | { readonly kind: 'groupNudged'; readonly group: string; readonly dir: Direction }
  | {
      readonly kind: 'selected';
      readonly title: string;
      readonly on: boolean;
      readonly count: number;
    }
  | { readonly kind: 'cannot'; readonly why: 'noGroup' | 'notInGroup' | 'inGroup' | 'archived' };

const DIRS: Readonly<Record<Direction, readonly [string, string]>> = {
  left: ['left', 'влево'],
  right: ['right', 'вправо'],
  up: ['up', 'вверх'],
  down: ['down', 'вниз'],
};

function quoteAll(lang: Lang, titles: readonly string[]): string {
  return titles.map((x) => tr(lang, `“${x}”`, `«${x}»`)).join(', ');
}

export function announcement(lang: Lang, s: Said): string {
  const t = (en: string, ru: string) => tr(lang, en, ru);
  switch (s.kind) {
    case 'inSphere': {
      const q = quoteAll(lang, s.titles);
      return s.titles.length === 1
        ? t(`${q} is in focus, ${s.count} of ${s.limit}`, `${q} в фокусе, ${s.count} из ${s.limit}`)
        : t(`In focus: ${q}. ${s.count} of ${s.limit}`, `В фокусе: ${q}. ${s.count} из ${s.limit}`);
    }
    case 'outOfSphere': {
      const q = quoteAll(lang, s.titles);
      return s.titles.length === 1
        ? t(
            `${q} left focus, ${s.count} of ${s.limit}`,
            `${q} ушло из фокуса, ${s.count} из ${s.limit}`,
          )
        : t(
            `Left focus: ${q}. ${s.count} of ${s.limit}`,
            `Ушли из фокуса: ${q}. ${s.count} из ${s.limit}`,
          );
    }
    case 'inGroup': {
      const q = quoteAll(lang, s.titles);
      const g = quoteAll(lang, [s.group]);
      return t(
        `${q} in the group ${g}, ${s.index} of ${s.size}`,
        `${q} в группе ${g}, ${s.index} из ${s.size}`,
      );
    }
    case 'outOfGroup': {
      const q = quoteAll(lang, s.titles);
      const g = quoteAll(lang, [s.group]);
      return t(`${q} left the group ${g}`, `${q} вне группы ${g}`);
    }
    case 'archived':
      return t(
        `${quoteAll(lang, s.titles)} in the archive`,
        `${quoteAll(lang, s.titles)} в архиве`,
      );
    case 'nudged':
      return t(
        `${quoteAll(lang, s.titles)} moved ${DIRS[s.dir][0]}`,
        `${quoteAll(lang, s.titles)} сдвинуто ${DIRS[s.dir][1]}`,
      );
    case 'groupNudged':
      return t(
        `Group ${quoteAll(lang, [s.group])} moved ${DIRS[s.dir][0]}`,
        `Группа ${quoteAll(lang, [s.group])} сдвинута ${DIRS[s.dir][1]}`,
      );
    case 'selected': {
      const q = quoteAll(lang, [s.title]);
      return s.on
        ? t(`${q} selected, ${s.count} selected`, `${q} выделено, выделено: ${s.count}`)
        : t(`${q} unselected, ${s.count} selected`, `${q} без выделения, выделено: ${s.count}`);
    }
    case 'cannot':
      switch (s.why) {
        case 'noGroup':
          return t(
            'There is no group yet: select cards and group them',
            'Групп пока нет: выдели карточки и сгруппируй их',
          );
        case 'notInGroup':
          return t('The card is in no group', 'Карточка не в группе');
        case 'inGroup':
          return t(
            'The card lies in a group: nudge the group on its header',
            'Карточка в группе: двигай группу на её заголовке',
          );
        case 'archived':
          return t('The card is in the archive', 'Карточка в архиве');
      }
  }
}
