// Reads the state object of an export (ours or the prototype's) into records. Everything in it is
// outside input: each member is read leniently and takes its documented default, and whatever
// cannot become a record is left out and counted in the report, so the screen can say so.
import { parseYmd } from '../../core/time';
import type { Instant } from '../../core/types';
import {
  CardM,
  EntryM,
  GroupM,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  moveKindCode,
  parseMoveKind,
  type Snapshot,
} from '../../data/models';

type Obj = Readonly<Record<string, unknown>>;

/** What the reader left out, by reason. All zero for a clean export. */
export interface ImportReport {
  /** Cards with an empty or missing id, left out with their entries and stickers. */
  readonly cardsWithoutId: number;
  readonly groupsWithoutId: number;
  /** Log items without a card id or a usable time. */
  readonly logWithoutTime: number;
  /** Stickers beyond the third of a card. */
  readonly extraStickers: number;
  /** Plans whose key is not a week date or whose value is not an object. */
  readonly badPlans: number;
  /** Plan cells with an unknown key or a value that is not a list. */
  readonly badCells: number;
  /** Members of the lists that are not objects at all. */
  readonly unreadable: number;
  /** Records with an id or a text longer than the server keeps (they could never sync). */
  readonly tooLong: number;
  /** Records whose id a later record of the file takes; the later one is kept. */
  readonly duplicates: number;
}

export const CLEAN_REPORT: ImportReport = Object.freeze({
  cardsWithoutId: 0,
  groupsWithoutId: 0,
  logWithoutTime: 0,
  extraStickers: 0,
  badPlans: 0,
  badCells: 0,
  unreadable: 0,
  tooLong: 0,
  duplicates: 0,
});

export function reportIsClean(r: ImportReport): boolean {
  return Object.values(r).every((n) => n === 0);
}

// What the sync server stores at most; a longer value is refused there and its record would
// stay unsynchronised for good.
const ID_MAX = 255;
const SHORT_TEXT_MAX = 5000;
const LONG_TEXT_MAX = 100_000;
const JSON_MAX_BYTES = 1 << 20;
/** The last millisecond of the year 9999, the latest date the server keeps. */
const TIME_MAX = 253402300799999;

const DEFAULT_TITLE = 'Без названия';
const DEFAULT_GROUP_NAME = 'Группа';
const DEFAULT_COLOR = '#F2A65A';
const MAX_STICKERS = 3;
const CELL_KEY = /^[0-6][mde]$/;

// ---------------------------------------------------------------- value readers

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own member only: names like "constructor" must not reach the prototype. */
function get(o: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** Text form of a value; missing or null gives `def`. Nested values give their JSON text. */
export function textOf(v: unknown, def = ''): string {
  if (v === undefined || v === null) return def;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? def;
  } catch {
    // Nesting too deep to write out (it parses fine, but writing it back recurses).
    return def;
  }
}

/** Milliseconds of a positive number, fractions dropped; out of the date range is missing. */
export function timeOf(v: unknown): Instant | null {
  if (typeof v !== 'number' || !(v > 0) || v > TIME_MAX) return null;
  return Math.trunc(v);
}

/** A number without its fraction; beyond the exact integers it is missing, as on the server. */
export function intOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const n = Math.trunc(v);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

function coordOf(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function tooLong(s: string, max: number): boolean {
  // Counted in code points, as the server counts; UTF-16 length is an upper bound.
  return s.length > max && [...s].length > max;
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).byteLength;
}

// ---------------------------------------------------------------- the conversion

type Counts = { -readonly [K in keyof ImportReport]: number };

interface CardBundle {
  card: CardM;
  entries: EntryM[];
  stickers: StickerM[];
}

