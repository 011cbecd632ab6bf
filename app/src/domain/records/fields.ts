// The field table a record type is defined by, and what derives from it: the record, init and
// changes types, and `create`, `equals` and `copy`. The codecs derive from the same table.
import { asInstant, asInteger, asNumber, clamp, flag, nonEmptyText, plainText } from '../lenient';
import type { FieldType } from './conversions';

/** One field: its stored type, whether `create` needs it, and how it is read, written, compared. */
export interface Field<T = unknown, Need extends boolean = boolean> {
  readonly type: FieldType;
  /** The record's identity: no column of its own, it is read from the record's id. */
  readonly isKey: boolean;
  /** `create` must be given it; otherwise a field not given takes what a missing value reads as. */
  readonly need: Need;
  /** A stored or received value as a record value: the field's default when it is unusable. */
  read(v: unknown): T;
  /** A record value as the conversions take it; the value itself when not given. */
  write?(v: T): unknown;
  /** Equality of two values; `===` when not given. */
  same?(a: T, b: T): boolean;
}

type KeyField = Field<string, true> & { readonly isKey: true };

export type Fields = Readonly<Record<string, Field>>;

type ValueOf<F> = F extends { read(v: unknown): infer T } ? T : never;
type Needed<Fs> = { [K in keyof Fs]: Fs[K] extends Field<unknown, true> ? K : never }[keyof Fs];
type NonKey<Fs> = { [K in keyof Fs]: Fs[K] extends { readonly isKey: true } ? never : K }[keyof Fs];
type Flat<T> = { [K in keyof T]: T[K] };

export type RecordOf<Fs extends Fields> = { readonly [K in keyof Fs]: ValueOf<Fs[K]> };

/** What `create` takes: the needed fields, and any others (then absent or at their default). */
export type InitOf<Fs extends Fields> = Flat<
  { readonly [K in Needed<Fs>]: ValueOf<Fs[K]> } & {
    readonly [K in Exclude<keyof Fs, Needed<Fs>>]?: ValueOf<Fs[K]>;
  }
>;

export interface RecordTable<Fs extends Fields = Fields, C extends keyof Fs = keyof Fs> {
  /** The table and the server collection. */
  readonly collection: string;
  readonly fields: Fs;
  /** The fields a copy may change; the others always keep their value. */
  readonly changes: readonly C[];
  idOf(r: RecordOf<Fs>): string;
  /** Rules across fields, applied after each field was read on its own. */
  tidy(r: RecordOf<Fs>, id: string): RecordOf<Fs>;
}

/** A key left out (or `undefined`) keeps the field; for the optional fields `null` clears it. */
export type ChangesOf<T> =
  T extends RecordTable<infer Fs, infer C> ? { readonly [K in C]?: ValueOf<Fs[K]> } : never;

// ---------------------------------------------------------------- field kinds

function field<T>(type: FieldType, read: (v: unknown) => T): Field<T, false> {
  return { type, isKey: false, need: false, read };
}

/** `create` must be given this field. */
export function need<T>(f: Field<T, false>): Field<T, true> {
  return { ...f, need: true };
}

/** The record's id. */
export function key(): KeyField {
  return { ...need(field('text', plainText)), isKey: true };
}

/**
 * Text; missing reads as `fallback`. With the default "" any value reads as its text; with another
 * fallback (null makes the field optional) only a text that is not empty is taken.
 */
export function text(fallback?: string): Field<string, false>;
export function text(fallback: null): Field<string | null, false>;
export function text(fallback: string | null = ''): Field<string | null, false> {
  return field('text', fallback === '' ? plainText : (v) => nonEmptyText(v) ?? fallback);
}

/** A finite number; null as the fallback makes the field optional. */
export function real(fallback: number): Field<number, false>;
export function real(fallback: null): Field<number | null, false>;
export function real(fallback: number | null): Field<number | null, false> {
  return field('real', (v) => asNumber(v) ?? fallback);
}

/** A whole number, kept within `min`..`max` when they are given. */
export function integer(fallback: number, min?: number, max?: number): Field<number, false>;
export function integer(fallback: null): Field<number | null, false>;
export function integer(fallback: number | null, min = -Infinity, max = Infinity) {
  return field('integer', (v) => {
    const n = asInteger(v) ?? fallback;
    return n === null ? null : clamp(n, min, max);
  });
}

