// The row store: records as rows with the bookkeeping sync needs (server id and update text,
// tombstone, dirty flag, local modification stamp). The repository writes through it; the sync
// engine reads dirty rows, marks them clean and applies remote records through it.
//
// Every operation takes an optional transaction handle last, so callers can compose several
// store calls in one `db.transaction(tx => ...)`.
import { allCodecs, codecFor, type Codec, type FieldMap } from '../../domain/records/codecs';
import { fromSql, toSql } from '../../domain/records/conversions';
import { isWellFormed } from '../../domain/lenient';
import type { LocalDb, Row } from './local-db';

/** One row read back. */
export interface StoredRow {
  readonly clientId: string;
  readonly fields: FieldMap;
  readonly deleted: boolean;
  readonly dirty: boolean;
  /** The local stamp of the last local change, or the server's update time after a pull. */
  readonly modifiedAt: number;
  readonly serverId: string | null;
  readonly serverUpdated: string | null;
}

export interface RowsOptions {
  /** Tombstones too (default false). */
  readonly includeDeleted?: boolean;
  /** Only rows the server has not confirmed (default false). */
  readonly onlyDirty?: boolean;
}

/** A row as the server holds it, written locally by a pull. */
export interface RemoteWrite {
  readonly collection: string;
  readonly clientId: string;
  readonly fields: FieldMap;
  readonly deleted: boolean;
  /** The server's update time in epoch milliseconds, taken as the row's stamp. */
  readonly modifiedAt: number;
  readonly serverId: string | null;
  readonly serverUpdated: string | null;
}

/** What the server answered for one pushed row. */
export interface PushConfirmation {
  readonly collection: string;
  readonly clientId: string;
  /** The row's stamp when the push read it. */
  readonly pushedStamp: number;
  readonly serverId: string;
  readonly serverUpdated: string;
}

type AnyCodec = Codec<unknown>;

/**
 * A client id with a lone surrogate half is stored as bytes that read back as another text, so
 * its row could never be found again by the id it was read with (and would stay dirty for good).
 */
export class IllFormedIdError extends RangeError {
  constructor(readonly clientId: string) {
    super(`The id ${JSON.stringify(clientId)} is not well-formed text.`);
    this.name = 'IllFormedIdError';
  }
}

const upserts = new Map<string, string>();

/** The upsert of `_write`: a local save keeps what is known of the server copy, a pull replaces it. */
export function upsertSql(codec: AnyCodec): string {
  const c = codec.collection;
  let sql = upserts.get(c);
  if (sql !== undefined) return sql;
  const names = codec.fields.map((f) => f.name);
  sql =
    `INSERT INTO ${c} (client_id, server_id, server_updated, deleted, dirty, modified_at, ` +
    names.join(', ') +
    ') VALUES (?, ?, ?, ?, ?, ?, ' +
    names.map(() => '?').join(', ') +
    `) ON CONFLICT(client_id) DO UPDATE SET server_id = COALESCE(excluded.server_id, ${c}.server_id)` +
    `, server_updated = COALESCE(excluded.server_updated, ${c}.server_updated)` +
    ', deleted = excluded.deleted, dirty = excluded.dirty, modified_at = excluded.modified_at' +
    names.map((n) => `, ${n} = excluded.${n}`).join('');
  upserts.set(c, sql);
  return sql;
}

function optText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

export class LocalStore {
  private _lastStamp = 0;