/** The snapshot a state object holds, and what was left out of it. Never throws. */
export function readState(
  state: Obj,
  now: () => Instant = Date.now,
): { snapshot: Snapshot; report: ImportReport } {
  const counts: Counts = { ...CLEAN_REPORT };
  /** The objects of a list member; anything else in it is counted as unreadable. */
  const objects = (v: unknown): Obj[] => {
    if (!Array.isArray(v)) return [];
    const out: Obj[] = [];
    for (const item of v) {
      if (isObj(item)) out.push(item);
      else counts.unreadable++;
    }
    return out;
  };

  const nowT = now();
  const base = timeOf(get(state, 'updatedAt')) ?? nowT;
  const log = objects(get(state, 'log'));
  const lastTime = lastLogTimes(log);
  const last = (cardId: string, kind: string): Instant | null | undefined =>
    lastTime.get(cardId + '\u0000' + kind);

  // Groups first: a card keeps its group only when the group was read.
  const groups = new Map<string, GroupM>();
  for (const o of objects(get(state, 'groups'))) {
    const id = textOf(get(o, 'id'));
    if (id === '') {
      counts.groupsWithoutId++;
      continue;
    }
    const g = GroupM.create({
      id,
      name: textOf(get(o, 'name'), DEFAULT_GROUP_NAME),
      color: textOf(get(o, 'color'), DEFAULT_COLOR),
      cols: clamp(intOf(get(o, 'cols')) ?? 2, 1, 6),
      x: coordOf(get(o, 'x'), 0.1),
      y: coordOf(get(o, 'y'), 0.1),
    });
    if (id.length > ID_MAX || tooLong(g.name, LONG_TEXT_MAX) || tooLong(g.color, SHORT_TEXT_MAX)) {
      counts.tooLong++;
      continue;
    }
    if (groups.has(id)) counts.duplicates++;
    groups.set(id, g);
  }

  const bundles = new Map<string, CardBundle>();
  for (const o of objects(get(state, 'cards'))) {
    const id = textOf(get(o, 'id'));
    if (id === '') {
      counts.cardsWithoutId++;
      continue;
    }
    const b = readCard(o, id, groups, base, nowT, last, objects, counts);
    if (b === null) continue;
    if (bundles.has(id)) counts.duplicates++;
    bundles.set(id, b);
  }

  const cards: CardM[] = [];
  const entries = new Map<string, EntryM>();
  const stickers = new Map<string, StickerM>();
  for (const b of bundles.values()) {
    cards.push(b.card);
    for (const e of b.entries) {
      if (entries.has(e.id)) counts.duplicates++;
      entries.set(e.id, e);
    }
    for (const s of b.stickers) {
      if (stickers.has(s.id)) counts.duplicates++;
      stickers.set(s.id, s);
    }
  }

  return {
    snapshot: {
      cards,
      entries: [...entries.values()],
      stickers: [...stickers.values()],
      groups: [...groups.values()],
      moves: readMoves(log, counts),
      plans: readPlans(get(state, 'plans'), counts),
      settings: SettingsM.create({
        sphereLimit: clamp(intOf(get(state, 'limit')) ?? 3, 1, 9),
        timerEnabled: get(state, 'timer') === true,
        locale: 'ru',
        theme: 'system',
      }),
    },
    report: counts,
  };
}

/**
 * Card id and kind text to the time of the newest log item for them (which may be missing):
 * the log sorted by the integer of "at" (missing as 0), the file's order kept among equals.
 */
function lastLogTimes(log: readonly Obj[]): Map<string, Instant | null> {
  const keyed = log.map((o, i) => ({ o, i, at: intOf(get(o, 'at')) ?? 0 }));
  keyed.sort((a, b) => a.at - b.at || a.i - b.i);
  const out = new Map<string, Instant | null>();
  for (const { o } of keyed) {
    const key = textOf(get(o, 'id')) + '\u0000' + textOf(get(o, 'to'));
    out.set(key, timeOf(get(o, 'at')));
  }
  return out;
}

