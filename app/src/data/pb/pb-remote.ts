// The narrow server client of one session: list a collection's records changed since a time,
// write one record identified by its client id, and say which collections changed on the server
// in real time.
import type PocketBase from 'pocketbase';
import type { ClientResponseError, RecordModel } from 'pocketbase';
import { allCodecs, type FieldMap } from '../../domain/records/codecs';
import { broadcast, type Broadcast, type Stream } from '../../core/types';

/** One record as received from the server. */
export interface RemoteRecord {
  readonly id: string;
  readonly clientId: string;
  readonly updated: string;
  readonly deleted: boolean;
  /** Every field value of the record, as the server sent it. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** A record a realtime event carried: what a collection's record became on the server. */
export interface RemoteEvent {
  readonly collection: string;
  readonly record: RemoteRecord;
}

/** One write of a batch: a record of a collection, with its server id when known. */
export interface UpsertItem {
  readonly collection: string;
  readonly clientId: string;
  readonly serverId: string | null;
  readonly fields: FieldMap;
}

export interface PbRemoteOptions {
  /**
   * The user this client works for. The server client is shared, and when another user signs
   * in while this session is still closing, its requests would carry that user's token: its
   * pushes would land in the other account and its pulls bring the other account's records.
   * With a user id set, every request first checks that this user is still the one signed in.
   */
  readonly userId?: string;
  /** Bound of one realtime subscription (5 s). */
  readonly subscribeTimeoutMs?: number;
  /**
   * Bound of one request (30 s). A connection that stalls without closing would otherwise hold
   * the sync run, and with it every later run, for good.
   */
  readonly requestTimeoutMs?: number;
  /** Page size of `listSince` (the server caps it at 1000). */
  readonly pageSize?: number;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function toRemoteRecord(r: Record<string, unknown>): RemoteRecord {
  return {
    id: text(r.id),
    clientId: text(r.client_id),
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

/** Refused before sending: the client is signed in as someone else, or as nobody, now. */
export class SignedInUserChanged extends Error {
  constructor() {
    super('The signed-in user is not the one this session belongs to.');
    this.name = 'SignedInUserChanged';
  }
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

// The user each client's realtime connection was opened for. The server refuses to move a
// connection from one user to another, so a new user's subscriptions need a fresh connection.
const realtimeOwner = new WeakMap<PocketBase, string>();

export class PbRemote {
  private readonly _changes: Broadcast<string> = broadcast<string>();
  private readonly _events: Broadcast<RemoteEvent> = broadcast<RemoteEvent>();
  private _ends: Array<() => Promise<void>> = [];
  /** Collections whose subscription of the current `subscribe` took hold. */
  private readonly _subscribed = new Set<string>();
  private readonly _timeoutMs: number;
  private readonly _pageSize: number;
  private readonly _requestTimeoutMs: number;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (handle: unknown) => void;
  private _generation = 0;
  private readonly _userId: string | undefined;

  constructor(
    readonly pb: PocketBase,
    opts: PbRemoteOptions = {},
  ) {
    this._timeoutMs = opts.subscribeTimeoutMs ?? 5_000;
    this._userId = opts.userId;
    this._pageSize = opts.pageSize ?? 1000;
    this._requestTimeoutMs = opts.requestTimeoutMs ?? 30_000;
    this._setTimeout = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout =
      opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Names of collections that changed on the server (or may have, after a reconnect). */
  get changes(): Stream<string> {
    return this._changes;
  }

  /**
   * True while the realtime stream is connected for this client's user with every collection
   * subscribed: a change on the server is then announced on `changes`, and a reconnect (after
   * which events may have been lost) announces every collection.
   */
  get live(): boolean {
    if (this._userId !== undefined && this._owner !== this._userId) return false;
    if (realtimeOwner.get(this.pb) !== this._owner || !this.pb.realtime.isConnected) return false;
    return allCodecs.every((c) => this._subscribed.has(c.collection));
  }

  /**
   * The records realtime events brought, each just before its collection is named on `changes`.
   * Only creates and updates of records owned by this client's user; removals and anything
   * unreadable are left to the next pull.
   */
  get events(): Stream<RemoteEvent> {
    return this._events;
  }

  _onEvent(collection: string, e: unknown): void {
    const ev = e as { action?: unknown; record?: unknown } | null;
    const raw = ev?.record;
    if ((ev?.action === 'create' || ev?.action === 'update') && raw && typeof raw === 'object') {
      const record = this._rec(raw as Record<string, unknown>);
      const owner = this._owner;
      const mine =
        owner !== '' &&
        (raw as { owner?: unknown }).owner === owner &&
        (this._userId === undefined || this._userId === owner);
      if (mine && record.clientId && record.updated) this._events.add({ collection, record });
    }
    this._changes.add(collection);
  }

  private _guard(): void {
    if (this._userId !== undefined && this._owner !== this._userId) {
      throw new SignedInUserChanged();
    }
  }

  private _req(): { signal: AbortSignal } {
    this._guard();
    return { signal: AbortSignal.timeout(this._requestTimeoutMs) };
  }

  get _owner(): string {
    return text(this.pb.authStore.record?.id);
  }

  _rec(r: RecordModel | Record<string, unknown>): RemoteRecord {
    return toRemoteRecord(r);
  }

  /**
   * Every record of the collection updated at or after `since` (all without it). Pages go by the
   * key (updated, id) rather than by offset: a record written while the list is being read moves
   * to the end instead of shifting the pages under the reader and being skipped.
   */
  async listSince(collection: string, since?: string | null): Promise<RemoteRecord[]> {
    const out: RemoteRecord[] = [];
    const svc = this.pb.collection(collection);
    let filter = since ? this.pb.filter('updated >= {:since}', { since }) : '';
    for (;;) {
      const page = await once(() =>
        svc.getList(1, this._pageSize, {
          sort: 'updated,id',
          skipTotal: true,
          ...this._req(),
          ...(filter ? { filter } : {}),
        }),
      );
      for (const item of page.items) out.push(this._rec(item));
      const perPage = typeof page.perPage === 'number' && page.perPage > 0 ? page.perPage : 0;
      if (page.items.length === 0 || page.items.length < perPage) return out;
      const last = out[out.length - 1];
      filter = this.pb.filter('updated > {:u} || (updated = {:u} && id > {:id})', {
        u: last.updated,
        id: last.id,
      });
    }
  }

  /** The server id of the record with this client id, or null. */
  private async _lookup(collection: string, clientId: string): Promise<string | null> {
    const page = await once(() =>
      this.pb.collection(collection).getList(1, 1, {
        filter: this.pb.filter('client_id = {:cid}', { cid: clientId }),
        skipTotal: true,
        ...this._req(),
      }),
    );
    const id = page.items[0]?.id;
    return typeof id === 'string' && id ? id : null;
  }

  /** Writes one record by its client id: updates the server's copy, or creates it. */
  async upsert(
    collection: string,
    clientId: string,
    serverId: string | null | undefined,
    fields: FieldMap,
  ): Promise<RemoteRecord> {
    const body = { ...fields, client_id: clientId, owner: this._owner };
    const svc = this.pb.collection(collection);
    const id = serverId || (await this._lookup(collection, clientId));
    if (id) {
      try {
        return this._rec(await once(() => svc.update(id, body, this._req())));
      } catch (e) {
        // 404: the record is gone on the server; it is made anew below.
        if (status(e) !== 404) throw e;
      }
    }
    try {
      return this._rec(await once(() => svc.create(body, this._req())));
    } catch (e) {
      // Someone created it between the look-up and the create (another device with the same
      // fixed id, or an earlier push whose answer was lost): update that record instead of
      // failing every later push of this row.
      if (!isDuplicateClientId(e)) throw e;
      const existing = await this._lookup(collection, clientId);
      if (!existing) throw e;
      return this._rec(await once(() => svc.update(existing, body, this._req())));
    }
  }

  /**
   * Writes many records in one batch request, all or nothing, in order. Items with a server id
   * are updates, the others creates. Rejects when the server refuses or any item fails; the
   * caller then falls back to `upsert` one by one.
   */
  async upsertBatch(items: readonly UpsertItem[]): Promise<RemoteRecord[]> {
    this._guard();
    const owner = this._owner;
    const send = () => {
      const batch = this.pb.createBatch();
      for (const it of items) {
        const body = { ...it.fields, client_id: it.clientId, owner };
        const svc = batch.collection(it.collection);
        if (it.serverId) svc.update(it.serverId, body);
        else svc.create(body);
      }
      return batch.send(this._req());
    };
    const res = (await once(send)) as Array<{ status?: unknown; body?: unknown }>;
    if (!Array.isArray(res) || res.length !== items.length) {
      throw new Error('The batch answer does not match its requests.');
    }
    return res.map((r) => {
      if (typeof r.status !== 'number' || r.status >= 300 || typeof r.body !== 'object' || !r.body) {
        throw new Error('A batch item failed.');
      }
      return this._rec(r.body as Record<string, unknown>);
    });
  }

  /** Resolves with the value, or with `onTimeout` after the bound; a late value goes to `late`. */
  private _bounded<T>(p: Promise<T>, late: (v: T) => void): Promise<T | null> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = this._setTimeout(() => {
        settled = true;
        resolve(null);
      }, this._timeoutMs);
      p.then(
        (v) => {
          if (settled) return late(v);
          settled = true;
          this._clearTimeout(timer);
          resolve(v);
        },
        () => {
          if (settled) return;
          settled = true;
          this._clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  /**
   * Ends earlier subscriptions, then subscribes to every collection, each given at most 5 s; a
   * failing one is skipped. Never fails. When anything took hold, every later reconnect of the
   * realtime stream is announced as a change of every collection: events sent while the stream
   * was down are lost, so only a pull catches up with them.
   */
  async subscribe(): Promise<void> {
    await this.unsubscribe();
    const gen = ++this._generation;
    const owner = this._owner;
    if (this._userId !== undefined && owner !== this._userId) return;
    if (this.pb.realtime.isConnected && realtimeOwner.get(this.pb) !== owner) {
      await this.pb.realtime.unsubscribe().catch(() => undefined);
    }
    realtimeOwner.set(this.pb, owner);
    // Subscriptions that succeed after this call gave up on them (timed out, or a newer
    // subscribe began) are ended at once rather than left running unowned.
    const drop = (end: () => Promise<void>) => void end().catch(() => undefined);
    for (const codec of allCodecs) {
      const c = codec.collection;
      const end = await this._bounded(
        this.pb.collection(c).subscribe('*', (e) => this._onEvent(c, e)),
        drop,
      );
      if (!end) continue;
      if (gen !== this._generation) {
        drop(end);
        return;
      }
      this._ends.push(end);
      this._subscribed.add(c);
    }
    if (this._ends.length === 0) return;
    // Registered while connected, so the SDK calls it on reconnects only.
    const end = await this._bounded(
      this.pb.realtime.subscribe('PB_CONNECT', () => this._announceAll()),
      drop,
    );
    if (end) {
      if (gen !== this._generation) return drop(end);
      this._ends.push(end);
    }
    // What changed between the sync before this call and the moment each subscription took
    // hold reached nobody: one more pull picks it up.
    this._announceAll();
  }

  private _announceAll(): void {
    for (const codec of allCodecs) this._changes.add(codec.collection);
  }

  /** Ends every kept subscription, in order, ignoring failures. */
  async unsubscribe(): Promise<void> {
    this._generation++;
    this._subscribed.clear();
    const ends = this._ends;
    this._ends = [];
    for (const end of ends) {
      try {
        await end();
      } catch {
        // The connection may already be gone; the SDK has dropped the listener either way.
      }
    }
  }

  async dispose(): Promise<void> {
    await this.unsubscribe();
    this._events.close();
    this._changes.close();
  }
}
