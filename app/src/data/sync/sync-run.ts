// The work of a sync run: pull what changed on the server since the stored cursors, push every
// dirty row, apply remote records by the conflict rule, and hold back records of rows that are
// locked (being edited) until they are unlocked. When to run is `sync-loop.ts`'s business.
//
// Conflicts: the later writer wins by time. A dirty local row keeps its change when the server
// still holds the version that change was made on (its `server_updated` equals the record's
// `updated`), or when its stamp (`modified_at`, the device clock) is later than the server's
// `updated` time of a version it has not seen; otherwise the server's version replaces it, and a
// tie goes to the server. Pulling before pushing is what makes this hold for a device that was
// offline: its old edits meet the newer versions of other devices before they could be sent over
// them.
import type { Stream } from '../../core/types';
import { allCodecs, type Codec, type FieldMap } from '../../domain/records/codecs';
import { fromPb, toPb, updatedMs } from '../../domain/records/conversions';
import type { LocalDb } from '../db/local-db';
import type { LocalStore, StoredRow } from '../db/local-store';
import type { RemoteEvent } from '../remote/realtime';
import type { PageProgress, RemoteRecord, UpsertItem } from '../remote/remote-records';
import type { PlantedFault } from './sync-engine';
import type { Want } from './sync-loop';

/** What the sync needs of the server client (`PbRemote`). */
export interface SyncRemote {
  readonly changes: Stream<string>;
  /** Records carried by realtime events, each announced before its collection on `changes`. */
  readonly events?: Stream<RemoteEvent>;
  /** True while every change on the server is announced on `changes`. */
  readonly live?: boolean;
  /** Fires whenever `live` may have changed. */
  readonly liveChanges?: Stream<void>;
  listSince(
    collection: string,
    since?: string | null,
    onPage?: PageProgress,
  ): Promise<RemoteRecord[]>;
  upsert(
    collection: string,
    clientId: string,
    serverId: string | null | undefined,
    fields: FieldMap,
  ): Promise<RemoteRecord>;
  upsertBatch?(items: readonly UpsertItem[]): Promise<RemoteRecord[]>;
}

/** What the sync needs of the repository (`Repo`). */
export interface SyncRepo {
  readonly store: LocalStore;
  readonly dirtied: Stream<void>;
  readonly unlocked: Stream<void>;
  readonly locks: ReadonlyMap<string, number>;
  load(): Promise<void>;
  /** Publishes a snapshot with just these records read anew; without it, `load`. */
  reloadRecords?(changed: Readonly<Record<string, readonly string[]>>): Promise<void>;
}

/** What a run reports as it goes, for the status the views show. */
export interface RunObserver {
  /** The pull of a collection begins. */
  pulling(collection: string): void;
  /** Records of that pull received so far, of how many (null until known). */
  pulled(collection: string, done: number, total: number | null): void;
  /** The push begins. */
  pushing(): void;
}

/** How a record a realtime event carried was settled by `applyEvent`. */
export type EventOutcome =
  /** Written locally and published. */
  | 'applied'
  /** This version or a newer one is here already. */
  | 'here'
  /** Its row is locked: held back until unlocked; the collection should be pulled. */
  | 'held'
  /** Its row has unsent changes: left to the run, which pulls before it pushes. */
  | 'dirty'
  /** Not a record this device keeps (no client id, unknown collection): pull instead. */
  | 'unknown';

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

type AnyCodec = Codec<unknown>;

function _cursorKey(collection: string): string {
  return 'cursor:' + collection;
}

function statusOf(e: unknown): number | null {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
}

export class SyncRun {
  /** Collection + "/" + client id to the last record received while that record was locked. */
  readonly pending = new Map<string, RemoteRecord>();
  private _batchOff = false;
  private _stopped = false;

  constructor(
    readonly remote: SyncRemote,
    readonly repo: SyncRepo,
    /** Rows per batch request; 0 or 1 pushes one request per row. */
    private readonly _batchSize: number,
    private readonly _observer?: RunObserver,
    private readonly _fault?: PlantedFault,
  ) {}

  get store(): LocalStore {
    return this.repo.store;
  }

  /** Nothing applied from now on is published (the session is closing). */
  stop(): void {
    this._stopped = true;
  }

