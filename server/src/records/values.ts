// Submitted values -> stored values, field by field. Values of a near type are normalised the way
// PocketBase casts them ("12" for a number, 1 for a boolean, an ISO date); anything a reader could
// not use is refused with a field error instead of being stored.
import { parseDateText, pbDate } from '../dates.js';
import { fieldError, type FieldError } from '../errors.js';
import type { FieldDef } from '../schema.js';
import type { StoredValue } from '../storage/storage.js';

const JSON_MAX_BYTES = 1 << 20;

type Result = { ok: true; value: StoredValue } | { ok: false; error: FieldError };
const ok = (value: StoredValue): Result => ({ ok: true, value });
const bad = (code: string, message: string, params?: Record<string, unknown>): Result => ({
  ok: false,
  error: fieldError(code, message, params),
});

function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') {
    if (v.trim() === '') return 0;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const TRUE = new Set(['true', 't', '1', 'TRUE', 'True', 'T']);
const FALSE = new Set(['false', 'f', '0', 'FALSE', 'False', 'F', '']);

// A lone UTF-16 surrogate has no UTF-8 form: the database would keep replacement bytes while
// the answer and the event echoed the original. Repaired here, once, as the app repairs it, so
// what a writer is told is what is kept.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(s: string): string {
  return s.replace(LONE_SURROGATE, '\uFFFD');
}

export function emptyValue(f: FieldDef): StoredValue {
  switch (f.type) {
    case 'real':
    case 'integer':
    case 'boolean':
      return 0;
    case 'json':
      return null;
    default:
      return '';
  }
}

export function normalizeValue(f: FieldDef, v: unknown): Result {
  switch (f.type) {
    case 'text':
    case 'relation': {
      let s: string;
      if (v === null || v === undefined) s = '';
      else if (typeof v === 'string') s = v;
      else if (typeof v === 'number' || typeof v === 'boolean') s = String(v);
      else return bad('validation_invalid_value', 'Must be a text.');
      s = wellFormed(s);
      // Counted in characters, as PocketBase does; a text no longer in UTF-16 units needs no count.
      if (f.max !== undefined && s.length > f.max && [...s].length > f.max)
        return bad(
          'validation_max_text_constraint',
          `Must be no more than ${f.max} character(s).`,
          {
            max: f.max,
          },
        );
      return ok(s);
    }
    case 'real': {
      const n = toNumber(v);
      return n === null ? bad('validation_invalid_number', 'Must be a number.') : ok(n);
    }
    case 'integer': {
      const n = toNumber(v);
      if (n === null) return bad('validation_invalid_number', 'Must be a number.');
      if (!Number.isSafeInteger(n))
        return bad('validation_only_int_constraint', 'Only integers are allowed.');
      return ok(n);
    }
    case 'boolean': {
      if (typeof v === 'boolean') return ok(v ? 1 : 0);
      if (v === null || v === undefined) return ok(0);
      if (v === 0 || v === 1) return ok(v);
      if (typeof v === 'string' && TRUE.has(v)) return ok(1);
      if (typeof v === 'string' && FALSE.has(v)) return ok(0);
      return bad('validation_invalid_bool', 'Must be true or false.');
    }
    case 'date': {
      if (v === null || v === undefined || v === '') return ok('');
      if (typeof v !== 'string')
        return bad('validation_invalid_date', 'Must be a valid date text.');
      const ms = parseDateText(v);
      if (ms === null || ms < -62167219200000 || ms > 253402300799999)
        return bad('validation_invalid_date', 'Must be a valid date text.');
      return ok(pbDate(ms));
    }
    case 'json': {
      if (v === undefined || v === null) return ok(null);
      let value = v;
      // As PocketBase: a text that reads as JSON is taken as that JSON.
      if (typeof v === 'string') {
        try {
          value = JSON.parse(v);
        } catch {
          value = v;
        }
      }
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        // Nesting too deep to write back out.
        return bad('validation_invalid_value', 'Invalid JSON value.');
      }
      if (text === undefined) return ok(null);
      if (Buffer.byteLength(text) > JSON_MAX_BYTES)
        return bad(
          'validation_json_size_limit',
          `The maximum allowed JSON size is ${JSON_MAX_BYTES} bytes.`,
          {
            maxSize: JSON_MAX_BYTES,
          },
        );
      return ok(text === 'null' ? null : text);
    }
  }
}
