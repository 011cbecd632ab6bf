// Record operations with their access rules, shared by the REST routes and the batch endpoint.
// Writes run inside a storage transaction and collect their realtime events; the caller sends
// them only after the commit.
import { pbDate } from '../dates.js';
import {
  ApiError,
  badRequest,
  fieldError,
  type FieldError,
  forbidden,
  notFound,
} from '../errors.js';
import type { FilterNode } from '../filter/ast.js';
import { andFilters } from '../filter/bind.js';
import { evaluateFilter } from '../filter/evaluate.js';
import { newRecordId, RECORD_ID } from '../ids.js';
import type { CollectionDef } from '../schema.js';
import { type RecordQueries, UnstorableValueError } from '../storage/async-storage.js';
import { ConflictError, type StoredRow, type StoredValue } from '../storage/storage.js';
import { checkBase } from './guard.js';
import type { ListParams } from './list-query.js';
import { pickFields, recordJson, type RecordJson } from './record-json.js';
import { boundRule, type RuleAction } from './rules.js';
import { emptyValue, normalizeValue } from './values.js';

/**
 * Carries out list, view, create, update, upsert and delete on one store, with the access rules
 * applied to the caller. Reads and the lookups before an update or delete join the rule to the
 * query, while a create evaluates its rule on the row about to be stored. A write checks its
 * input, takes a time stamp if it stores a row, saves, and then appends an event to the caller's
 * array, so a write that failed adds none.
 */
export interface RecordEvent {
  readonly collection: CollectionDef;
  readonly action: 'create' | 'update' | 'delete';
  readonly row: StoredRow;
  readonly record: RecordJson;
  /** The realtime client whose own write this is: its stream does not get the event back. */
  readonly quiet?: string;
}

/**
 * totalItems and totalPages are both -1 when storage returned no total, as opposed to 0 for an
 * empty result.
 */
export interface ListResult {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: RecordJson[];
}

const LOCKED = 'Only superusers can perform this action.';

const idIs = (id: string): FilterNode => ({
  kind: 'cmp',
  op: '=',
  left: { kind: 'field', name: 'id' },
  right: { kind: 'value', value: id },
});

/**
 * A locked rule throws here, before storage is touched; null means the rule adds no condition.
 */
function rule(c: CollectionDef, action: RuleAction, authId: string | null): FilterNode | null {
  const r = boundRule(c, action, authId);
  if (r === 'locked') throw forbidden(LOCKED);
  return r;
}

/**
 * A missing body counts as an empty object, so a create without one goes on to the field checks;
 * arrays and plain values are refused.
 */
function asBody(body: unknown): Record<string, unknown> {
  if (body === null || body === undefined) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('Failed to read the submitted data.');
  return body as Record<string, unknown>;
}

/** Where the service reads and writes (stores.ts): a write transaction, or reads only. */
export interface RecordStore extends Pick<
  RecordQueries,
  'list' | 'findOne' | 'insert' | 'update' | 'remove'
> {
  /** The next `updated` time in ms. */
  stamp(): Promise<number>;
}

export class RecordService {
  constructor(private readonly storage: RecordStore) {}

  async list(c: CollectionDef, authId: string | null, p: ListParams): Promise<ListResult> {
    // The rule goes into the query instead of being applied to the rows afterwards, so pages are
    // not left short by hidden records.
    const where = andFilters(rule(c, 'list', authId), p.filter);
    // Page 3 at 30 per page asks for 30 rows from offset 60.
    const { rows, total } = await this.storage.list(c, {
      where,
      sort: p.sort,
      limit: p.perPage,
      offset: (p.page - 1) * p.perPage,
      withTotal: !p.skipTotal,
    });
    const pick = pickFields(p.fields);
    const items = rows.map((r) => (pick ? pick(recordJson(c, r)) : recordJson(c, r)));
    // A total of 61 at 30 per page makes 3 pages.
    return {
      page: p.page,
      perPage: p.perPage,
      totalItems: total ?? -1,
      totalPages: total === null ? -1 : Math.ceil(total / p.perPage),
      items,
    };
  }

  async view(c: CollectionDef, authId: string | null, id: string): Promise<RecordJson> {
    // A record the rule hides gives the same answer as one that does not exist, so the caller
    // cannot tell the two apart.
    const row = await this.storage.findOne(c, andFilters(idIs(id), rule(c, 'view', authId)));
    if (!row) throw notFound();
    return recordJson(c, row);
  }

  async create(
    c: CollectionDef,
    authId: string | null,
    body: unknown,
    events: RecordEvent[],
  ): Promise<RecordJson> {
    const input = asBody(body);
    const createRule = rule(c, 'create', authId);
    const errors: Record<string, FieldError> = {};
    const row: Record<string, StoredValue> = {};
    // Errors are gathered per field so the client gets them together. A refused value is replaced
    // by the empty one, which leaves the row complete for the rule check below.
    for (const f of c.fields) {
      if (!Object.hasOwn(input, f.name)) {
        row[f.name] = emptyValue(f);
        continue;
      }
      const r = normalizeValue(f, input[f.name]);
      if (r.ok) row[f.name] = r.value;
      else {
        errors[f.name] = r.error;
        row[f.name] = emptyValue(f);
      }
    }
    // An id that is missing, null or "" leaves this generated one in place. A given id of 10
    // characters gets the minimum error, one of 20 the maximum error, and a number or a
    // 15-character text that RECORD_ID refuses gets the format error.
    let id = newRecordId();
    if (input.id !== undefined && input.id !== null && input.id !== '') {
      const given = input.id;
      if (typeof given !== 'string' || !RECORD_ID.test(given)) {
        errors.id =
          typeof given === 'string' && given.length < 15
            ? fieldError('validation_min_text_constraint', 'Must be at least 15 character(s).', {
                min: 15,
              })
            : typeof given === 'string' && given.length > 15
              ? fieldError(
                  'validation_max_text_constraint',
                  'Must be no more than 15 character(s).',
                  { max: 15 },
                )
              : fieldError('validation_invalid_format', 'Invalid value format.');
      } else id = given;
    }
    row.id = id;
    // The rule sees the record as it would be stored (PocketBase checks it before validation).
    if (!evaluateFilter(createRule, row)) throw badRequest('Failed to create record.');
    this.requireFields(c, row, errors);
    if (Object.keys(errors).length) throw badRequest('Failed to create record.', errors);
    // The stamp is taken once the checks have passed. The rule was therefore evaluated on a row
    // without `created` and `updated`.
    const now = pbDate(await this.storage.stamp());
    row.created = now;
    row.updated = now;
    await this.save(() => this.storage.insert(c, row), 'Failed to create record.');
    const record = recordJson(c, row);
    events.push({ collection: c, action: 'create', row, record });
    return record;
  }