  /**
   * One pass: collections with local changes are pulled before the push, so an old change
   * meets a newer server version before it could be sent over it; the rest (all, or those
   * wanted) after the push, so a change reaches the server (and other devices) without waiting
   * for them.
   */
  async pass(want: Want): Promise<void> {
    const dirty = await this.store.dirtyCollections();
    const rest = allCodecs
      .map((c) => c.collection)
      .filter((c) => !dirty.includes(c) && (want === 'all' || want.has(c)));
    const applied = new Applied();
    if (this._fault === 'push-first') {
      await this.push();
      await this._pullSome([...dirty, ...rest], applied);
      return this._publish(applied);
    }
    await this._pullSome(dirty, applied);
    await this.push();
    await this._pullSome(rest, applied);
    await this._publish(applied);
  }

  // ------------------------------------------------------------ push

  private _body(codec: AnyCodec, row: StoredRow): FieldMap {
    const body: FieldMap = {};
    for (const f of codec.fields) body[f.name] = toPb(f.type, row.fields[f.name] ?? null);
    body.deleted = row.deleted;
    return body;
  }

  private async _confirm(collection: string, row: StoredRow, rec: RemoteRecord, tx?: LocalDb) {
    // The planted fault reads the row's stamp anew, so whatever changed meanwhile counts as sent.
    const stamp =
      this._fault === 'clear-dirty'
        ? ((await this.store.row(collection, row.clientId, tx))?.modifiedAt ?? row.modifiedAt)
        : row.modifiedAt;
    return this.store.confirmPushed(
      {
        collection,
        clientId: row.clientId,
        pushedStamp: stamp,
        serverId: rec.id,
        serverUpdated: rec.updated,
      },
      tx,
    );
  }

  /**
   * The last push of a closing session: the collections holding local changes are pulled first,
   * as in a run, so an old change never goes out over a newer version. Fails like a run would;
   * the rows then stay dirty.
   */
  async flush(): Promise<void> {
    const dirty = await this.store.dirtyCollections();
    if (dirty.length === 0) return;
    await this._pullSome(dirty, new Applied());
    await this.push();
  }

  /** Sends every dirty row, tombstones included; a failure ends the push at that row. */
  async push(): Promise<void> {
    this._observer?.pushing();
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
      this._observer?.pulling(c);
      const recs = await this.remote.listSince(c, cursor, (done, total) =>
        this._observer?.pulled(c, done, total),
      );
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
            } else if (await this.apply(c, rec, tx)) {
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
   * since it, this record included. A row with unsent changes is left alone: the event may be
   * the echo of this device's own push arriving before the push was confirmed, and must not be
   * taken for another device's write. Rejects when the database fails.
   */
  async applyEvent(e: RemoteEvent): Promise<EventOutcome> {
    const c = e.collection;
    const rec = e.record;
    if (!rec.clientId || !allCodecs.some((x) => x.collection === c)) return 'unknown';
    const outcome = await this.store.db.transaction(async (tx): Promise<EventOutcome> => {
      const row = await this.store.row(c, rec.clientId, tx);
      if (row?.dirty) return 'dirty';
      if (this.repo.locks.has(rec.clientId)) {
        this._hold(c, rec);
        return 'held';
      }
      return (await this.apply(c, rec, tx)) ? 'applied' : 'here';
    });
    if (outcome === 'applied' && !this._stopped) {
      const applied = new Applied();
      applied.add(c, rec.clientId);
      await this._publish(applied);
    }
    return outcome;
  }

  /** True when the row is clean and confirmed with this record's version or a newer one. */
  async hasVersion(collection: string, rec: RemoteRecord): Promise<boolean> {
    const row = await this.store.row(collection, rec.clientId);
    const held = row && !row.dirty ? row.serverUpdated : null;
    return held !== null && held >= rec.updated;
  }

  /** Writes a remote record locally unless the local row already has it or holds a newer change. */
  async apply(collection: string, rec: RemoteRecord, tx?: LocalDb): Promise<boolean> {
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
      {
        collection,
        clientId: rec.clientId,
        fields,
        deleted: rec.deleted,
        modifiedAt: at,
        serverId: rec.id || null,
        serverUpdated: rec.updated || null,
      },
      tx,
    );
    return true;
  }

  /** Applies held-back records whose locks are gone; updates the snapshot when any was. */
  async applyPending(): Promise<void> {
    if (this.pending.size === 0) return;
    const applied = new Applied();
    try {
      for (const key of [...this.pending.keys()]) {
        const rec = this.pending.get(key);
        if (!rec || this.repo.locks.has(rec.clientId)) continue;
        this.pending.delete(key);
        const c = key.slice(0, key.indexOf('/'));
        if (await this.apply(c, rec)) applied.add(c, rec.clientId);
      }
      await this._publish(applied);
    } catch {
      // The database is closing or failed: the cursor still stands at the held record, so the
      // next pull fetches it again.
    }
  }
}
