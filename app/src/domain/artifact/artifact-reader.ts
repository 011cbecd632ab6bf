// Reads the state object of an export (ours or the prototype's) into records. Everything in it is
// outside input: each member is read leniently and takes its documented default, and whatever
// cannot become a record is left out and counted in the report, so the screen can say so.
import { parseYmd } from '../../core/time';
import type { Instant } from '../../core/types';
import {
  clamp,
  asInteger,
  exactInteger,
  isObj,
  isWellFormed,
  jsonText,
  numberOr,
  own,
  positiveTime,
} from '../lenient';
import {
  CardM,
  DEFAULT_COLOR,
  EntryM,
  GroupM,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  moveKindCode,
  parseMoveKind,
  type MoveKind,
  type Snapshot,
} from '../records/models';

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
  /** Records whose id holds half of a character (a damaged file): it could not be stored. */
  readonly badIds: number;
}

const CLEAN_REPORT: ImportReport = Object.freeze({
  cardsWithoutId: 0,
  groupsWithoutId: 0,
  logWithoutTime: 0,
  extraStickers: 0,
  badPlans: 0,
  badCells: 0,
  unreadable: 0,
  tooLong: 0,
  duplicates: 0,
  badIds: 0,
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

const DEFAULT_TITLE = 'Без названия';
const DEFAULT_GROUP_NAME = 'Группа';
const MAX_STICKERS = 3;
const CELL_KEY = /^[0-6][mde]$/;

// ---------------------------------------------------------------- value readers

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

/** What a state object would import, as the import screen shows it before the import. */
export interface StateSurvey {
  readonly cards: number;
  readonly entries: number;
  /** Stays in the sphere: closed ones plus the ones still open. */
  readonly stretches: number;
  /** Records of every kind, settings left out. */
  readonly records: number;
  readonly report: ImportReport;
}

/** The snapshot a state object holds, and what was left out of it. Never throws. */
export function readState(
  state: Obj,
  now: () => Instant = Date.now,
): { snapshot: Snapshot; report: ImportReport } {
  const { parts, counts, log } = readParts(state, now);
  return {
    snapshot: {
      ...parts,
      moves: readMoves(log, counts),
      settings: SettingsM.create({
        sphereLimit: clamp(asInteger(own(state, 'limit')) ?? 3, 1, 9),
        timerEnabled: own(state, 'timer') === true,
        locale: 'ru',
        theme: 'system',
      }),
    },
    report: counts,
  };
}

/**
 * What `readState` of the state would give, counted without making the moves, which are most of
 * a big export: `readState` is left for the import itself. Never throws.
 */
export function surveyState(state: Obj, now: () => Instant = Date.now): StateSurvey {
  const { parts, counts, log } = readParts(state, now);
  const moves = surveyMoves(log, counts);
  const cards = new Map(parts.cards.map((c) => [c.id, c]));
  const stretches = countStretches(
    moves.cardIds.length,
    (i) => (moves.kept[i] === 1 ? moves.kinds[i] : 'arch'),
    (i) => moves.cardIds[i],
    (i) => moves.times[i],
    (id) => {
      const c = cards.get(id);
      return c !== undefined && c.inSphere && !c.archived;
    },
  );
  return {
    cards: parts.cards.length,
    entries: parts.entries.length,
    stretches,
    records:
      parts.cards.length +
      parts.entries.length +
      parts.stickers.length +
      parts.groups.length +
      parts.plans.length +
      moves.length,
    report: counts,
  };
}

/**
 * Stays in the sphere among n moves: walking them by time (equal times in list order), an "in"
 * opens its card's stay and an "out" closes it, counting one; a stay left open counts when
 * `stillIn` says its card is in the sphere now.
 */
export function countStretches(
  n: number,
  kind: (i: number) => MoveKind,
  cardId: (i: number) => string,
  at: (i: number) => Instant,
  stillIn: (cardId: string) => boolean,
): number {
  // An export lists its moves in time order; only another list needs sorting.
  let order: number[] | null = null;
  for (let i = 1; i < n; i++) {
    if (at(i - 1) > at(i)) {
      order = Array.from({ length: n }, (_, k) => k).sort((a, b) => at(a) - at(b));
      break;
    }
  }
  const open = new Set<string>();
  let stretches = 0;
  for (let p = 0; p < n; p++) {
    const i = order === null ? p : order[p];
    const k = kind(i);
    if (k === 'inS') open.add(cardId(i));
    else if (k === 'out' && open.delete(cardId(i))) stretches++;
  }
  for (const id of open) if (stillIn(id)) stretches++;
  return stretches;
}

/** Everything of a state but its moves and settings, what was left out, and its log items. */
function readParts(
  state: Obj,
  now: () => Instant,
): {
  parts: Omit<Snapshot, 'moves' | 'settings'>;
  counts: Counts;
  log: Obj[];
} {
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
  const base = positiveTime(own(state, 'updatedAt')) ?? nowT;
  const log = objects(own(state, 'log'));
  // Only cards in the sphere without a time of their own, and prototype cards, ask for it.
  let lastTime: Map<string, Newest> | null = null;
  const last = (cardId: string, kind: 'in' | 'out'): Instant | null | undefined => {
    const n = (lastTime ??= lastLogTimes(log)).get(cardId);
    if (n === undefined) return undefined;
    if (kind === 'in') return n.inKey === -Infinity ? undefined : n.inAt;
    return n.outKey === -Infinity ? undefined : n.outAt;
  };

  // Groups first: a card keeps its group only when the group was read.
  const groups = new Map<string, GroupM>();
  for (const o of objects(own(state, 'groups'))) {
    const id = jsonText(own(o, 'id'));
    if (id === '') {
      counts.groupsWithoutId++;
      continue;
    }
    if (!isWellFormed(id)) {
      counts.badIds++;
      continue;
    }
    const g = GroupM.create({
      id,
      name: jsonText(own(o, 'name'), DEFAULT_GROUP_NAME),
      color: jsonText(own(o, 'color'), DEFAULT_COLOR),
      cols: clamp(asInteger(own(o, 'cols')) ?? 2, 1, 6),
      x: numberOr(own(o, 'x'), 0.1),
      y: numberOr(own(o, 'y'), 0.1),
    });
    if (id.length > ID_MAX || tooLong(g.name, LONG_TEXT_MAX) || tooLong(g.color, SHORT_TEXT_MAX)) {
      counts.tooLong++;
      continue;
    }
    if (groups.has(id)) counts.duplicates++;
    groups.set(id, g);
  }

  const bundles = new Map<string, CardBundle>();
  for (const o of objects(own(state, 'cards'))) {
    const id = jsonText(own(o, 'id'));
    if (id === '') {
      counts.cardsWithoutId++;
      continue;
    }
    if (!isWellFormed(id)) {
      // Its log and stickers go with it, as with a missing id.
      counts.badIds++;
      continue;
    }
    const b = readCard(o, id, groups, base, nowT, last, objects, counts);
    if (b === null) continue;
    const before = bundles.get(id);
    if (before) {
      // The later card takes the id; the log and stickers of the earlier one are records of
      // their own and stay, before the later card's.
      counts.duplicates++;
      b.entries = [...before.entries, ...b.entries];
      b.stickers = [...before.stickers, ...b.stickers];
    }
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
    parts: {
      cards,
      entries: [...entries.values()],
      stickers: [...stickers.values()],
      groups: [...groups.values()],
      plans: readPlans(own(state, 'plans'), counts),
    },
    counts,
    log,
  };
}

/** A card's newest "in" and "out" log items: their sort keys and their times (maybe none). */
interface Newest {
  inKey: number;
  inAt: Instant | null;
  outKey: number;
  outAt: Instant | null;
}

/**
 * Card id to the time of its newest "in" and "out" log items (which may be missing): the newest
 * is the one with the greatest integer "at" (missing as 0), of equal ones the later in the file.
 * The cards ask for no other kind.
 */
function lastLogTimes(log: readonly Obj[]): Map<string, Newest> {
  const out = new Map<string, Newest>();
  for (const o of log) {
    const to = own(o, 'to');
    if (to !== 'in' && to !== 'out') continue;
    const id = jsonText(own(o, 'id'));
    const raw = own(o, 'at');
    const key = exactInteger(raw) ?? 0;
    let n = out.get(id);
    if (n === undefined) {
      n = { inKey: -Infinity, inAt: null, outKey: -Infinity, outAt: null };
      out.set(id, n);
    }
    if (to === 'in') {
      if (key >= n.inKey) {
        n.inKey = key;
        n.inAt = positiveTime(raw);
      }
    } else if (key >= n.outKey) {
      n.outKey = key;
      n.outAt = positiveTime(raw);
    }
  }
  return out;
}

function readCard(
  o: Obj,
  id: string,
  groups: ReadonlyMap<string, GroupM>,
  base: Instant,
  nowT: Instant,
  last: (cardId: string, kind: 'in' | 'out') => Instant | null | undefined,
  objects: (v: unknown) => Obj[],
  counts: Counts,
): CardBundle | null {
  const g = jsonText(own(o, 'g'));
  const inSphere = own(o, 'inS') === true;
  const home = (v: unknown) => (typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : null);
  const card = CardM.create({
    id,
    title: jsonText(own(o, 'title'), DEFAULT_TITLE),
    body: jsonText(own(o, 'body')),
    color: jsonText(own(o, 'color'), DEFAULT_COLOR),
    x: numberOr(own(o, 'x'), 0.15),
    y: numberOr(own(o, 'y'), 0.15),
    z: exactInteger(own(o, 'z')) ?? 0,
    groupId: g !== '' && groups.has(g) ? g : null,
    groupOrder: exactInteger(own(o, 'go')),
    inSphere,
    inAt: inSphere ? (positiveTime(own(o, 'inAt')) ?? last(id, 'in') ?? nowT) : null,
    homeX: home(own(o, 'hx')),
    homeY: home(own(o, 'hy')),
    archived: own(o, 'arch') === true,
    archivedAt: positiveTime(own(o, 'archAt')),
    touchedAt: positiveTime(own(o, 't')) ?? 0,
  });

  const entryObjs = objects(own(o, 'entries'));
  const stickerObjs = objects(own(o, 'stk'));
  const entries: EntryM[] = [];
  const res = jsonText(own(o, 'res')).trim();
  if (entryObjs.length === 0 && res !== '') {
    // A prototype card kept only its last "where I stopped" text.
    const at = last(id, 'out') ?? base;
    entries.push(EntryM.create({ id: `e-${id}-${at}-0`, cardId: id, at, text: res }));
  } else {
    entryObjs.forEach((e, j) => {
      const at = positiveTime(own(e, 'at')) ?? base;
      entries.push(
        EntryM.create({
          id: `e-${id}-${at}-${j}`,
          cardId: id,
          at,
          text: jsonText(own(e, 'text')),
          // A stay of 0 is kept as no stay, as everywhere else.
          durMs: exactInteger(own(e, 'dur')) || null,
          editedAt: positiveTime(own(e, 'ed')),
        }),
      );
    });
  }
  counts.extraStickers += Math.max(0, stickerObjs.length - MAX_STICKERS);
  const stickers = stickerObjs.slice(0, MAX_STICKERS).map((s, j) => {
    const sid = jsonText(own(s, 'id'));
    return StickerM.create({
      id: `s-${id}-${sid !== '' ? sid : j}`,
      cardId: id,
      text: jsonText(own(s, 'text')),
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
    if (!isWellFormed(r.id)) {
      counts.badIds++;
      return false;
    }
    const ok = r.id.length <= ID_MAX && !tooLong(r.text, LONG_TEXT_MAX);
    if (!ok) counts.tooLong++;
    return ok;
  };
  return { card, entries: entries.filter(fits), stickers: stickers.filter(fits) };
}

/** The log items that can become moves, in file order, each member read once. */
interface LogItems {
  readonly items: Obj[];
  readonly cardIds: string[];
  readonly kinds: MoveKind[];
  readonly times: Instant[];
}

function logItems(log: readonly Obj[], counts: Counts): LogItems {
  const items: Obj[] = [];
  const cardIds: string[] = [];
  const kinds: MoveKind[] = [];
  const times: Instant[] = [];
  for (const o of log) {
    const cardId = jsonText(own(o, 'id'));
    const at = positiveTime(own(o, 'at'));
    if (cardId === '' || at === null) {
      counts.logWithoutTime++;
      continue;
    }
    if (!isWellFormed(cardId)) {
      counts.badIds++;
      continue;
    }
    items.push(o);
    cardIds.push(cardId);
    kinds.push(parseMoveKind(jsonText(own(o, 'to'))));
    times.push(at);
  }
  return { items, cardIds, kinds, times };
}

/** The longest card id whose moves' ids fit whatever their time, kind and repeat counter. */
const ID_ROOM = ID_MAX - 64;

/**
 * The log items `readMoves` would make moves of, flagged in `kept` (a move ignored by the
 * stretches stands for any other); what it would leave out is counted the same way.
 */
function surveyMoves(
  log: readonly Obj[],
  counts: Counts,
): LogItems & { readonly kept: Uint8Array; readonly length: number } {
  const all = logItems(log, counts);
  const n = all.items.length;
  const kept = new Uint8Array(n).fill(1);
  let length = n;
  // A move's id is only long enough to matter with a card id this long; its repeat counter is
  // then worked out as `readMoves` does.
  const repeat = all.cardIds.some((id) => id.length > ID_ROOM)
    ? repeatCounts(all.cardIds, all.kinds, all.times)
    : null;
  for (let i = 0; i < n; i++) {
    const id = all.cardIds[i];
    const long =
      repeat !== null &&
      id.length > ID_ROOM &&
      moveId(id, all.times[i], all.kinds[i], repeat[i]).length > ID_MAX;
    if (long || tooLong(jsonText(own(all.items[i], 't')), LONG_TEXT_MAX)) {
      counts.tooLong++;
      kept[i] = 0;
      length--;
    }
  }
  return { ...all, kept, length };
}

function moveId(cardId: string, at: Instant, kind: MoveKind, repeat: number): string {
  // Repeats of the same move keep apart by a counter, so reading twice gives the same ids.
  const base = `m-${cardId}-${at}-${moveKindCode(kind)}`;
  return repeat === 0 ? base : `${base}-${repeat}`;
}

function readMoves(log: readonly Obj[], counts: Counts): MoveM[] {
  const { items, cardIds, kinds, times } = logItems(log, counts);
  const repeat = repeatCounts(cardIds, kinds, times);
  const out: MoveM[] = [];
  for (let i = 0; i < items.length; i++) {
    const o = items[i];
    const m = MoveM.create({
      id: moveId(cardIds[i], times[i], kinds[i], repeat[i]),
      cardId: cardIds[i],
      cardTitle: jsonText(own(o, 't')),
      kind: kinds[i],
      at: times[i],
      manual: own(o, 'man') === true,
    });
    if (m.id.length > ID_MAX || tooLong(m.cardTitle, LONG_TEXT_MAX)) {
      counts.tooLong++;
      continue;
    }
    out.push(m);
  }
  return out;
}

/**
 * For each move, how many moves of the same card, time and kind come before it in the file.
 * Such repeats share a time, so only moves at a time that more than one move has are looked up.
 * A log is written in time order, and then those moves stand next to each other; any other log
 * is first put in time order (equal times keeping their file order).
 */
function repeatCounts(
  cardIds: readonly string[],
  kinds: readonly MoveKind[],
  times: readonly Instant[],
): Int32Array {
  const n = times.length;
  const counts = new Int32Array(n);
  let ordered = true;
  for (let i = 1; i < n && ordered; i++) ordered = times[i - 1] <= times[i];
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (!ordered) order = Int32Array.from(Array.from(order).sort((a, b) => times[a] - times[b]));
  for (let i = 0; i < n;) {
    const at = times[order[i]];
    let j = i + 1;
    while (j < n && times[order[j]] === at) j++;
    if (j - i > 1) {
      // The kind's one-digit slot before the id keeps the keys apart.
      const seen = new Map<string, number>();
      for (let p = i; p < j; p++) {
        const k = order[p];
        const key = `${KIND_SLOT[kinds[k]]}${cardIds[k]}`;
        const c = seen.get(key) ?? 0;
        seen.set(key, c + 1);
        counts[k] = c;
      }
    }
    i = j;
  }
  return counts;
}

/** A digit per kind. */
const KIND_SLOT: Readonly<Record<MoveKind, number>> = { inS: 0, out: 1, arch: 2, unarch: 3 };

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
    const raw = own(p, 'cells');
    if (isObj(raw)) {
      for (const key of Object.keys(raw)) {
        const items = raw[key];
        if (!CELL_KEY.test(key) || !Array.isArray(items)) {
          counts.badCells++;
          continue;
        }
        if (items.length > 0) cells[key] = items.map((x) => jsonText(x));
      }
    }
    const plan = PlanM.create({ weekStart: week, note: jsonText(own(p, 'note')), cells });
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
