// The seven record types, each defined once by its field table, and the snapshot. Records are
// plain readonly objects; optional fields hold `null` when absent. Column and server field names
// are the field names in snake_case. In a table, `need` marks what `create` must be given; a
// kind's argument is what a missing or unusable stored value reads as (null: the field is
// optional), and also what `create` gives a field left out.
import { plainText } from '../lenient';
import {
  boolean,
  code,
  codeParser,
  date,
  defineRecord,
  integer,
  json,
  key,
  modelOf,
  need,
  real,
  text,
  type ChangesOf,
  type InitOf,
  type RecordOf,
} from './fields';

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

// ---------------------------------------------------------------- Card

export const cardTable = defineRecord({
  collection: 'cards',
  fields: {
    id: key(),
    title: need(text()),
    body: text(),
    color: text(DEFAULT_COLOR),
    x: need(real(0.2)),
    y: need(real(0.2)),
    z: integer(0),
    groupId: text(null),
    groupOrder: integer(null),
    inSphere: boolean(),
    inAt: date(null),
    homeX: real(null),
    homeY: real(null),
    archived: boolean(),
    archivedAt: date(null),
    touchedAt: need(date(0)),
  },
  tidy(c) {
    // The server keeps an empty number as 0, so a home of (0, 0) is read as none.
    const noHome = c.homeX === 0 && c.homeY === 0;
    // An order within a group means nothing without the group.
    const noOrder = c.groupId === null && c.groupOrder !== null;
    if (!noHome && !noOrder) return c;
    return {
      ...c,
      groupOrder: noOrder ? null : c.groupOrder,
      homeX: noHome ? null : c.homeX,
      homeY: noHome ? null : c.homeY,
    };
  },
});

export type CardM = RecordOf<typeof cardTable.fields>;
/** Fields a new card needs; optional ones may be left out and are then absent (null). */
export type CardInit = InitOf<typeof cardTable.fields>;
export const CardM = modelOf(cardTable);

// ---------------------------------------------------------------- Entry

export const entryTable = defineRecord({
  collection: 'entries',
  fields: {
    id: key(),
    cardId: need(text()),
    at: need(date(0)),
    text: need(text()),
    /** Time in the sphere or length of a hand-added stretch; 0 is kept as absent. */
    durMs: integer(null),
    editedAt: date(null),
  },
  changes: ['text', 'editedAt'],
  tidy: (e) => (e.durMs === 0 ? { ...e, durMs: null } : e),
});

export type EntryM = RecordOf<typeof entryTable.fields>;
/** An entry's text is only ever replaced together with the time of the edit. */
interface EntryChanges {
  readonly text: string;
  readonly editedAt: number;
}
const entryModel = modelOf(entryTable);
export const EntryM = {
  ...entryModel,
  copy: (e: EntryM, ch: EntryChanges): EntryM => entryModel.copy(e, ch),
};

// ---------------------------------------------------------------- Sticker

export const stickerTable = defineRecord({
  collection: 'stickers',
  fields: {
    id: key(),
    cardId: need(text()),
    text: need(text()),
    ord: need(integer(0)),
  },
  changes: ['text'],
});

export type StickerM = RecordOf<typeof stickerTable.fields>;
export const StickerM = modelOf(stickerTable);

// ---------------------------------------------------------------- Group

export const groupTable = defineRecord({
  collection: 'groups',
  fields: {
    id: key(),
    name: need(text()),
    color: need(text(DEFAULT_COLOR)),
    /** Grid columns, 1 to 6. */
    cols: need(integer(2, 1, 6)),
    x: need(real(0.1)),
    y: need(real(0.1)),
  },
});

export type GroupM = RecordOf<typeof groupTable.fields>;
export const GroupM = modelOf(groupTable);

// ---------------------------------------------------------------- Move

/** Into the sphere, out of it, into the archive, back from it. */
export type MoveKind = 'inS' | 'out' | 'arch' | 'unarch';

