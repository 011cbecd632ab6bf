// The seven record types, their value equality and copy-with-changes, and the snapshot.
// Records are plain readonly objects; optional fields hold `null` when absent.
import type { Instant } from '../core/types';

/** The palette new cards and groups take their colour from, in swatch order. */
export const cardPalette: readonly string[] = Object.freeze([
  '#F2A65A',
  '#E66B8E',
  '#E8C547',
  '#4FBF9F',
  '#8C7BE8',
  '#5B9BE6',
]);

/** Colour of a card or group whose stored colour is missing. */
export const DEFAULT_COLOR = '#F2A65A';

/** Picks `v` unless it was not given (`undefined`); `null` counts as given. */
function pick<T>(v: T | undefined, old: T): T {
  return v === undefined ? old : v;
}

// ---------------------------------------------------------------- Card

export interface CardM {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly color: string;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly groupId: string | null;
  readonly groupOrder: number | null;
  readonly inSphere: boolean;
  readonly inAt: Instant | null;
  readonly homeX: number | null;
  readonly homeY: number | null;
  readonly archived: boolean;
  readonly archivedAt: Instant | null;
  readonly touchedAt: Instant;
}

/** Fields a new card needs; optional ones may be left out and are then absent (null). */
export interface CardInit {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  readonly color?: string;
  readonly x: number;
  readonly y: number;
  readonly z?: number;
  readonly groupId?: string | null;
  readonly groupOrder?: number | null;
  readonly inSphere?: boolean;
  readonly inAt?: Instant | null;
  readonly homeX?: number | null;
  readonly homeY?: number | null;
  readonly archived?: boolean;
  readonly archivedAt?: Instant | null;
  readonly touchedAt: Instant;
}

/** A key left out (or `undefined`) keeps the field; for the optional fields `null` clears it. */
export interface CardChanges {
  readonly title?: string;
  readonly body?: string;
  readonly color?: string;
  readonly x?: number;
  readonly y?: number;
  readonly z?: number;
  readonly inSphere?: boolean;
  readonly archived?: boolean;
  readonly touchedAt?: Instant;
  readonly groupId?: string | null;
  readonly groupOrder?: number | null;
  readonly inAt?: Instant | null;
  readonly homeX?: number | null;
  readonly homeY?: number | null;
  readonly archivedAt?: Instant | null;
}

export const CardM = {
  create(i: CardInit): CardM {
    return {
      id: i.id,
      title: i.title,
      body: i.body ?? '',
      color: i.color ?? DEFAULT_COLOR,
      x: i.x,
      y: i.y,
      z: i.z ?? 0,
      groupId: i.groupId ?? null,
      groupOrder: i.groupOrder ?? null,
      inSphere: i.inSphere ?? false,
      inAt: i.inAt ?? null,
      homeX: i.homeX ?? null,
      homeY: i.homeY ?? null,
      archived: i.archived ?? false,
      archivedAt: i.archivedAt ?? null,
      touchedAt: i.touchedAt,
    };
  },
  equals(a: CardM, b: CardM): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.title === b.title &&
        a.body === b.body &&
        a.color === b.color &&
        a.x === b.x &&
        a.y === b.y &&
        a.z === b.z &&
        a.groupId === b.groupId &&
        a.groupOrder === b.groupOrder &&
        a.inSphere === b.inSphere &&
        a.inAt === b.inAt &&
        a.homeX === b.homeX &&
        a.homeY === b.homeY &&
        a.archived === b.archived &&
        a.archivedAt === b.archivedAt &&
        a.touchedAt === b.touchedAt)
    );
  },
  copy(c: CardM, ch: CardChanges): CardM {
    return {
      id: c.id,
      title: pick(ch.title, c.title),
      body: pick(ch.body, c.body),
      color: pick(ch.color, c.color),
      x: pick(ch.x, c.x),
      y: pick(ch.y, c.y),
      z: pick(ch.z, c.z),
      groupId: pick(ch.groupId, c.groupId),
      groupOrder: pick(ch.groupOrder, c.groupOrder),
      inSphere: pick(ch.inSphere, c.inSphere),
      inAt: pick(ch.inAt, c.inAt),
      homeX: pick(ch.homeX, c.homeX),
      homeY: pick(ch.homeY, c.homeY),
      archived: pick(ch.archived, c.archived),
      archivedAt: pick(ch.archivedAt, c.archivedAt),
      touchedAt: pick(ch.touchedAt, c.touchedAt),
    };
  },
};

// ---------------------------------------------------------------- Entry

export interface EntryM {
  readonly id: string;
  readonly cardId: string;
  readonly at: Instant;
  readonly text: string;
  /** Time in the sphere or length of a hand-added stretch; 0 is kept as absent. */
  readonly durMs: number | null;
  readonly editedAt: Instant | null;
}

