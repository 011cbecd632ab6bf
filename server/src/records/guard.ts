// Guarded writes. An update may name the version it was made on: `base`, the record's `updated`
// text as the writer last saw it ("" when it never saw the record). When the record has moved
// on since, the write is refused with 409, so a device never overwrites a change it has not
// merged. A write without `base` is not guarded (older clients, other tools).
import { ApiError, badRequest, fieldError } from '../errors.js';
import type { StoredRow } from '../storage/storage.js';

/** The body key naming the version a write was based on; no field of any collection. */
export const BASE_KEY = 'base';

const STALE_BASE_CODE = 'validation_stale_base';

/** Throws when `input` names a base other than the stored record's version. */
export function checkBase(current: StoredRow, input: Readonly<Record<string, unknown>>): void {
  if (!Object.hasOwn(input, BASE_KEY)) return;
  const base = input[BASE_KEY];
  if (base === null || base === undefined) return;
  if (typeof base !== 'string')
    throw badRequest('Failed to update record.', {
      [BASE_KEY]: fieldError('validation_invalid_value', 'Must be a text.'),
    });
  if (base === current.updated) return;
  throw new ApiError(409, 'The record was changed since the version this write is based on.', {
    [BASE_KEY]: fieldError(STALE_BASE_CODE, 'The record has a newer version.', {
      updated: current.updated,
    }),
  });
}
