// The query parameters of a record list, read as PocketBase reads them.
import { badRequest, forbidden } from '../errors.js';
import { FilterError, type FilterNode } from '../filter/ast.js';
import { bindFilter } from '../filter/bind.js';
import { parseFilter } from '../filter/parse.js';
import { type CollectionDef, fieldMap } from '../schema.js';
import type { SortKey } from '../storage/storage.js';

/**
 * Turns the raw query parameters of a record list into a ListParams, which the list route hands to
 * RecordService.list. parseListParams reads each parameter through a lookup function. Out-of-range
 * numbers are clamped or replaced by defaults, while malformed values, unknown sort fields and
 * filters that cannot be parsed or bound are refused by throwing. Sort and filter texts are
 * searched for forbidden prefixes before they are interpreted.
 */
const DEFAULT_PER_PAGE = 30;
const MAX_PER_PAGE = 1000;
const MAX_SORT_KEYS = 8;

export interface ListParams {
  readonly page: number;
  readonly perPage: number;
  readonly sort: readonly SortKey[];
  readonly filter: FilterNode | null;
  readonly skipTotal: boolean;
  readonly fields: string | undefined;
}

/**
 * Text that is not a whole number is refused, but zero and negatives take the fallback: page=0
 * gives 1, and perPage=-5 gives 30.
 */
function int(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^[+-]?\d+$/.test(raw.trim())) throw badRequest(`Invalid ${name} value.`);
  const n = Number(raw);
  // Far past the end is simply an empty page; the bound keeps the offset an exact integer.
  return n <= 0 ? fallback : Math.min(n, 1e9);
}

// Go's strconv.ParseBool.
const BOOLS: Record<string, boolean> = {
  '1': true,
  t: true,
  T: true,
  TRUE: true,
  true: true,
  True: true,
  '0': false,
  f: false,
  F: false,
  FALSE: false,
  false: false,
  False: false,
};

/** Client filters and sorts may not reach into the request or other collections. */
function refuseRequestFields(text: string | undefined): void {
  if (!text) return;
  for (const prefix of ['@request.', '@collection.'])
    if (text.includes(prefix)) throw forbidden(`Only superusers can filter by ${prefix}`);
}

function clientFilter(c: CollectionDef, text: string | undefined): FilterNode | null {
  if (!text) return null;
  refuseRequestFields(text);
  try {
    return bindFilter(parseFilter(text), c);
  } catch (e) {
    // A FilterError means the client's text was bad; other errors go up unchanged.
    if (e instanceof FilterError) throw badRequest('Invalid filter parameters.');
    throw e;
  }
}

export function parseSort(c: CollectionDef, text: string | undefined): SortKey[] {
  if (!text) return [];
  refuseRequestFields(text);
  const fields = fieldMap(c);
  const keys: SortKey[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const desc = item.startsWith('-');
    const name = item.startsWith('-') || item.startsWith('+') ? item.slice(1) : item;
    if (name !== '@random' && name !== '@rowid' && !fields.has(name))
      throw badRequest('Invalid sort parameters.');
    keys.push({ field: name, desc });
  }
  if (keys.length > MAX_SORT_KEYS)
    throw badRequest(`At most ${MAX_SORT_KEYS} sort fields are allowed.`);
  return keys;
}

export function parseListParams(
  c: CollectionDef,
  q: (name: string) => string | undefined,
): ListParams {
  const page = int('page', q('page'), 1);
  // A page size above the maximum is cut rather than refused: perPage=5000 gives 1000.
  const perPage = Math.min(int('perPage', q('perPage'), DEFAULT_PER_PAGE), MAX_PER_PAGE);
  const rawSkip = q('skipTotal');
  let skipTotal = false;
  if (rawSkip !== undefined && rawSkip !== '') {
    if (!(rawSkip in BOOLS)) throw badRequest('Invalid skipTotal value.');
    skipTotal = BOOLS[rawSkip];
  }
  return {
    page,
    perPage,
    sort: parseSort(c, q('sort')),
    filter: clientFilter(c, q('filter')),
    skipTotal,
    fields: q('fields'),
  };
}
