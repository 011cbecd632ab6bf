// Keeps the local database and the server in step, both ways. A run pulls what changed on the
// server since the stored cursors and pushes every dirty row: collections holding local changes
// are pulled before the push, the others after it. Runs are triggered 2 s after the last local
// change, 300 ms after the last realtime event (pulling only the collections the events named),
// by the session (open, background, resume), by a retry after a failed run, and when the
// platform reports the network back. A record a realtime event carries is applied at once, by
// the same rules, so another device's edit shows without waiting for that pull.
//
// Conflicts: the later writer wins by time. A dirty local row keeps its change when the server
// still holds the version that change was made on (its `server_updated` equals the record's
// `updated`), or when its stamp (`modified_at`, the device clock) is later than the server's
// `updated` time of a version it has not seen; otherwise the server's version replaces it, and a
// tie goes to the server. Pulling before pushing is what makes this hold for a device that was
// offline: its old edits meet the newer versions of other devices before they could be sent over
// them.
import type { Stream } from '../../core/types';
import { broadcast, type Broadcast } from '../../core/types';
import { allCodecs, type Codec, type FieldMap } from '../../domain/records/codecs';
import { fromPb, toPb, updatedMs } from '../../domain/records/conversions';
import type { LocalDb } from '../db/local-db';
import type { LocalStore, StoredRow } from '../db/local-store';
import type { RemoteEvent, RemoteRecord, UpsertItem } from '../pb/pb-remote';
import { systemTimers, type SyncTimers } from './timers';

export type SyncStatus = 'synced' | 'saving' | 'offline';

/** What the engine needs of the server client (`PbRemote`). */
export interface SyncRemote {
  readonly changes: Stream<string>;
  /** Records carried by realtime events, each announced before its collection on `changes`. */
  readonly events?: Stream<RemoteEvent>;
  /** True while every change on the server is announced on `changes`. */
  readonly live?: boolean;
  listSince(collection: string, since?: string | null): Promise<RemoteRecord[]>;
  upsert(
    collection: string,
    clientId: string,
    serverId: string | null | undefined,
    fields: FieldMap,
  ): Promise<RemoteRecord>;
  upsertBatch?(items: readonly UpsertItem[]): Promise<RemoteRecord[]>;
}

/** What the engine needs of the repository (`Repo`). */
export interface SyncRepo {
  readonly store: LocalStore;
  readonly dirtied: Stream<void>;
  readonly unlocked: Stream<void>;
  readonly locks: ReadonlyMap<string, number>;
  load(): Promise<void>;
  /** Publishes a snapshot with just these records read anew; without it, `load`. */
  reloadRecords?(changed: Readonly<Record<string, readonly string[]>>): Promise<void>;
}

/** Records applied locally, by collection, for the one snapshot update that follows. */
class Applied {
  readonly ids: Record<string, string[]> = {};
  count = 0;
  add(collection: string, clientId: string): void {
    (this.ids[collection] ??= []).push(clientId);
    this.count++;
  }
}

/** Above this many applied records, reading every table anew is the cheaper update. */
const RELOAD_ALL_FROM = 200;

export interface SyncEngineOptions {
  readonly timers?: SyncTimers;
  /** Signals that the platform has the network back. */
  readonly online?: Stream<void>;
  readonly localDelayMs?: number;
  readonly remoteDelayMs?: number;
  /** Back-off after failed runs: doubles from the first to the last. */
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  /** Rows per batch request; 0 or 1 pushes one request per row. */
  readonly batchSize?: number;
}

type AnyCodec = Codec<unknown>;

export function _cursorKey(collection: string): string {
  return 'cursor:' + collection;
}

function statusOf(e: unknown): number | null {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
}

