// Collection codecs: each record type's typed field list, its field map in both directions, and
// the value conversions into and out of the local database and the server. Readers here are
// lenient on purpose: stored, received and imported values may be missing or of the wrong kind,
// and must never make a read fail.
import type { Instant } from '../core/types';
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
  parseThemePref,
  planId,
  type PlanCells,
} from './models';

export type FieldType = 'text' | 'real' | 'integer' | 'boolean' | 'date' | 'json';

export interface FieldSpec {
  /** Column name, also the server's field name. */
  readonly name: string;
  readonly type: FieldType;
}

/** Field name to value; absent values are `null` (a missing key counts as absent too). */
export type FieldMap = Record<string, unknown>;

export interface Codec<R> {
  readonly collection: string;
  readonly fields: readonly FieldSpec[];
  toFields(r: R): FieldMap;
  fromFields(id: string, map: FieldMap): R;
  idOf(r: R): string;
}

/** The one settings record of a user meets itself across devices under this id. */
export const SETTINGS_ID = 'settings';

// ---------------------------------------------------------------- plain values

// The range a JS Date can hold; anything outside is not an instant.
const MAX_INSTANT = 8.64e15;

function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // better-sqlite3 in safe-integer mode hands back bigints.
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whole number, fraction cut off; never -0. */
function asInteger(v: unknown): number | null {
  const n = asNumber(v);
  return n === null ? null : Math.trunc(n) + 0;
}

/** Whole milliseconds, rounded toward minus infinity (so pre-1970 instants stay in their ms). */
function asInstant(v: unknown): Instant | null {
  const n = v instanceof Date ? v.getTime() : asNumber(v);
  if (n === null || !Number.isFinite(n)) return null;
  const ms = Math.floor(n) + 0;
  return ms >= -MAX_INSTANT && ms <= MAX_INSTANT ? ms : null;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    // Objects without a usable toString (Object.create(null), throwing getters).
    return '';
  }
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function encodeJson(v: unknown): string | null {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    // Cycles and bigints cannot be written; the value is stored as absent.
    return null;
  }
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * The server's date text: UTC as `YYYY-MM-DD HH:MM:SS.mmmZ`. "" when `t` is no instant, which
 * the server also uses for "no date".
 */