function readCard(
  o: Obj,
  id: string,
  groups: ReadonlyMap<string, GroupM>,
  base: Instant,
  nowT: Instant,
  last: (cardId: string, kind: string) => Instant | null | undefined,
  objects: (v: unknown) => Obj[],
  counts: Counts,
): CardBundle | null {
  const g = textOf(get(o, 'g'));
  const inSphere = get(o, 'inS') === true;
  const home = (v: unknown) => (typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : null);
  const card = CardM.create({
    id,
    title: textOf(get(o, 'title'), DEFAULT_TITLE),
    body: textOf(get(o, 'body')),
    color: textOf(get(o, 'color'), DEFAULT_COLOR),
    x: coordOf(get(o, 'x'), 0.15),
    y: coordOf(get(o, 'y'), 0.15),
    z: intOf(get(o, 'z')) ?? 0,
    groupId: g !== '' && groups.has(g) ? g : null,
    groupOrder: intOf(get(o, 'go')),
    inSphere,
    inAt: inSphere ? (timeOf(get(o, 'inAt')) ?? last(id, 'in') ?? nowT) : null,
    homeX: home(get(o, 'hx')),
    homeY: home(get(o, 'hy')),
    archived: get(o, 'arch') === true,
    archivedAt: timeOf(get(o, 'archAt')),
    touchedAt: timeOf(get(o, 't')) ?? 0,
  });

  const entryObjs = objects(get(o, 'entries'));
  const stickerObjs = objects(get(o, 'stk'));
  const entries: EntryM[] = [];
  const res = textOf(get(o, 'res')).trim();
  if (entryObjs.length === 0 && res !== '') {
    // A prototype card kept only its last "where I stopped" text.
    const at = last(id, 'out') ?? base;
    entries.push(EntryM.create({ id: `e-${id}-${at}-0`, cardId: id, at, text: res }));
  } else {
    entryObjs.forEach((e, j) => {
      const at = timeOf(get(e, 'at')) ?? base;
      entries.push(
        EntryM.create({
          id: `e-${id}-${at}-${j}`,
          cardId: id,
          at,
          text: textOf(get(e, 'text')),
          // A stay of 0 is kept as no stay, as everywhere else.
          durMs: intOf(get(e, 'dur')) || null,
          editedAt: timeOf(get(e, 'ed')),
        }),
      );
    });
  }
  counts.extraStickers += Math.max(0, stickerObjs.length - MAX_STICKERS);
  const stickers = stickerObjs.slice(0, MAX_STICKERS).map((s, j) => {
    const sid = textOf(get(s, 'id'));
    return StickerM.create({
      id: `s-${id}-${sid !== '' ? sid : j}`,
      cardId: id,
      text: textOf(get(s, 'text')),
      ord: j,
    });
  });

  if (
    id.length > ID_MAX ||
    tooLong(card.title, LONG_TEXT_MAX) ||
    tooLong(card.body, LONG_TEXT_MAX) ||
    tooLong(card.color, SHORT_TEXT_MAX)
  ) {
    // Its log and stickers would be left without a card.
    counts.tooLong += 1 + entries.length + stickers.length;
    return null;
  }
  const fits = (r: { id: string; text: string }) => {
    const ok = r.id.length <= ID_MAX && !tooLong(r.text, LONG_TEXT_MAX);
    if (!ok) counts.tooLong++;
    return ok;
  };
  return { card, entries: entries.filter(fits), stickers: stickers.filter(fits) };
}

function readMoves(log: readonly Obj[], counts: Counts): MoveM[] {
  const seen = new Map<string, number>();
  const out: MoveM[] = [];
  for (const o of log) {
    const cardId = textOf(get(o, 'id'));
    const at = timeOf(get(o, 'at'));
    if (cardId === '' || at === null) {
      counts.logWithoutTime++;
      continue;
    }
    const kind = parseMoveKind(textOf(get(o, 'to')));
    const baseId = `m-${cardId}-${at}-${moveKindCode(kind)}`;
    // Repeats of the same move keep apart by a counter, so reading twice gives the same ids.
    const n = seen.get(baseId) ?? 0;
    seen.set(baseId, n + 1);
    const m = MoveM.create({
      id: n === 0 ? baseId : `${baseId}-${n}`,
      cardId,
      cardTitle: textOf(get(o, 't')),
      kind,
      at,
      manual: get(o, 'man') === true,
    });
    if (m.id.length > ID_MAX || tooLong(m.cardTitle, LONG_TEXT_MAX)) {
      counts.tooLong++;
      continue;
    }
    out.push(m);
  }
  return out;
}

function readPlans(v: unknown, counts: Counts): PlanM[] {
  if (!isObj(v)) return [];
  const out: PlanM[] = [];
  for (const week of Object.keys(v)) {
    const p = v[week];
    if (parseYmd(week) === null || !isObj(p)) {
      counts.badPlans++;
      continue;
    }
    const cells: Record<string, string[]> = {};
    const raw = get(p, 'cells');
    if (isObj(raw)) {
      for (const key of Object.keys(raw)) {
        const items = raw[key];
        if (!CELL_KEY.test(key) || !Array.isArray(items)) {
          counts.badCells++;
          continue;
        }
        if (items.length > 0) cells[key] = items.map((x) => textOf(x));
      }
    }
    const plan = PlanM.create({ weekStart: week, note: textOf(get(p, 'note')), cells });
    if (
      tooLong(plan.note, LONG_TEXT_MAX) ||
      utf8Length(JSON.stringify(plan.cells)) > JSON_MAX_BYTES
    ) {
      counts.tooLong++;
      continue;
    }
    out.push(plan);
  }
  return out;
}