  async update(
    c: CollectionDef,
    authId: string | null,
    id: string,
    body: unknown,
    events: RecordEvent[],
  ): Promise<RecordJson> {
    const input = asBody(body);
    // The update rule is tested against the stored row, before the input is merged in.
    const current = await this.storage.findOne(c, andFilters(idIs(id), rule(c, 'update', authId)));
    if (!current) throw notFound();
    // Runs before the fields are read, so a stale write is told of the conflict even when its
    // values are invalid too.
    checkBase(current, input);
    const errors: Record<string, FieldError> = {};
    // Starting from a copy keeps stored values for fields the body leaves out, and leaves
    // `current` intact for the owner comparison below.
    const row: Record<string, StoredValue> = { ...current };
    for (const f of c.fields) {
      // The loop walks the collection's fields, so other keys in the body, such as `base`, never
      // reach the row.
      if (!Object.hasOwn(input, f.name)) continue;
      const r = normalizeValue(f, input[f.name]);
      if (r.ok) row[f.name] = r.value;
      else errors[f.name] = r.error;
    }
    // Repeating the record's own id is allowed; anything else, null included, is an error.
    if (input.id !== undefined && input.id !== id)
      errors.id = fieldError('validation_pk_change', 'The record primary key cannot be changed.');
    // The stored row passes the rule; the owner must not move to anyone else with the update.
    if ('owner' in row && row.owner !== current.owner && !errors.owner)
      errors.owner = fieldError(
        'validation_invalid_value',
        "The record's owner cannot be changed.",
      );
    this.requireFields(c, row, errors);
    if (Object.keys(errors).length) throw badRequest('Failed to update record.', errors);
    // This new text is the version that a later guarded write must name as its `base`.
    row.updated = pbDate(await this.storage.stamp());
    await this.save(() => this.storage.update(c, row), 'Failed to update record.');
    const record = recordJson(c, row);
    events.push({ collection: c, action: 'update', row, record });
    return record;
  }

  /** Batch PUT: an update when the body names an existing id, else a create. */
  async upsert(
    c: CollectionDef,
    authId: string | null,
    body: unknown,
    events: RecordEvent[],
  ): Promise<RecordJson> {
    const input = asBody(body);
    const id = input.id;
    // The lookup leaves out the caller's rule on purpose of routing only: an existing record the
    // caller may not update goes to update and ends in not found, instead of a create that would
    // clash on the id.
    if (typeof id === 'string' && id !== '' && (await this.storage.findOne(c, idIs(id))))
      return this.update(c, authId, id, input, events);
    return this.create(c, authId, input, events);
  }

  async delete(
    c: CollectionDef,
    authId: string | null,
    id: string,
    events: RecordEvent[],
  ): Promise<void> {
    // The row is read before it is removed because the event below needs its contents, and so that
    // the delete rule can be checked.
    const row = await this.storage.findOne(c, andFilters(idIs(id), rule(c, 'delete', authId)));
    if (!row) throw notFound();
    await this.storage.remove(c, id);
    events.push({ collection: c, action: 'delete', row, record: recordJson(c, row) });
  }

  private requireFields(
    c: CollectionDef,
    row: Record<string, StoredValue>,
    errors: Record<string, FieldError>,
  ) {
    // Runs on the normalized row, so an update that leaves a required field out is judged by its
    // stored value. 0 counts as filled in, and an error already noted for a field is kept.
    for (const f of c.fields)
      if (f.required && (row[f.name] === '' || row[f.name] === null) && !errors[f.name])
        errors[f.name] = fieldError('validation_required', 'Cannot be blank.');
  }

  /**
   * Turns the two storage errors a client's values can cause into field errors under the given
   * message; others pass through unchanged.
   */
  private async save(fn: () => Promise<void>, message: string): Promise<void> {
    try {
      await fn();
    } catch (e) {
      if (e instanceof UnstorableValueError)
        throw new ApiError(400, message, {
          [e.field]: fieldError('validation_invalid_value', 'Invalid value.'),
        });
      if (!(e instanceof ConflictError)) throw e;
      // One field is named even when the conflict spans several: client_id first, then id, else
      // the last one listed. Fields "owner" and "client_id" give client_id, and an empty list
      // gives id.
      const field = e.fields.includes('client_id')
        ? 'client_id'
        : e.fields.includes('id')
          ? 'id'
          : (e.fields.at(-1) ?? 'id');
      throw new ApiError(400, message, {
        [field]: fieldError('validation_not_unique', 'Value must be unique.'),
      });
    }
  }
}