export class SyncEngine {
  private _status: SyncStatus = 'synced';
  private readonly _statuses: Broadcast<SyncStatus> = broadcast<SyncStatus>();
  /** Collection + "/" + client id to the last record received while that record was locked. */
  readonly pending = new Map<string, RemoteRecord>();
  private _inFlight: Promise<void> | null = null;
  private _again = false;
  /** What the next run pulls: every collection, or only those realtime named since. */
  private _want: 'all' | Set<string> | null = null;
  /** Collections named by realtime events since the remote-change timer last fired. */
  private _named: Set<string> | null = null;
  private _localTimer: unknown = null;
  private _remoteTimer: unknown = null;
  private _retryTimer: unknown = null;
  private _failures = 0;
  private _stopped = false;
  private _batchOff = false;
  private _offDirtied: (() => void) | null = null;
  private readonly _offUnlocked: () => void;
  private _offChanges: (() => void) | null = null;
  private _offOnline: (() => void) | null = null;
  private _offEvents: (() => void) | null = null;
  /** Records from realtime events are applied one after another, in arrival order. */
  private _eventTail: Promise<void> = Promise.resolve();
  private _eventsQueued = 0;
  private readonly _settling = new Set<Promise<void>>();
  /** Per collection, events whose record came along and whose announcement is still due. */
  private readonly _carried = new Map<string, number>();
  private readonly _timers: SyncTimers;
  private readonly _localDelay: number;
  private readonly _remoteDelay: number;
  private readonly _retryFirst: number;
  private readonly _retryMax: number;
  private readonly _batchSize: number;

  constructor(
    readonly remote: SyncRemote,
    readonly repo: SyncRepo,
    private readonly opts: SyncEngineOptions = {},
  ) {
    this._timers = opts.timers ?? systemTimers;
    this._localDelay = opts.localDelayMs ?? 2_000;
    this._remoteDelay = opts.remoteDelayMs ?? 300;
    this._retryFirst = opts.retryFirstMs ?? 1_000;
    this._retryMax = opts.retryMaxMs ?? 60_000;
    this._batchSize = opts.batchSize ?? 50;
    this._offUnlocked = repo.unlocked.listen(() => void this._applyPending());
  }

  get store(): LocalStore {
    return this.repo.store;
  }

  get status(): SyncStatus {
    return this._status;
  }

  /** Every change of `status`. */
  get statusChanges(): Stream<SyncStatus> {
    return this._statuses;
  }

  /** Starts listening to local changes, realtime changes and the network coming back. */
  start(): void {
    if (this._stopped || this._offDirtied) return;
    this._offDirtied = this.repo.dirtied.listen(() => {
      this._set('saving');
      // While realtime announces every change on the server, a run for local changes pulls
      // only the collections it pushes to (before the push); the others are pulled when an
      // event names them, so the push does not wait behind their listings.
      this._localTimer = this._restart(this._localTimer, this._localDelay, () => {
        this._localTimer = null;
        void this._request(this.remote.live === true ? new Set<string>() : 'all');
      });
    });
    this._offEvents =
      this.remote.events?.listen((e) => {
        this._carried.set(e.collection, (this._carried.get(e.collection) ?? 0) + 1);
        this._eventsQueued++;
        this._eventTail = this._eventTail
          .then(() => this._applyEvent(e))
          .finally(() => this._eventsQueued--);
      }) ?? null;
    this._offChanges = this.remote.changes.listen((collection) => {
      // A change whose record came with it is pulled only if applying that record fails.
      const carried = this._carried.get(collection) ?? 0;
      if (carried > 0) this._carried.set(collection, carried - 1);
      else this._remoteChange(collection);
    });
    this._offOnline =
      this.opts.online?.listen(() => {
        this._cancel('_retryTimer');
        void this.sync();
      }) ?? null;
  }

  /** A change on the server: pulls the collection 300 ms after the last such change. */
  private _remoteChange(collection: string): void {
    if (this._stopped) return;
    (this._named ??= new Set()).add(collection);
    this._remoteTimer = this._restart(this._remoteTimer, this._remoteDelay, () => {
      const named = this._named ?? new Set<string>();
      this._named = null;
      void this._request(named);
    });
  }

  private _restart(timer: unknown, ms: number, fire: () => void = () => void this.sync()): unknown {
    if (timer !== null) this._timers.clearTimeout(timer);
    return this._timers.setTimeout(fire, ms);
  }

  private _cancel(which: '_localTimer' | '_remoteTimer' | '_retryTimer'): void {
    if (this[which] !== null) this._timers.clearTimeout(this[which]);
    this[which] = null;
  }