export const MOVE_KINDS: readonly MoveKind[] = Object.freeze(['inS', 'out', 'arch', 'unarch']);

/** The text under which each kind is stored. */
const MOVE_CODES: Readonly<Record<MoveKind, string>> = {
  inS: 'in',
  out: 'out',
  arch: 'arch',
  unarch: 'unarch',
};

export function moveKindCode(k: MoveKind): string {
  return MOVE_CODES[k];
}

/** The kind whose code equals `code`; anything else (case differs, empty, not text) is `out`. */
export const parseMoveKind: (code: unknown) => MoveKind = codeParser(MOVE_CODES, 'out');

export const moveTable = defineRecord({
  collection: 'moves',
  fields: {
    id: key(),
    cardId: need(text()),
    /** The title at the time of the move, so history reads after a rename or deletion. */
    cardTitle: need(text()),
    kind: need(code(MOVE_CODES, 'out')),
    at: need(date(0)),
    /** True only for a forgotten stretch added by hand. */
    manual: boolean(),
  },
  changes: ['at'],
});

export type MoveM = RecordOf<typeof moveTable.fields>;
export const MoveM = modelOf(moveTable);

// ---------------------------------------------------------------- Plan

/** Cell key to the ids of the cards placed there, in placement order; empty cells have no key. */
export type PlanCells = Readonly<Record<string, readonly string[]>>;

/** The identifier of the plan of the week with key `weekStart`. */
export function planId(weekStart: string): string {
  return 'plan-' + weekStart;
}

function readCells(v: unknown): PlanCells {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const out: Array<[string, readonly string[]]> = [];
  for (const [k, list] of Object.entries(v)) {
    // Array.from, unlike map, also visits the holes of a sparse list.
    if (Array.isArray(list) && list.length > 0) out.push([k, Array.from(list, plainText)]);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(out);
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

export const planTable = defineRecord({
  collection: 'plans',
  fields: {
    /** The week key, YYYY-MM-DD of its Monday. */
    weekStart: need(text()),
    note: text(),
    cells: json(readCells, cellsEqual),
  },
  changes: ['note', 'cells'],
  idOf: (p) => planId(p.weekStart),
  tidy: (p, id) =>
    p.weekStart !== '' ? p : { ...p, weekStart: plainText(id).replace('plan-', '') },
});

export type PlanM = RecordOf<typeof planTable.fields>;
export const PlanM = {
  ...modelOf(planTable),
  /** The plan a week has before anything was planned. */
  empty(weekStart: string): PlanM {
    return PlanM.create({ weekStart });
  },
  idOf: planTable.idOf,
};

// ---------------------------------------------------------------- Settings

export type ThemePref = 'system' | 'light' | 'dark';

const THEME_CODES: Readonly<Record<ThemePref, string>> = {
  system: 'system',
  light: 'light',
  dark: 'dark',
};

/** The one settings record of a user meets itself across devices under this id. */
const SETTINGS_ID = 'settings';

export const settingsTable = defineRecord({
  collection: 'settings',
  fields: {
    /** Cards the sphere holds before it counts as crowded, 1 to 9. */
    sphereLimit: integer(3, 1, 9),
    timerEnabled: boolean(),
    /** "en" or "ru". */
    locale: text('ru'),
    theme: code(THEME_CODES, 'system'),
  },
  idOf: () => SETTINGS_ID,
});

export type SettingsM = RecordOf<typeof settingsTable.fields>;
type SettingsChanges = ChangesOf<typeof settingsTable>;
const settingsModel = modelOf(settingsTable);
const SETTINGS_DEFAULTS: SettingsM = Object.freeze(settingsModel.create({}));
export const SettingsM = {
  ...settingsModel,
  defaults: SETTINGS_DEFAULTS,
  /** Settings with the defaults for every field not given. */
  create: (i: SettingsChanges = {}): SettingsM => settingsModel.create(i),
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