export function pbDate(t: Instant): string {
  const ms = asInstant(t);
  if (ms === null) return '';
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const year = y < 0 ? '-' + pad(-y, 4) : pad(y, 4);
  return (
    `${year}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)} ` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.` +
    `${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

// ISO 8601 date-time: date, optional time with optional fraction, optional zone. Date.parse
// is not used because it accepts free-form texts ("1" parses as the year 2001).
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch milliseconds of an ISO 8601 text (first blank taken as "T"), or null. */
function parseIso(text: string): Instant | null {
  const m = ISO.exec(text.replace(' ', 'T'));
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone, sign, ohs, oms] = m;
  const y = Number(ys);
  const mo = Number(mos) - 1;
  const day = Number(ds);
  const h = hs ? Number(hs) : 0;
  const mi = mis ? Number(mis) : 0;
  const s = ss ? Number(ss) : 0;
  // Digits beyond milliseconds are dropped, which floors the fraction.
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  const d = new Date(0);
  if (zone) {
    // setUTCFullYear, unlike Date.UTC, does not map years 0..99 to 19xx.
    d.setUTCFullYear(y, mo, day);
    d.setUTCHours(h, mi, s, ms);
    const offset = sign ? (Number(ohs) * 60 + (oms ? Number(oms) : 0)) * 60_000 : 0;
    return asInstant(d.getTime() - (sign === '-' ? -offset : offset));
  }
  // No zone: the text is local wall-clock time.
  d.setFullYear(y, mo, day);
  d.setHours(h, mi, s, ms);
  return asInstant(d.getTime());
}

/** A server record's "updated" text in epoch milliseconds; 0 when it does not parse. */
export function updatedMs(text: unknown): number {
  return (typeof text === 'string' ? parseIso(text) : null) ?? 0;
}

// ---------------------------------------------------------------- value conversions

/** A record value to a local column value; absent is SQL NULL. */
export function toSql(type: FieldType, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (type) {
    case 'boolean':
      return v === true ? 1 : 0;
    case 'date':
      return asInstant(v);
    case 'json':
      return encodeJson(v);
    case 'real':
      return asNumber(v);
    case 'integer':
      return asInteger(v);
    case 'text':
      return textOf(v);
  }
}

/** A local column value to a record value; NULL is absent. */
export function fromSql(type: FieldType, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (type) {
    case 'boolean':
      return v === 1 || v === true || v === 1n;
    case 'date':
      return asInstant(v);
    case 'json':
      return typeof v === 'string' ? decodeJson(v) : v;
    case 'real':
      return asNumber(v);
    case 'integer':
      return asInteger(v);
    case 'text':
      return textOf(v);
  }
}

/** A record value to a server field value. The server writes "" for no text or date. */
export function toPb(type: FieldType, v: unknown): unknown {
  const absent = v === null || v === undefined;
  switch (type) {
    case 'date':
      return absent ? '' : pbDate(v as number);
    case 'text':
      return absent ? '' : textOf(v);
    case 'boolean':
      return v === true;
    case 'json':
      return absent ? null : v;
    case 'real':
    case 'integer':
      // NaN and infinities would turn into JSON null on the wire anyway.
      return absent ? null : typeof v === 'number' && !Number.isFinite(v) ? null : v;
  }
}

/** A server field value to a record value. */
export function fromPb(type: FieldType, v: unknown): unknown {
  switch (type) {
    case 'text':
      return v === null || v === undefined ? null : textOf(v);
    case 'real':
      return typeof v === 'number' ? asNumber(v) : null;
    case 'integer':
      return typeof v === 'number' ? asInteger(v) : null;
    case 'boolean':
      return v === true;
    case 'date':
      return typeof v === 'string' && v !== '' ? parseIso(v) : null;
    case 'json':
      if (v === undefined) return null;
      return typeof v === 'string' && v !== '' ? decodeJson(v) : v;
  }
}

// ---------------------------------------------------------------- lenient readers

function text(v: unknown): string {
  return v === null || v === undefined ? '' : textOf(v);
}

function optText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function realOr(v: unknown, dflt: number): number {
  return asNumber(v) ?? dflt;
}

function bool(v: unknown): boolean {
  return v === true || v === 1;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Reads only own keys, so a map never lends values from its prototype. */
function reader(map: unknown): (name: string) => unknown {
  if (typeof map !== 'object' || map === null) return () => undefined;
  const m = map as FieldMap;
  return (name) => (Object.prototype.hasOwnProperty.call(m, name) ? m[name] : undefined);
}

function readCells(v: unknown): PlanCells {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const out: Array<[string, readonly string[]]> = [];
  for (const [k, list] of Object.entries(v)) {
    // Array.from, unlike map, also visits the holes of a sparse list.
    if (Array.isArray(list) && list.length > 0) out.push([k, Array.from(list, text)]);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(out);
}

function spec(...pairs: Array<[string, FieldType]>): readonly FieldSpec[] {
  return Object.freeze(pairs.map(([name, type]) => Object.freeze({ name, type })));
}

// ---------------------------------------------------------------- codecs

export const CardCodec: Codec<CardM> = Object.freeze({
  collection: 'cards',
  fields: spec(
    ['title', 'text'],
    ['body', 'text'],
    ['color', 'text'],
    ['x', 'real'],
    ['y', 'real'],
    ['z', 'integer'],
    ['group_id', 'text'],
    ['group_order', 'integer'],
    ['in_sphere', 'boolean'],
    ['in_at', 'date'],
    ['home_x', 'real'],
    ['home_y', 'real'],
    ['archived', 'boolean'],
    ['archived_at', 'date'],
    ['touched_at', 'date'],
  ),
  toFields: (c: CardM): FieldMap => ({
    title: c.title,
    body: c.body,
    color: c.color,
    x: c.x,
    y: c.y,
    z: c.z,
    group_id: c.groupId,
    group_order: c.groupOrder,
    in_sphere: c.inSphere,
    in_at: c.inAt,
    home_x: c.homeX,
    home_y: c.homeY,
    archived: c.archived,
    archived_at: c.archivedAt,
    touched_at: c.touchedAt,
  }),
  fromFields(id: string, map: FieldMap): CardM {
    const f = reader(map);
    const groupId = optText(f('group_id'));
    // The server keeps an empty number as 0, so a home of (0, 0) is read as none.
    const hx = asNumber(f('home_x'));
    const hy = asNumber(f('home_y'));
    const noHome = hx === 0 && hy === 0;
    return {
      id: text(id),
      title: text(f('title')),
      body: text(f('body')),
      color: optText(f('color')) ?? DEFAULT_COLOR,
      x: realOr(f('x'), 0.2),
      y: realOr(f('y'), 0.2),
      z: asInteger(f('z')) ?? 0,
      groupId,
      groupOrder: groupId === null ? null : asInteger(f('group_order')),
      inSphere: bool(f('in_sphere')),
      inAt: asInstant(f('in_at')),
      homeX: noHome ? null : hx,
      homeY: noHome ? null : hy,
      archived: bool(f('archived')),
      archivedAt: asInstant(f('archived_at')),
      touchedAt: asInstant(f('touched_at')) ?? 0,
    };
  },
  idOf: (c: CardM) => c.id,
});

export const EntryCodec: Codec<EntryM> = Object.freeze({
  collection: 'entries',
  fields: spec(
    ['card_id', 'text'],
    ['at', 'date'],
    ['text', 'text'],
    ['dur_ms', 'integer'],
    ['edited_at', 'date'],
  ),
  toFields: (e: EntryM): FieldMap => ({
    card_id: e.cardId,
    at: e.at,
    text: e.text,
    dur_ms: e.durMs,
    edited_at: e.editedAt,
  }),
  fromFields(id: string, map: FieldMap): EntryM {
    const f = reader(map);
    const dur = asInteger(f('dur_ms'));
    return {
      id: text(id),
      cardId: text(f('card_id')),
      at: asInstant(f('at')) ?? 0,
      text: text(f('text')),
      durMs: dur === 0 ? null : dur,
      editedAt: asInstant(f('edited_at')),
    };
  },
  idOf: (e: EntryM) => e.id,
});

export const StickerCodec: Codec<StickerM> = Object.freeze({
  collection: 'stickers',
  fields: spec(['card_id', 'text'], ['text', 'text'], ['ord', 'integer']),
  toFields: (s: StickerM): FieldMap => ({ card_id: s.cardId, text: s.text, ord: s.ord }),
  fromFields(id: string, map: FieldMap): StickerM {
    const f = reader(map);
    return {
      id: text(id),
      cardId: text(f('card_id')),
      text: text(f('text')),
      ord: asInteger(f('ord')) ?? 0,
    };
  },
  idOf: (s: StickerM) => s.id,
});

export const GroupCodec: Codec<GroupM> = Object.freeze({
  collection: 'groups',
  fields: spec(
    ['name', 'text'],
    ['color', 'text'],
    ['cols', 'integer'],
    ['x', 'real'],
    ['y', 'real'],
  ),
  toFields: (g: GroupM): FieldMap => ({ name: g.name, color: g.color, cols: g.cols, x: g.x, y: g.y }),
  fromFields(id: string, map: FieldMap): GroupM {
    const f = reader(map);
    return {
      id: text(id),
      name: text(f('name')),
      color: optText(f('color')) ?? DEFAULT_COLOR,
      cols: clamp(asInteger(f('cols')) ?? 2, 1, 6),
      x: realOr(f('x'), 0.1),
      y: realOr(f('y'), 0.1),
    };
  },
  idOf: (g: GroupM) => g.id,
});

export const MoveCodec: Codec<MoveM> = Object.freeze({
  collection: 'moves',
  fields: spec(
    ['card_id', 'text'],
    ['card_title', 'text'],
    ['kind', 'text'],
    ['at', 'date'],
    ['manual', 'boolean'],
  ),
  toFields: (m: MoveM): FieldMap => ({
    card_id: m.cardId,
    card_title: m.cardTitle,
    kind: moveKindCode(m.kind),
    at: m.at,
    manual: m.manual,
  }),
  fromFields(id: string, map: FieldMap): MoveM {
    const f = reader(map);
    return {
      id: text(id),
      cardId: text(f('card_id')),
      cardTitle: text(f('card_title')),
      kind: parseMoveKind(text(f('kind'))),
      at: asInstant(f('at')) ?? 0,
      manual: bool(f('manual')),
    };
  },
  idOf: (m: MoveM) => m.id,
});

export const PlanCodec: Codec<PlanM> = Object.freeze({
  collection: 'plans',
  fields: spec(['week_start', 'text'], ['note', 'text'], ['cells', 'json']),
  toFields: (p: PlanM): FieldMap => ({ week_start: p.weekStart, note: p.note, cells: p.cells }),
  fromFields(id: string, map: FieldMap): PlanM {
    const f = reader(map);
    const stored = text(f('week_start'));
    return {
      weekStart: stored !== '' ? stored : text(id).replace('plan-', ''),
      note: text(f('note')),
      cells: readCells(f('cells')),
    };
  },
  idOf: (p: PlanM) => planId(p.weekStart),
});

export const SettingsCodec: Codec<SettingsM> = Object.freeze({
  collection: 'settings',
  fields: spec(
    ['sphere_limit', 'integer'],
    ['timer_enabled', 'boolean'],
    ['locale', 'text'],
    ['theme', 'text'],
  ),
  toFields: (s: SettingsM): FieldMap => ({
    sphere_limit: s.sphereLimit,
    timer_enabled: s.timerEnabled,
    locale: s.locale,
    theme: s.theme,
  }),
  fromFields(_id: string, map: FieldMap): SettingsM {
    const f = reader(map);
    return {
      sphereLimit: clamp(asInteger(f('sphere_limit')) ?? 3, 1, 9),
      timerEnabled: bool(f('timer_enabled')),
      locale: optText(f('locale')) ?? 'ru',
      theme: parseThemePref(f('theme')),
    };
  },
  idOf: () => SETTINGS_ID,
});

/**
 * Every codec in the one fixed order used for table creation, push, pull, counting and wiping.
 * Codec<unknown> works for iteration because codec methods compare their argument bivariantly.
 */
export const allCodecs: readonly Codec<unknown>[] = Object.freeze([
  CardCodec,
  EntryCodec,
  StickerCodec,
  GroupCodec,
  MoveCodec,
  PlanCodec,
  SettingsCodec,
]);

export function codecFor(collection: string): Codec<unknown> | undefined {
  return allCodecs.find((c) => c.collection === collection);
}