  /** Starts a run, or joins the one in flight (which then runs once more). Never rejects. */
  sync(): Promise<void> {
    return this._request('all');
  }

  /**
   * A run for everything, or (from realtime events) for the named collections only: an event
   * says which collection changed, so a run it triggers pulls just that one, and still pushes
   * whatever is dirty.
   */
  private _request(what: 'all' | ReadonlySet<string>): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (what === 'all' || this._want === 'all') this._want = 'all';
    else {
      const want: Set<string> = this._want ?? new Set();
      for (const c of what) want.add(c);
      this._want = want;
    }
    if (this._inFlight) {
      this._again = true;
      return this._inFlight;
    }
    const run = this._run().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  /** Resolves when no run is in flight and every record from realtime events was handled. */
  async whenIdle(): Promise<void> {
    while (this._inFlight || this._eventsQueued > 0 || this._settling.size > 0) {
      await this._inFlight;
      await this._eventTail;
      await Promise.all(this._settling);
    }
  }

  private async _run(): Promise<void> {
    try {
      do {
        this._again = false;
        const want = this._want ?? 'all';
        this._want = null;
        // Collections with local changes are pulled before the push, so an old change meets
        // a newer server version before it could be sent over it; the rest after the push,
        // so a change reaches the server (and other devices) without waiting for them.
        const dirty = await this._dirtyCollections();
        const rest = allCodecs
          .map((c) => c.collection)
          .filter((c) => !dirty.includes(c) && (want === 'all' || want.has(c)));
        const applied = new Applied();
        await this._pullSome(dirty, applied);
        await this.push();
        await this._pullSome(rest, applied);
        await this._publish(applied);
      } while (this._again);
      const dirty = await this.store.dirtyCount();
      this._failures = 0;
      this._cancel('_retryTimer');
      this._set(dirty > 0 ? 'saving' : 'synced');
    } catch {
      this._set('offline');
      this._scheduleRetry();
    }
  }

