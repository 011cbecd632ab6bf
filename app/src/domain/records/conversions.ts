// Record values into and out of the local database and the server, by field type, and the
// server's date text. Readers are lenient: a value of the wrong kind reads as absent. Texts
// cross both boundaries well-formed, so what is stored, sent and read back is the same text.
import type { Instant } from '../../core/types';
import { asInstant, asInteger, asNumber, plainText, wellFormed } from '../lenient';

export type FieldType = 'text' | 'real' | 'integer' | 'boolean' | 'date' | 'json';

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
      return wellFormed(plainText(v));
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
      return wellFormed(plainText(v));
  }
}

/** A record value to a server field value. The server writes "" for no text or date. */
export function toPb(type: FieldType, v: unknown): unknown {
  const absent = v === null || v === undefined;
  switch (type) {
    case 'date':
      return absent ? '' : pbDate(v as number);
    case 'text':
      return wellFormed(plainText(v));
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
      return v === null || v === undefined ? null : wellFormed(plainText(v));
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