/** Epoch milliseconds. */
export function date(fallback: number): Field<number, false>;
export function date(fallback: null): Field<number | null, false>;
export function date(fallback: number | null): Field<number | null, false> {
  return field('date', (v) => asInstant(v) ?? fallback);
}

export function boolean(): Field<boolean, false> {
  return field('boolean', flag);
}

/** One of a fixed set of values, stored as its code; an unknown code reads as `fallback`. */
export function code<K extends string>(
  codes: Readonly<Record<K, string>>,
  fallback: NoInfer<K>,
): Field<K, false> {
  const parse = codeParser(codes, fallback);
  return { ...field('text', (v) => parse(plainText(v))), write: (k: K) => codes[k] };
}

/** The first value whose code equals `c`; anything else is `fallback`. */
export function codeParser<K extends string>(
  codes: Readonly<Record<K, string>>,
  fallback: NoInfer<K>,
): (c: unknown) => K {
  // Looked up, not searched: every stored or imported move's kind goes through here.
  const byCode = new Map<unknown, K>();
  for (const [k, s] of Object.entries(codes) as Array<[K, string]>) {
    if (!byCode.has(s)) byCode.set(s, k);
  }
  return (c) => byCode.get(c) ?? fallback;
}

/** A JSON value, read and compared by the given functions. */
export function json<T>(read: (v: unknown) => T, same: (a: T, b: T) => boolean): Field<T, false> {
  return { ...field('json', read), same };
}

// ---------------------------------------------------------------- tables and models

/** A record type's table; `changes` defaults to every field but the key. */
export function defineRecord<Fs extends Fields, C extends keyof Fs = NonKey<Fs>>(t: {
  readonly collection: string;
  readonly fields: Fs;
  readonly changes?: readonly C[];
  /** The record's key field when not given. */
  readonly idOf?: (r: RecordOf<Fs>) => string;
  readonly tidy?: (r: RecordOf<Fs>, id: string) => RecordOf<Fs>;
}): RecordTable<Fs, C> {
  const names = Object.keys(t.fields);
  const keyName = names.find((k) => t.fields[k].isKey);
  const idOf = t.idOf ?? (keyName !== undefined ? (r: RecordOf<Fs>) => r[keyName] as string : null);
  if (idOf === null) throw new Error(`The ${t.collection} record needs a key field or idOf.`);
  return Object.freeze({
    collection: t.collection,
    fields: t.fields,
    changes: Object.freeze(t.changes ?? (names.filter((k) => !t.fields[k].isKey) as C[])),
    idOf,
    tidy: t.tidy ?? ((r) => r),
  });
}

type Loose = Record<string, unknown>;

/**
 * `create`, `equals` and `copy` of a record type, field by field in table order. Many records go
 * through them at once (an import, a group's cards), so they fill a ready-shaped object and loop
 * by index.
 */
export function modelOf<Fs extends Fields, C extends keyof Fs>(t: RecordTable<Fs, C>) {
  type R = RecordOf<Fs>;
  const keys = Object.keys(t.fields);
  const fields = keys.map((k) => t.fields[k]);
  const compare = fields.map((f) => f.same);
  const changes = t.changes as readonly string[];
  const blank: Loose = Object.fromEntries(keys.map((k) => [k, null]));
  return {
    create(i: InitOf<Fs>): R {
      const init = i as Loose;
      const out = { ...blank };
      for (let j = 0; j < keys.length; j++) {
        const k = keys[j];
        out[k] = fields[j].need ? init[k] : (init[k] ?? fields[j].read(undefined));
      }
      return out as R;
    },
    equals(a: R, b: R): boolean {
      if (a === b) return true;
      const x = a as Loose;
      const y = b as Loose;
      for (let j = 0; j < keys.length; j++) {
        const k = keys[j];
        const same = compare[j];
        if (same === undefined ? x[k] !== y[k] : !same(x[k], y[k])) return false;
      }
      return true;
    },
    copy(r: R, ch: ChangesOf<RecordTable<Fs, C>>): R {
      const given = ch as Loose;
      const out = { ...(r as Loose) };
      for (let j = 0; j < changes.length; j++) {
        const v = given[changes[j]];
        if (v !== undefined) out[changes[j]] = v;
      }
      return out as R;
    },
  };
}