  private _scheduleRetry(): void {
    if (this._stopped) return;
    const ms = Math.min(this._retryMax, this._retryFirst * 2 ** Math.min(this._failures, 30));
    this._failures++;
    this._cancel('_retryTimer');
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      void this.sync();
    }, ms);
  }

  _set(status: SyncStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statuses.add(status);
  }

  /** Cancels the timers, then the subscriptions, then closes the status stream. */
  stop(): void {
    this._stopped = true;
    this._cancel('_localTimer');
    this._cancel('_remoteTimer');
    this._cancel('_retryTimer');
    this._offDirtied?.();
    this._offUnlocked();
    this._offChanges?.();
    this._offOnline?.();
    this._offEvents?.();
    this._offDirtied = this._offChanges = this._offOnline = this._offEvents = null;
    this._statuses.close();
  }

  // ------------------------------------------------------------ push

  private _body(codec: AnyCodec, row: StoredRow): FieldMap {
    const body: FieldMap = {};
    for (const f of codec.fields) body[f.name] = toPb(f.type, row.fields[f.name] ?? null);
    body.deleted = row.deleted;
    return body;
  }

  /** Stores the server's id and time; clears `dirty` only when the row did not change meanwhile. */
  private async _confirm(
    collection: string,
    row: StoredRow,
    rec: RemoteRecord,
    db: LocalDb = this.store.db,
  ): Promise<void> {
    await db.run(
      `UPDATE ${collection} SET server_id = ?, server_updated = ?, ` +
        'dirty = CASE WHEN modified_at = ? THEN 0 ELSE dirty END WHERE client_id = ?',
      [rec.id, rec.updated, row.modifiedAt, row.clientId],
    );
  }

  /**
   * The last push of a closing session: the collections holding local changes are pulled first,
   * as in a run, so an old change never goes out over a newer version. Fails like a run would;
   * the rows then stay dirty.
   */
  async flush(): Promise<void> {
    const dirty = await this._dirtyCollections();
    if (dirty.length === 0) return;
    await this._pullSome(dirty, new Applied());
    await this.push();
  }

  /** Sends every dirty row, tombstones included; a failure ends the push at that row. */
  async push(): Promise<void> {
    for (const codec of allCodecs) {
      const c = codec.collection;
      const rows = await this.store.rows(c, { includeDeleted: true, onlyDirty: true });
      let i = 0;
      while (i < rows.length) {
        const chunk = this._batchable() ? rows.slice(i, i + this._batchSize) : [];
        if (chunk.length > 1 && (await this._pushBatch(codec, chunk))) {
          i += chunk.length;
          continue;
        }
        const row = rows[i++];
        const rec = await this.remote.upsert(c, row.clientId, row.serverId, this._body(codec, row));
        await this._confirm(c, row, rec);
      }
    }
  }

  private _batchable(): boolean {
    return !this._batchOff && this._batchSize > 1 && typeof this.remote.upsertBatch === 'function';
  }

  /** True when the batch went through; false to send these rows one by one instead. */
  private async _pushBatch(codec: AnyCodec, rows: readonly StoredRow[]): Promise<boolean> {
    const c = codec.collection;
    let recs: RemoteRecord[];
    try {
      recs = await this.remote.upsertBatch!(
        rows.map((row) => ({
          collection: c,
          clientId: row.clientId,
          serverId: row.serverId,
          fields: this._body(codec, row),
        })),
      );
    } catch (e) {
      const s = statusOf(e);
      // No answer at all: the server is unreachable, and so would every single upsert be.
      if (s === 0 || s === null) throw e;
      // Batches switched off or unknown on this server: stop trying them.
      if (s === 403 || s === 404 || s === 405) this._batchOff = true;
      // Otherwise one item failed (a create whose record already exists, a stale server id):
      // the one-by-one upsert knows how to handle each case.
      return false;
    }
    await this.store.db.transaction(async (tx) => {
      for (let k = 0; k < rows.length; k++) await this._confirm(c, rows[k], recs[k], tx);
    });
    return true;
  }

  // ------------------------------------------------------------ pull

  private async _dirtyCollections(): Promise<string[]> {
    const out: string[] = [];
    for (const codec of allCodecs) {
      const c = codec.collection;
      if (await this.store.db.get(`SELECT 1 AS x FROM ${c} WHERE dirty = 1 LIMIT 1`)) out.push(c);
    }
    return out;
  }

  /** Fetches what changed since each cursor and applies it; updates the snapshot once. */
  async pull(): Promise<void> {
    const applied = new Applied();
    await this._pullSome(
      allCodecs.map((c) => c.collection),
      applied,
    );
    await this._publish(applied);
  }

  /** The snapshot after records were applied: only those read anew when they are few. */
  private async _publish(applied: Applied): Promise<void> {
    if (applied.count === 0) return;
    if (applied.count >= RELOAD_ALL_FROM || !this.repo.reloadRecords) await this.repo.load();
    else await this.repo.reloadRecords(applied.ids);
  }

  /** Pulls the named collections, in codec order, noting what was applied. */
  private async _pullSome(collections: readonly string[], applied: Applied): Promise<void> {
    for (const codec of allCodecs) {
      const c = codec.collection;
      if (!collections.includes(c)) continue;
      const key = _cursorKey(c);
      const cursor = await this.store.getKv(key);
      const recs = await this.remote.listSince(c, cursor);
      if (recs.length === 0) continue;
      let newest: string | null = cursor;
      let oldestHeld: string | null = null;
      // One transaction per slice: far fewer commits, and short enough not to keep the
      // repository's own writes waiting long.
      for (let i = 0; i < recs.length; i += 500) {
        const slice = recs.slice(i, i + 500);
        await this.store.db.transaction(async (tx) => {
          for (const rec of slice) {
            if (newest === null || rec.updated > newest) newest = rec.updated;
            if (!rec.clientId) continue;
            if (this.repo.locks.has(rec.clientId)) {
              this._hold(c, rec);
              if (oldestHeld === null || rec.updated < oldestHeld) oldestHeld = rec.updated;
            } else if (await this._apply(c, rec, tx)) {
              applied.add(c, rec.clientId);
            }
          }
        });
      }
      const next = oldestHeld ?? newest;
      await this.store.setKv(key, next ? next : null);
    }
  }

  /** Keeps a record of a locked row for later; an older version never replaces a newer one. */
  private _hold(collection: string, rec: RemoteRecord): void {
    const key = collection + '/' + rec.clientId;
    const held = this.pending.get(key);
    if (!held || held.updated <= rec.updated) this.pending.set(key, rec);
  }

  /**
   * Applies the record a realtime event carried at once, by the rules of a pull, so the change
   * shows without a pull. The cursor is left alone, so a later pull still fetches everything
   * since it, this record included; a reconnect, after which events may have been lost,
   * announces every collection for a pull. When the record cannot be settled here (a locked
   * row, a failure) its collection is pulled as for an event without a record. A row with
   * unsent changes is left to the run, which pulls before it pushes: the event may be the echo
   * of this device's own push arriving before the push was confirmed, and must not be taken
   * for another device's write; once the run in flight is over, a row confirmed with this
   * version or a newer one needs nothing more.
   */
  async _applyEvent(e: RemoteEvent): Promise<void> {
    const c = e.collection;
    const rec = e.record;
    if (this._stopped) return;
    if (!rec.clientId || !allCodecs.some((x) => x.collection === c)) return this._remoteChange(c);
    try {
      const outcome = await this.store.db.transaction(async (tx) => {
        const row = await this.store.row(c, rec.clientId, tx);
        if (row?.dirty) return 'dirty';
        if (this.repo.locks.has(rec.clientId)) {
          this._hold(c, rec);
          return 'held';
        }
        return (await this._apply(c, rec, tx)) ? 'applied' : 'here';
      });
      if (outcome === 'applied' && !this._stopped) {
        const applied = new Applied();
        applied.add(c, rec.clientId);
        await this._publish(applied);
      }
      if (outcome === 'held') this._remoteChange(c);
      if (outcome === 'dirty') {
        const settled = this._settleAfterRun(c, rec).finally(() => this._settling.delete(settled));
        this._settling.add(settled);
      }
    } catch {
      this._remoteChange(c);
    }
  }

  private async _settleAfterRun(c: string, rec: RemoteRecord): Promise<void> {
    try {
      await this._inFlight;
      const row = await this.store.row(c, rec.clientId);
      const held = row && !row.dirty ? row.serverUpdated : null;
      if (held !== null && held >= rec.updated) return;
    } catch {
      // Pulled below.
    }
    this._remoteChange(c);
  }

  /** Writes a remote record locally unless the local row already has it or holds a newer change. */
  async _apply(collection: string, rec: RemoteRecord, tx?: LocalDb): Promise<boolean> {
    const codec = this.store.codecFor(collection);
    const row = await this.store.row(collection, rec.clientId, tx);
    const at = updatedMs(rec.updated);
    if (row) {
      // This very version is here already, or the local change was made on top of it.
      if (row.serverUpdated !== null && row.serverUpdated === rec.updated) return false;
      // A newer server version is here already: a realtime event applied it while an older
      // listing was on its way (server times of one record only grow).
      if (row.serverUpdated !== null && row.serverUpdated > rec.updated) return false;
      // The unconfirmed local change is newer than the server's version.
      if (row.dirty && row.modifiedAt > at) return false;
    }
    const fields: FieldMap = {};
    for (const f of codec.fields) fields[f.name] = fromPb(f.type, rec.data[f.name]) ?? null;
    await this.store.applyRemote(
      collection,
      rec.clientId,
      fields,
      rec.deleted,
      at,
      rec.id || null,
      rec.updated || null,
      tx,
    );
    return true;
  }

  /** Applies held-back records whose locks are gone; updates the snapshot when any was. */
  async _applyPending(): Promise<void> {
    if (this.pending.size === 0) return;
    const applied = new Applied();
    try {
      for (const key of [...this.pending.keys()]) {
        const rec = this.pending.get(key);
        if (!rec || this.repo.locks.has(rec.clientId)) continue;
        this.pending.delete(key);
        const c = key.slice(0, key.indexOf('/'));
        if (await this._apply(c, rec)) applied.add(c, rec.clientId);
      }
      await this._publish(applied);
    } catch {
      // The database is closing or failed: the cursor still stands at the held record, so the
      // next pull fetches it again.
    }
  }
}