  constructor(
    readonly db: LocalDb,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The codec of a collection; table names only ever come from this list, never from input. */
  codecFor(collection: string): AnyCodec {
    const c = codecFor(collection);
    if (!c) throw new Error(`There is no collection named ${JSON.stringify(collection)}.`);
    return c;
  }

  /** The next modification stamp: the clock, or one more than the last when that is not later. */
  stamp(): number {
    const now = Math.floor(this.clock());
    const next = now > this._lastStamp ? now : this._lastStamp + 1;
    this._lastStamp = next;
    return next;
  }

  /** Saves a record locally: dirty, with a fresh stamp, keeping the server bookkeeping. */
  put<R>(codec: Codec<R>, record: R, tx?: LocalDb): Promise<void> {
    return this._write(
      codec.collection,
      codec.idOf(record),
      codec.toFields(record),
      false,
      true,
      this.stamp(),
      null,
      null,
      tx,
    );
  }

  /** Saves many records in one transaction, in list order, each with its own stamp. */
  async putAll<R>(codec: Codec<R>, records: readonly R[], tx?: LocalDb): Promise<void> {
    if (records.length === 0) return;
    const c = this.codecFor(codec.collection);
    const params = records.map((r) =>
      this._params(c, codec.idOf(r), codec.toFields(r), false, true, this.stamp(), null, null),
    );
    await (tx ?? this.db).transaction((t) => t.runMany(upsertSql(c), params));
  }

  async _write(
    collection: string,
    clientId: string,
    fields: FieldMap,
    deleted: boolean,
    dirty: boolean,
    modifiedAt: number,
    serverId?: string | null,
    serverUpdated?: string | null,
    tx?: LocalDb,
  ): Promise<void> {
    const c = this.codecFor(collection);
    const params = this._params(c, clientId, fields, deleted, dirty, modifiedAt, serverId, serverUpdated);
    await (tx ?? this.db).run(upsertSql(c), params);
  }

  private _params(
    codec: AnyCodec,
    clientId: string,
    fields: FieldMap,
    deleted: boolean,
    dirty: boolean,
    modifiedAt: number,
    serverId: string | null | undefined,
    serverUpdated: string | null | undefined,
  ): unknown[] {
    if (!isWellFormed(clientId)) throw new IllFormedIdError(clientId);
    const p: unknown[] = [
      clientId,
      serverId ?? null,
      serverUpdated ?? null,
      deleted ? 1 : 0,
      dirty ? 1 : 0,
      modifiedAt,
    ];
    for (const f of codec.fields) p.push(toSql(f.type, fields[f.name] ?? null) ?? null);
    return p;
  }

  /** Turns a row into a tombstone waiting for the push; nothing happens when there is no row. */
  async markDeleted(collection: string, clientId: string, tx?: LocalDb): Promise<void> {
    const c = this.codecFor(collection);
    await (tx ?? this.db).run(
      `UPDATE ${c.collection} SET deleted = 1, dirty = 1, modified_at = ? WHERE client_id = ?`,
      [this.stamp(), clientId],
    );
  }

  /** `markDeleted` of many rows in one round trip, each with its own stamp. */
  async markAllDeleted(collection: string, clientIds: readonly string[], tx?: LocalDb): Promise<void> {
    if (clientIds.length === 0) return;
    const c = this.codecFor(collection);
    const params = clientIds.map((id) => [this.stamp(), id]);
    await (tx ?? this.db).runMany(
      `UPDATE ${c.collection} SET deleted = 1, dirty = 1, modified_at = ? WHERE client_id = ?`,
      params,
    );
  }

  async row(collection: string, clientId: string, tx?: LocalDb): Promise<StoredRow | null> {
    const c = this.codecFor(collection);
    const r = await (tx ?? this.db).get(`SELECT * FROM ${c.collection} WHERE client_id = ?`, [
      clientId,
    ]);
    return r ? this._read(c, r) : null;
  }

  /** Rows in storage order; tombstones only with `includeDeleted`. */
  async rows(collection: string, opts: RowsOptions = {}, tx?: LocalDb): Promise<StoredRow[]> {
    const c = this.codecFor(collection);
    const where: string[] = [];
    if (!opts.includeDeleted) where.push('deleted = 0');
    if (opts.onlyDirty) where.push('dirty = 1');
    const sql =
      `SELECT * FROM ${c.collection}` + (where.length ? ' WHERE ' + where.join(' AND ') : '');
    const found = await (tx ?? this.db).all(sql);
    return found.map((r) => this._read(c, r));
  }

  /** Every live record of a collection (tombstones left out, unconfirmed changes included). */
  async load<R>(codec: Codec<R>, tx?: LocalDb): Promise<R[]> {
    const found = await this.rows(codec.collection, {}, tx);
    return found.map((r) => codec.fromFields(r.clientId, r.fields));
  }

  /** How many rows, tombstones included, wait for the push. */
  async dirtyCount(tx?: LocalDb): Promise<number> {
    let n = 0;
    for (const c of allCodecs) {
      const r = await (tx ?? this.db).get(
        `SELECT COUNT(*) AS n FROM ${c.collection} WHERE dirty = 1`,
      );
      n += Number(r?.n ?? 0);
    }
    return n;
  }

  async getKv(key: string, tx?: LocalDb): Promise<string | null> {
    const r = await (tx ?? this.db).get('SELECT v FROM kv WHERE k = ?', [key]);
    return r ? optText(r.v) : null;
  }

  /** Stores a value, or removes the key when the value is null. */
  async setKv(key: string, value: string | null, tx?: LocalDb): Promise<void> {
    if (value === null) await (tx ?? this.db).run('DELETE FROM kv WHERE k = ?', [key]);
    else
      await (tx ?? this.db).run(
        'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v',
        [key, value],
      );
  }

  /** Writes a pulled record: clean, with the server's values and update time. */
  applyRemote(w: RemoteWrite, tx?: LocalDb): Promise<void> {
    return this._write(
      w.collection,
      w.clientId,
      w.fields,
      w.deleted,
      false,
      w.modifiedAt,
      w.serverId,
      w.serverUpdated,
      tx,
    );
  }

  /**
   * Notes the server's id and time of a pushed row. The row stays dirty when it changed after
   * the push read it (its stamp is no longer the pushed one): that change still has to go out.
   */
  async confirmPushed(p: PushConfirmation, tx?: LocalDb): Promise<void> {
    const c = this.codecFor(p.collection);
    await (tx ?? this.db).run(
      `UPDATE ${c.collection} SET server_id = ?, server_updated = ?, ` +
        'dirty = CASE WHEN modified_at = ? THEN 0 ELSE dirty END WHERE client_id = ?',
      [p.serverId, p.serverUpdated, p.pushedStamp, p.clientId],
    );
  }

  /** The collections holding at least one row that waits for the push, in codec order. */
  async dirtyCollections(tx?: LocalDb): Promise<string[]> {
    const out: string[] = [];
    for (const c of allCodecs) {
      const t = c.collection;
      if (await (tx ?? this.db).get(`SELECT 1 AS x FROM ${t} WHERE dirty = 1 LIMIT 1`)) out.push(t);
    }
    return out;
  }

  /** Empties the cursors and every table in one transaction; the tables stay. */
  async wipe(tx?: LocalDb): Promise<void> {
    await (tx ?? this.db).transaction(async (t) => {
      await t.run('DELETE FROM kv');
      for (const c of allCodecs) await t.run(`DELETE FROM ${c.collection}`);
    });
  }

  private _read(codec: AnyCodec, r: Row): StoredRow {
    const fields: FieldMap = {};
    for (const f of codec.fields) fields[f.name] = fromSql(f.type, r[f.name] ?? null);
    return {
      clientId: optText(r.client_id) ?? '',
      fields,
      deleted: r.deleted === 1,
      dirty: r.dirty === 1,
      modifiedAt: r.modified_at === null || r.modified_at === undefined ? 0 : Number(r.modified_at),
      serverId: optText(r.server_id),
      serverUpdated: optText(r.server_updated),
    };
  }
}