export interface EntryInit {
  readonly id: string;
  readonly cardId: string;
  readonly at: Instant;
  readonly text: string;
  readonly durMs?: number | null;
  readonly editedAt?: Instant | null;
}

/** An entry's text is only ever replaced together with the time of the edit. */
export interface EntryChanges {
  readonly text: string;
  readonly editedAt: Instant;
}

export const EntryM = {
  create(i: EntryInit): EntryM {
    return {
      id: i.id,
      cardId: i.cardId,
      at: i.at,
      text: i.text,
      durMs: i.durMs ?? null,
      editedAt: i.editedAt ?? null,
    };
  },
  equals(a: EntryM, b: EntryM): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.cardId === b.cardId &&
        a.at === b.at &&
        a.text === b.text &&
        a.durMs === b.durMs &&
        a.editedAt === b.editedAt)
    );
  },
  copy(e: EntryM, ch: EntryChanges): EntryM {
    return { ...e, text: ch.text, editedAt: ch.editedAt };
  },
};

// ---------------------------------------------------------------- Sticker

export interface StickerM {
  readonly id: string;
  readonly cardId: string;
  readonly text: string;
  readonly ord: number;
}

export interface StickerInit {
  readonly id: string;
  readonly cardId: string;
  readonly text: string;
  readonly ord: number;
}

export interface StickerChanges {
  readonly text?: string;
}

export const StickerM = {
  create(i: StickerInit): StickerM {
    return { id: i.id, cardId: i.cardId, text: i.text, ord: i.ord };
  },
  equals(a: StickerM, b: StickerM): boolean {
    return (
      a === b || (a.id === b.id && a.cardId === b.cardId && a.text === b.text && a.ord === b.ord)
    );
  },
  copy(s: StickerM, ch: StickerChanges): StickerM {
    return { ...s, text: pick(ch.text, s.text) };
  },
};

// ---------------------------------------------------------------- Group

export interface GroupM {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  /** Grid columns, 1 to 6. */
  readonly cols: number;
  readonly x: number;
  readonly y: number;
}

export interface GroupInit {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly cols: number;
  readonly x: number;
  readonly y: number;
}

export interface GroupChanges {
  readonly name?: string;
  readonly color?: string;
  readonly cols?: number;
  readonly x?: number;
  readonly y?: number;
}

export const GroupM = {
  create(i: GroupInit): GroupM {
    return { id: i.id, name: i.name, color: i.color, cols: i.cols, x: i.x, y: i.y };
  },
  equals(a: GroupM, b: GroupM): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.name === b.name &&
        a.color === b.color &&
        a.cols === b.cols &&
        a.x === b.x &&
        a.y === b.y)
    );
  },
  copy(g: GroupM, ch: GroupChanges): GroupM {
    return {
      id: g.id,
      name: pick(ch.name, g.name),
      color: pick(ch.color, g.color),
      cols: pick(ch.cols, g.cols),
      x: pick(ch.x, g.x),
      y: pick(ch.y, g.y),
    };
  },
};

// ---------------------------------------------------------------- Move

/** Into the sphere, out of it, into the archive, back from it. */
export type MoveKind = 'inS' | 'out' | 'arch' | 'unarch';

export const MOVE_KINDS: readonly MoveKind[] = Object.freeze(['inS', 'out', 'arch', 'unarch']);

const MOVE_CODES: Readonly<Record<MoveKind, string>> = {
  inS: 'in',
  out: 'out',
  arch: 'arch',
  unarch: 'unarch',
};

/** The text under which a kind is stored. */
export function moveKindCode(k: MoveKind): string {
  return MOVE_CODES[k];
}

/** The first kind whose code equals `code`; anything else (case differs, empty, not text) is `out`. */
export function parseMoveKind(code: unknown): MoveKind {
  for (const k of MOVE_KINDS) if (MOVE_CODES[k] === code) return k;
  return 'out';
}

export interface MoveM {
  readonly id: string;
  readonly cardId: string;
  /** The title at the time of the move, so history reads after a rename or deletion. */
  readonly cardTitle: string;
  readonly kind: MoveKind;
  readonly at: Instant;
  /** True only for a forgotten stretch added by hand. */
  readonly manual: boolean;
}

export interface MoveInit {
  readonly id: string;
  readonly cardId: string;
  readonly cardTitle: string;
  readonly kind: MoveKind;
  readonly at: Instant;
  readonly manual?: boolean;
}

export interface MoveChanges {
  readonly at?: Instant;
}

export const MoveM = {
  create(i: MoveInit): MoveM {
    return {
      id: i.id,
      cardId: i.cardId,
      cardTitle: i.cardTitle,
      kind: i.kind,
      at: i.at,
      manual: i.manual ?? false,
    };
  },
  equals(a: MoveM, b: MoveM): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.cardId === b.cardId &&
        a.cardTitle === b.cardTitle &&
        a.kind === b.kind &&
        a.at === b.at &&
        a.manual === b.manual)
    );
  },
  copy(m: MoveM, ch: MoveChanges): MoveM {
    return { ...m, at: pick(ch.at, m.at) };
  },
};

