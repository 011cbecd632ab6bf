// Records on the server: what one looks like as received, and the reads and writes a session
// makes, each identifying its record by client id.
import type PocketBase from 'pocketbase';
import type { ClientResponseError, RecordModel } from 'pocketbase';
import { isWellFormed } from '../../domain/lenient';
import type { FieldMap } from '../../domain/records/codecs';
import { updatedMs } from '../../domain/records/conversions';
import {
  dateHeaderSample,
  serverTimeSample,
  writeSample,
  type TimeSample,
} from '../../domain/sync/clock-offset';

/** One record as received from the server. */
export interface RemoteRecord {
  readonly id: string;
  readonly clientId: string;
  readonly updated: string;
  readonly deleted: boolean;
  /** Every field value of the record, as the server sent it. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** One write of a batch: a record of a collection, with its server id when known. */
export interface UpsertItem {
  readonly collection: string;
  readonly clientId: string;
  readonly serverId: string | null;
  readonly fields: FieldMap;
}

/** What the record requests need of their client: the SDK, and per request its options. */
export interface RecordAccess {
  readonly pb: PocketBase;
  /** The user written as owner. */
  readonly owner: string;
  /** Throws when no request may go out now. */
  guard(): void;
  /** Options of one request (its own time bound, a fetch that notes the server's time), after the guard. */
  request(): RequestOptions;
  /** The device clock the server's times are measured against. */
  now(): number;
  /** Takes what an answer said of the server's time. */
  sample(s: TimeSample): void;
}

interface RequestOptions {
  signal: AbortSignal;
  fetch?: (url: RequestInfo | URL, config?: RequestInit) => Promise<Response>;
}

/** The body key naming the server version a write was based on (see the server's guard). */
export const BASE_KEY = 'base';

/**
 * The server refused a write made on a version it no longer holds: another write came first.
 * The record has to be fetched and merged before the write is tried again.
 */
export class StaleWriteError extends Error {
  constructor(
    readonly collection: string,
    readonly clientId: string,
  ) {
    super(`The ${collection} record ${clientId} changed on the server since this write's base.`);
    this.name = 'StaleWriteError';
  }
}

/**
 * A fetch that notes the server's time each answer carries (this server's millisecond header,
 * else the `Date` header) with the device times around it.
 */
export function timedFetch(a: Pick<RecordAccess, 'now' | 'sample'>) {
  return async (url: RequestInfo | URL, config?: RequestInit): Promise<Response> => {
    const sentAt = a.now();
    const res = await fetch(url, config);
    const receivedAt = a.now();
    const h = res.headers;
    const s =
      serverTimeSample(h.get('x-server-time'), sentAt, receivedAt) ??
      dateHeaderSample(h.get('date'), sentAt, receivedAt);
    if (s) a.sample(s);
    return res;
  };
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A record as received; a client id that could not be stored as it stands reads as none. */
export function toRemoteRecord(r: RecordModel | Record<string, unknown>): RemoteRecord {
  const clientId = text(r.client_id);
  return {
    id: text(r.id),
    clientId: isWellFormed(clientId) ? clientId : '',
    updated: text(r.updated),
    deleted: r.deleted === true,
    data: r,
  };
}

function status(e: unknown): number | null {
  const s = (e as Partial<ClientResponseError> | null)?.status;
  return typeof s === 'number' ? s : null;
}

/** A create refused because a record with this client id is already there. */
function isDuplicateClientId(e: unknown): boolean {
  if (status(e) !== 400) return false;
  const data = (e as Partial<ClientResponseError>).response?.data as
    | Record<string, { code?: unknown }>
    | undefined;
  if (!data || typeof data !== 'object') return false;
  const hit = (k: string) => data[k]?.code === 'validation_not_unique';
  return hit('client_id') || Object.keys(data).some(hit);
}

/** No answer at all, and not given up on by us: a refused, reset or stale connection. */
function isNetworkFailure(e: unknown): boolean {
  const r = e as Partial<ClientResponseError> | null;
  return status(e) === 0 && r?.isAbort !== true;
}

/**
 * Runs a request, and once more when it got no answer at all. The first request after the
 * server restarted often goes out on a kept-alive connection the server has already closed;
 * it fails at once although the server is there. Every request here is safe to repeat: reads
 * are reads, and a write identifies its record by client id (see `upsert`).
 */
async function once<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (e) {
    if (!isNetworkFailure(e)) throw e;
    return request();
  }
}

/** Records of a list received so far, and how many it holds in all (null until known). */
export type PageProgress = (done: number, total: number | null) => void;

/** A page of a list as it arrives, with the progress so far; the next page waits for it. */
export type PageSink = (
  records: RemoteRecord[],
  done: number,
  total: number | null,
  more: boolean,
) => Promise<void> | void;

/**
 * Every record of the collection updated at or after `since` (all without it), handed over page
 * by page, in (updated, id) order. Pages go by that key rather than by offset: a record written
 * while the list is being read moves to the end instead of shifting the pages under the reader
 * and being skipped. Each page comes with the records received so far and the total once known:
 * the server counts what remains with the second page, so the many short pulls (one page, often
 * empty) never make it count; `total` is null on a list of one page. The next page is asked for
 * as soon as a page arrives, so the server reads it while the sink takes the current one.
 */
export async function listPages(
  a: RecordAccess,
  pageSize: number,
  collection: string,
  since: string | null | undefined,
  sink: PageSink,
  /** When given, only records updated at or before it. */
  upTo?: string,
): Promise<void> {
  const svc = a.pb.collection(collection);
  const bound = upTo ? a.pb.filter('updated <= {:upTo}', { upTo }) : '';
  const get = (n: number, filter: string) => {
    const where = filter && bound ? `(${filter}) && ${bound}` : filter || bound;
    return once(() =>
      svc.getList(1, pageSize, {
        sort: 'updated,id',
        skipTotal: n !== 1,
        ...a.request(),
        ...(where ? { filter: where } : {}),
      }),
    );
  };
  let next = get(0, since ? a.pb.filter('updated >= {:since}', { since }) : '');
  let total: number | null = null;
  let done = 0;
  for (let n = 0; ; n++) {
    const page = await next;
    // The count is of what this page's filter selects: everything not received yet.
    if (n === 1 && typeof page.totalItems === 'number' && page.totalItems >= page.items.length) {
      total = done + page.totalItems;
    }
    const recs = page.items.map((item) => toRemoteRecord(item));
    done += recs.length;
    const perPage = typeof page.perPage === 'number' && page.perPage > 0 ? page.perPage : 0;
    // A list that reached its count is over: what was written since is for the next pull.
    const last =
      recs.length === 0 || recs.length < perPage || (total !== null && done >= total);
    if (!last) {
      const end = recs[recs.length - 1];
      next = get(
        n + 1,
        a.pb.filter('updated > {:u} || (updated = {:u} && id > {:id})', {
          u: end.updated,
          id: end.id,
        }),
      );
      // A sink that fails ends the list; the page asked for meanwhile is dropped.
      next.catch(() => undefined);
    }
    // Records written meanwhile can make a list outgrow its count.
    const shown = last && n === 0 ? null : last ? done : total === null ? null : Math.max(total, done);
    await sink(recs, done, shown, !last);
    if (last) return;
  }
}

/**
 * `listPages` collected into one list. With `onPage`, each page of a list longer than one page
 * is reported.
 */
export async function listSince(
  a: RecordAccess,
  pageSize: number,
  collection: string,
  since?: string | null,
  onPage?: PageProgress,
): Promise<RemoteRecord[]> {
  const out: RemoteRecord[] = [];
  let pages = 0;
  await listPages(a, pageSize, collection, since, (recs, done, total, more) => {
    for (const r of recs) out.push(r);
    pages++;
    if (onPage && (pages > 1 || more)) onPage(done, total);
  });
  return out;
}

/** How many records of the collection were updated at or after `since` (all without it). */
export async function countSince(
  a: RecordAccess,
  collection: string,
  since?: string | null,
): Promise<number> {
  const page = await once(() =>
    a.pb.collection(collection).getList(1, 1, {
      ...a.request(),
      ...(since ? { filter: a.pb.filter('updated >= {:since}', { since }) } : {}),
    }),
  );
  return typeof page.totalItems === 'number' && page.totalItems >= 0 ? page.totalItems : 0;
}

/** The record with this client id as the server holds it now, or null. */
export async function fetchRecord(
  a: RecordAccess,
  collection: string,
  clientId: string,
): Promise<RemoteRecord | null> {
  const page = await once(() =>
    a.pb.collection(collection).getList(1, 1, {
      filter: a.pb.filter('client_id = {:cid}', { cid: clientId }),
      skipTotal: true,
      ...a.request(),
    }),
  );
  const item = page.items[0];
  return item && typeof item.id === 'string' && item.id ? toRemoteRecord(item) : null;
}

/** The server id of the record with this client id, or null. */
async function lookup(a: RecordAccess, collection: string, clientId: string): Promise<string | null> {
  return (await fetchRecord(a, collection, clientId))?.id ?? null;
}

/** A write refused because its base is not the stored version (409 from this server). */
function isStale(e: unknown): boolean {
  return status(e) === 409;
}

/** Runs a write and notes the bound its record's `updated` gives of the server's time. */
async function timedWrite(a: RecordAccess, write: () => Promise<RecordModel>): Promise<RemoteRecord> {
  const sentAt = a.now();
  const rec = toRemoteRecord(await once(write));
  const s = writeSample(updatedMs(rec.updated), sentAt, a.now());
  if (s) a.sample(s);
  return rec;
}

/**
 * Writes one record by its client id: updates the server's copy, or creates it. A body naming
 * its base (`BASE_KEY`) is a guarded write: when the server holds another version, it fails
 * with `StaleWriteError`. This server says so with 409; a stock PocketBase, whose update rule
 * carries the guard, answers 404 as for a missing record, so a 404 is told apart by looking the
 * record up.
 */
export async function upsert(
  a: RecordAccess,
  collection: string,
  clientId: string,
  serverId: string | null | undefined,
  fields: FieldMap,
): Promise<RemoteRecord> {
  const body = { ...fields, client_id: clientId, owner: a.owner };
  const guarded = Object.hasOwn(fields, BASE_KEY);
  const svc = a.pb.collection(collection);
  const update = async (id: string) => {
    try {
      return await timedWrite(a, () => svc.update(id, body, a.request()));
    } catch (e) {
      if (isStale(e)) throw new StaleWriteError(collection, clientId);
      if (status(e) === 404 && guarded && (await lookup(a, collection, clientId))) {
        throw new StaleWriteError(collection, clientId);
      }
      throw e;
    }
  };
  const id = serverId || (await lookup(a, collection, clientId));
  if (id) {
    try {
      return await update(id);
    } catch (e) {
      // 404: the record is gone on the server; it is made anew below.
      if (status(e) !== 404) throw e;
    }
  }
  try {
    return await timedWrite(a, () => svc.create(body, a.request()));
  } catch (e) {
    // Someone created it between the look-up and the create (another device with the same
    // fixed id, or an earlier push whose answer was lost): update that record instead of
    // failing every later push of this row. Its base is not that record's version, so a
    // guarded write learns of it as a stale write and merges first.
    if (!isDuplicateClientId(e)) throw e;
    const existing = await lookup(a, collection, clientId);
    if (!existing) throw e;
    return update(existing);
  }
}

/**
 * Writes many records in one batch request, all or nothing, in order. Items with a server id
 * are updates, the others creates. Rejects when the server refuses or any item fails; the
 * caller then falls back to `upsert` one by one. The records come back with their id, client id
 * and update time only.
 */
export async function upsertBatch(
  a: RecordAccess,
  items: readonly UpsertItem[],
): Promise<RemoteRecord[]> {
  a.guard();
  const owner = a.owner;
  // A push needs only the id and the version of what it wrote back.
  const answer = { fields: 'id,client_id,updated' };
  const send = () => {
    const batch = a.pb.createBatch();
    for (const it of items) {
      const body = { ...it.fields, client_id: it.clientId, owner };
      const svc = batch.collection(it.collection);
      if (it.serverId) svc.update(it.serverId, body, answer);
      else svc.create(body, answer);
    }
    // Our own stream needs no echo of what the answer says (a server that does not know the
    // parameter sends it all the same).
    const quiet = a.pb.realtime.clientId;
    return batch.send({ ...a.request(), ...(quiet ? { query: { quiet } } : {}) });
  };
  const res = (await once(send)) as Array<{ status?: unknown; body?: unknown }>;
  if (!Array.isArray(res) || res.length !== items.length) {
    throw new Error('The batch answer does not match its requests.');
  }
  return res.map((r) => {
    if (typeof r.status !== 'number' || r.status >= 300 || typeof r.body !== 'object' || !r.body) {
      throw new Error('A batch item failed.');
    }
    return toRemoteRecord(r.body as Record<string, unknown>);
  });
}