// ---------------------------------------------------------------- Plan

/** Cell key to the ids of the cards placed there, in placement order; empty cells have no key. */
export type PlanCells = Readonly<Record<string, readonly string[]>>;

export interface PlanM {
  /** The week key, YYYY-MM-DD of its Monday. */
  readonly weekStart: string;
  readonly note: string;
  readonly cells: PlanCells;
}

export interface PlanInit {
  readonly weekStart: string;
  readonly note?: string;
  readonly cells?: PlanCells;
}

export interface PlanChanges {
  readonly note?: string;
  readonly cells?: PlanCells;
}

/** The identifier of the plan of the week with key `weekStart`. */
export function planId(weekStart: string): string {
  return 'plan-' + weekStart;
}

function cellsEqual(a: PlanCells, b: PlanCells): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    const la = a[k];
    const lb = b[k];
    if (la.length !== lb.length) return false;
    for (let i = 0; i < la.length; i++) if (la[i] !== lb[i]) return false;
  }
  return true;
}

export const PlanM = {
  create(i: PlanInit): PlanM {
    return { weekStart: i.weekStart, note: i.note ?? '', cells: i.cells ?? {} };
  },
  /** The plan a week has before anything was planned. */
  empty(weekStart: string): PlanM {
    return { weekStart, note: '', cells: {} };
  },
  equals(a: PlanM, b: PlanM): boolean {
    return (
      a === b || (a.weekStart === b.weekStart && a.note === b.note && cellsEqual(a.cells, b.cells))
    );
  },
  copy(p: PlanM, ch: PlanChanges): PlanM {
    return { weekStart: p.weekStart, note: pick(ch.note, p.note), cells: pick(ch.cells, p.cells) };
  },
  idOf(p: PlanM): string {
    return planId(p.weekStart);
  },
};

// ---------------------------------------------------------------- Settings

export type ThemePref = 'system' | 'light' | 'dark';

export const THEME_PREFS: readonly ThemePref[] = Object.freeze(['system', 'light', 'dark']);

/** The first preference whose name equals `v`, else `system`. */
export function parseThemePref(v: unknown): ThemePref {
  for (const t of THEME_PREFS) if (t === v) return t;
  return 'system';
}

export interface SettingsM {
  /** Cards the sphere holds before it counts as crowded, 1 to 9. */
  readonly sphereLimit: number;
  readonly timerEnabled: boolean;
  /** "en" or "ru". */
  readonly locale: string;
  readonly theme: ThemePref;
}

export interface SettingsChanges {
  readonly sphereLimit?: number;
  readonly timerEnabled?: boolean;
  readonly locale?: string;
  readonly theme?: ThemePref;
}

const SETTINGS_DEFAULTS: SettingsM = Object.freeze({
  sphereLimit: 3,
  timerEnabled: false,
  locale: 'ru',
  theme: 'system',
});

export const SettingsM = {
  defaults: SETTINGS_DEFAULTS,
  /** Settings with the defaults for every field not given. */
  create(i: SettingsChanges = {}): SettingsM {
    return SettingsM.copy(SETTINGS_DEFAULTS, i);
  },
  equals(a: SettingsM, b: SettingsM): boolean {
    return (
      a === b ||
      (a.sphereLimit === b.sphereLimit &&
        a.timerEnabled === b.timerEnabled &&
        a.locale === b.locale &&
        a.theme === b.theme)
    );
  },
  copy(s: SettingsM, ch: SettingsChanges): SettingsM {
    return {
      sphereLimit: pick(ch.sphereLimit, s.sphereLimit),
      timerEnabled: pick(ch.timerEnabled, s.timerEnabled),
      locale: pick(ch.locale, s.locale),
      theme: pick(ch.theme, s.theme),
    };
  },
};

// ---------------------------------------------------------------- Snapshot

/** Everything of one user at one moment. Compared by identity only. */
export interface Snapshot {
  readonly cards: readonly CardM[];
  readonly entries: readonly EntryM[];
  readonly stickers: readonly StickerM[];
  readonly groups: readonly GroupM[];
  readonly moves: readonly MoveM[];
  readonly plans: readonly PlanM[];
  readonly settings: SettingsM;
}

export function emptySnapshot(): Snapshot {
  return {
    cards: [],
    entries: [],
    stickers: [],
    groups: [],
    moves: [],
    plans: [],
    settings: SETTINGS_DEFAULTS,
  };
}

export const EMPTY_SNAPSHOT: Snapshot = Object.freeze({
  cards: Object.freeze([]),
  entries: Object.freeze([]),
  stickers: Object.freeze([]),
  groups: Object.freeze([]),
  moves: Object.freeze([]),
  plans: Object.freeze([]),
  settings: SETTINGS_DEFAULTS,
});
