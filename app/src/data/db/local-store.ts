// The row store: records as rows with the bookkeeping sync needs (server id and update text,
// tombstone, dirty flag, local modification stamp). The repository writes through it; the sync
// engine reads dirty rows, marks them clean and applies remote records through it.
//
// Every operation takes an optional transaction handle last, so callers can compose several
// store calls in one `db.transaction(tx => ...)`.
//
// For merging, every row also keeps the edit time of each field (`edits`, given by the store's
// hybrid clock on every local save, to exactly the fields whose value changed) and, while it
// holds unsent changes, the server version those changes were made on (`base`; a clean row is
// that version itself). Both are worked out in SQL, so a save of many rows stays one statement.
import { allCodecs, codecFor, EntryCodec, type Codec, type FieldMap } from '../../domain/records/codecs';
import type { EntryM } from '../../domain/records/models';
import { fromSql, toSql } from '../../domain/records/conversions';
import { isWellFormed } from '../../domain/lenient';
import { ClockOffset } from '../../domain/sync/clock-offset';
import { HybridClock, cleanDeviceId, type Hlc } from '../../domain/sync/hlc';
import { DELETED, type EditTimes, type Version } from '../../domain/sync/merge';
import type { LocalDb, Row, RowArrays } from './local-db';
import { KeptVersions } from './kept-versions';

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
  /** The `edits` column as stored (JSON), read with `editsOf`. */
  readonly editsText: string | null;
  /** The `base` column as stored (JSON), read with `LocalStore.baseOf`. */
  readonly baseText: string | null;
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
  /** The edit time of each field; none for a version that carries none. */
  readonly edits?: EditTimes | null;
  /** Unsent changes stay (a merge kept local changes the server lacks); false when not given. */
  readonly dirty?: boolean;
  /** The server version those changes were made on, when `dirty`. */
  readonly base?: Version | null;
}

/** What the server answered for one pushed row. */
export interface PushConfirmation {
  readonly collection: string;
  readonly clientId: string;
  /** The row's stamp when the push read it. */
  readonly pushedStamp: number;
  readonly serverId: string;
  readonly serverUpdated: string;
  /** The version the push sent; becomes the base of a row that changed meanwhile. */
  readonly pushed?: Version;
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

function cached(cache: Map<string, string>, codec: AnyCodec, build: () => string): string {
  let sql = cache.get(codec.collection);
  if (sql === undefined) cache.set(codec.collection, (sql = build()));
  return sql;
}

/** The row's `edits` as JSON, or '{}' when it is not readable (a damaged row must not fail). */
const editsOfRow = (c: string) => `(CASE WHEN json_valid(${c}.edits) THEN ${c}.edits ELSE '{}' END)`;

/** The row as the version a change is made on, in the form of the `base` column. */
function snapshotSql(codec: AnyCodec): string {
  const c = codec.collection;
  const fields = codec.fields.map((f) => `'${f.name}', ${c}.${f.name}`).join(', ');
  return (
    `json_object('f', json_object(${fields}), ` +
    `'e', CASE WHEN json_valid(${c}.edits) THEN json(${c}.edits) END, 'd', ${c}.deleted)`
  );
}

/**
 * A new edit time for the fields the save changes (`setsSql`): the save's. Parameters per field,
 * after those of the insert: those of `setsSql`, the edit time; then those of `revives` and the
 * edit time once more for the tombstone. Merged into an empty object, so fields that have
 * none leave no null behind.
 */
function editsOnSave(codec: AnyCodec): string {
  const c = codec.collection;
  const old = editsOfRow(c);
  const keep = (name: string) => `json_extract(${old}, '$.${name}')`;
  const parts = codec.fields.map(
    (f) =>
      `'${f.name}', CASE WHEN ${setsSql(c, f.name)} THEN ? ` +
      `ELSE ${keep(f.name)} END`,
  );
  parts.push(
    `'${DELETED}', CASE WHEN ${c}.deleted = 0 OR NOT ${revives(codec)} THEN ${keep(DELETED)} ` +
      'ELSE ? END',
  );
  return `json_patch('{}', json_object(${parts.join(', ')}))`;
}

/**
 * Whether a save changes a field: one the caller changed from the record it read (even to what
 * the row holds now, written meanwhile by a pull: the user still set it, later), or without that
 * record, one whose value differs from the row's. Parameters: whether the save sets the field,
 * whether it was made on a record read.
 */
function setsSql(c: string, name: string): string {
  return `(? AND (? OR ${c}.${name} IS NOT excluded.${name}))`;
}

/**
 * Whether a save brings a tombstone back: only when it was made after the delete, and changes
 * a field (or is not made on a record the caller read, like an import). A save that changes
 * nothing, or one made before the delete and written after a pull brought it, must not undo it.
 * Parameters: the save's edit time, whether it counts without a change, then per field those of
 * `setsSql`.
 */
function revives(codec: AnyCodec): string {
  const c = codec.collection;
  const changed = codec.fields.map((f) => setsSql(c, f.name));
  return (
    `(? > IFNULL(json_extract(${editsOfRow(c)}, '$.${DELETED}'), '') ` +
    `AND (? OR ${changed.join(' OR ')}))`
  );
}

const defaults = new Map<string, readonly unknown[]>();

/** The values a record of the codec is made with when nothing is given, as columns hold them. */
function defaultColumns(codec: AnyCodec): readonly unknown[] {
  let d = defaults.get(codec.collection);
  if (!d) {
    const f = codec.toFields(codec.fromFields('', {}));
    d = codec.fields.map((s) => toSql(s.type, f[s.name] ?? null) ?? null);
    defaults.set(codec.collection, d);
  }
  return d;
}

/**
 * The parameters of `upsertSql` for a save of `columns` at `at`. A new row gets the save's time
 * under every field but those left at the record type's default, which have none: never edited
 * (so a record made on two devices under one id, like the settings, keeps what either side really
 * set; the tombstone too starts so). Over an existing row, the fields the save sets (`sets`, all
 * when not given) take their value, and their edit time when the value changes; the others keep
 * what the row holds, which may be newer than what the saving view had read.
 */
export function saveParams(
  codec: AnyCodec,
  clientId: string,
  stamp: number,
  at: Hlc,
  columns: readonly unknown[],
  sets?: readonly boolean[],
): unknown[] {
  const d = defaultColumns(codec);
  const n = codec.fields.length;
  const e: Record<string, Hlc> = {};
  for (let i = 0; i < n; i++) if (columns[i] !== d[i]) e[codec.fields[i].name] = at;
  const p: unknown[] = [clientId, null, null, 0, 1, stamp, JSON.stringify(e), ...columns];
  const set = (i: number) => (sets && !sets[i] ? 0 : 1);
  const read = sets ? 1 : 0;
  const revives = () => {
    p.push(at, sets ? 0 : 1);
    for (let i = 0; i < n; i++) p.push(set(i), read);
  };
  for (let i = 0; i < n; i++) p.push(set(i), read, at);
  revives();
  p.push(at);
  revives();
  for (let i = 0; i < n; i++) p.push(set(i));
  return p;
}

const puts = new Map<string, string>();

/**
 * The upsert of a local save: what is known of the server copy stays; the fields the save sets
 * to another value take the save's edit time; a row that was clean keeps the version it was as
 * its base. Parameters: `saveParams`.
 */
export function upsertSql(codec: AnyCodec): string {
  return cached(puts, codec, () => {
    const c = codec.collection;
    const names = codec.fields.map((f) => f.name);
    return (
      `INSERT INTO ${c} (client_id, server_id, server_updated, deleted, dirty, modified_at, edits, ` +
      names.join(', ') +
      ') VALUES (?, ?, ?, ?, ?, ?, ?, ' +
      names.map(() => '?').join(', ') +
      `) ON CONFLICT(client_id) DO UPDATE SET server_id = COALESCE(excluded.server_id, ${c}.server_id)` +
      `, server_updated = COALESCE(excluded.server_updated, ${c}.server_updated)` +
      `, base = CASE WHEN ${c}.dirty = 0 THEN ${snapshotSql(codec)} ELSE ${c}.base END` +
      `, edits = ${editsOnSave(codec)}` +
      `, deleted = CASE WHEN ${c}.deleted = 1 AND NOT ${revives(codec)} THEN 1 ` +
      'ELSE excluded.deleted END' +
      ', dirty = excluded.dirty, modified_at = excluded.modified_at' +
      names.map((n) => `, ${n} = CASE WHEN ? THEN excluded.${n} ELSE ${c}.${n} END`).join('')
    );
  });
}

const writes = new Map<string, string>();

/** The upsert of `_write`: every column as given, the server bookkeeping kept when not given. */
export function writeSql(codec: AnyCodec): string {
  return cached(writes, codec, () => {
    const c = codec.collection;
    const names = codec.fields.map((f) => f.name);
    return (
      `INSERT INTO ${c} (client_id, server_id, server_updated, deleted, dirty, modified_at, edits, base, ` +
      names.join(', ') +
      ') VALUES (?, ?, ?, ?, ?, ?, ?, ?, ' +
      names.map(() => '?').join(', ') +
      `) ON CONFLICT(client_id) DO UPDATE SET server_id = COALESCE(excluded.server_id, ${c}.server_id)` +
      `, server_updated = COALESCE(excluded.server_updated, ${c}.server_updated)` +
      ', deleted = excluded.deleted, dirty = excluded.dirty, modified_at = excluded.modified_at' +
      ', edits = excluded.edits, base = excluded.base' +
      names.map((n) => `, ${n} = excluded.${n}`).join('')
    );
  });
}

const deletes = new Map<string, string>();

/**
 * Turns a row into a tombstone at an edit time (a tombstone keeps the time it was deleted at);
 * parameters: stamp, edit time, client id.
 */
function deleteSql(codec: AnyCodec): string {
  return cached(deletes, codec, () => {
    const c = codec.collection;
    return (
      `UPDATE ${c} SET deleted = 1, dirty = 1, modified_at = ?, ` +
      `base = CASE WHEN dirty = 0 THEN ${snapshotSql(codec)} ELSE base END, ` +
      `edits = CASE WHEN deleted = 1 THEN edits ` +
      `ELSE json_set(${editsOfRow(c)}, '$.${DELETED}', ?) END WHERE client_id = ?`
    );
  });
}

/** A text as JSON, or null when it is none or does not parse. */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Edit times from anything: only entries that are texts; none unless it is an object. */
export function readEdits(v: unknown): EditTimes | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, Hlc> = {};
  for (const [k, t] of Object.entries(v)) if (typeof t === 'string') out[k] = t;
  return out;
}

/** A stored row's edit times; none for a row kept before edit times existed (or damaged). */
export function editsOf(row: StoredRow): EditTimes | null {
  return readEdits(parseJson(row.editsText));
}

/** A version's fields as the columns hold them, with its edit times, as the `base` column. */
function versionJson(codec: AnyCodec, v: Version): string {
  const f: Record<string, unknown> = {};
  for (const s of codec.fields) f[s.name] = toSql(s.type, v.fields[s.name] ?? null) ?? null;
  return JSON.stringify({ f, e: v.edits, d: v.deleted ? 1 : 0 });
}

/** The fields as the columns hold them (JSON), for the kept versions. */
export function fieldsJson(codec: AnyCodec, fields: FieldMap): string {
  const f: Record<string, unknown> = {};
  for (const s of codec.fields)
    if (Object.hasOwn(fields, s.name)) f[s.name] = toSql(s.type, fields[s.name] ?? null) ?? null;
  return JSON.stringify(f);
}

/** Fields in column form (JSON) back as record values; only the codec's fields. */
export function readFieldsJson(codec: AnyCodec, v: unknown): FieldMap {
  const out: FieldMap = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const s of codec.fields) {
    if (Object.hasOwn(v, s.name)) out[s.name] = fromSql(s.type, (v as Record<string, unknown>)[s.name]);
  }
  return out;
}

export interface LocalStoreOptions {
  /** This device's id in edit times; read from (or made and kept in) the database when absent. */
  readonly deviceId?: string;
  /** Uniform in [0, 1); makes the device id when there is none yet. */
  readonly random?: () => number;
}

const DEVICE_KEY = 'sync:device';
const CLOCK_KEY = 'sync:clock';

function optText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

export class LocalStore {
  private _lastStamp = 0;
  /** Server clock minus device clock, measured by the sync from the server's answers. */
  readonly offset = new ClockOffset();
  private _hlc: Promise<HybridClock> | null = null;
  /** The clock once open, so writes need not wait a turn for it. */
  private _clock: HybridClock | null = null;
  readonly kept: KeptVersions;

  constructor(
    readonly db: LocalDb,
    private readonly clock: () => number = Date.now,
    private readonly opts: LocalStoreOptions = {},
  ) {
    this.kept = new KeptVersions(db, clock);
  }

  /** The device clock this store stamps with. */
  now(): number {
    return this.clock();
  }

  /** The clock of edit times, set up on first use from what the database keeps. */
  hlc(tx?: LocalDb): Promise<HybridClock> {
    this._hlc ??= this._openClock(tx).catch((e: unknown) => {
      this._hlc = null;
      throw e;
    });
    return this._hlc;
  }

  private async _openClock(tx?: LocalDb): Promise<HybridClock> {
    const db = tx ?? this.db;
    let device = this.opts.deviceId ?? (await this.getKv(DEVICE_KEY, tx));
    if (!device) {
      const random = this.opts.random ?? Math.random;
      device = Array.from({ length: 8 }, () => Math.floor(random() * 36).toString(36)).join('');
      await this.setKv(DEVICE_KEY, device, tx);
    }
    const clock = new HybridClock(this.clock, cleanDeviceId(device), () => this.offset.ms);
    const kept = parseJson((await db.get('SELECT v FROM kv WHERE k = ?', [CLOCK_KEY]))?.v as string);
    if (typeof kept === 'object' && kept !== null) {
      const k = kept as { wall?: unknown; counter?: unknown; offset?: unknown };
      clock.restore({ wall: k.wall, counter: k.counter });
      if (typeof k.offset === 'number') this.offset.believe(k.offset);
    }
    this._clock = clock;
    return clock;
  }

  /**
   * The time of an edit made now, once the clock is open (the repository's first load opens it);
   * null before. Taken when the user acts, so a write that waits in the queue keeps it.
   */
  editTime(): Hlc | null {
    return this._clock?.tick() ?? null;
  }

  /**
   * Runs a write that needs edit times. Once the clock is open the write reaches the database
   * queue at once, before whatever the caller does next (a close that must let it finish).
   */
  private _withClock(tx: LocalDb | undefined, write: (c: HybridClock) => Promise<unknown>) {
    try {
      const ready = this._clock;
      return (ready ? write(ready) : this.hlc(tx).then(write)).then(() => undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Keeps the clock's state and the measured offset for the next session. */
  async saveClock(tx?: LocalDb): Promise<void> {
    const clock = await this.hlc(tx);
    const { wall, counter } = clock.state;
    await this.setKv(DEVICE_KEY, clock.deviceId, tx);
    await this.setKv(CLOCK_KEY, JSON.stringify({ wall, counter, offset: this.offset.ms }), tx);
  }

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
  /**
   * Saves a record locally: dirty, with a fresh stamp, keeping the server bookkeeping. Given the
   * record as the saving view read it (`prev`), only the fields that differ from it are written:
   * the others may have changed in the row meanwhile (a pull), and the save did not mean them.
   */
  put<R>(codec: Codec<R>, record: R, tx?: LocalDb, at?: Hlc | null, prev?: R | null): Promise<void> {
    return this._withClock(tx, (clock) => {
      const c = this.codecFor(codec.collection);
      const time = at ?? clock.tick();
      const params = this._putParams(c, codec.idOf(record), codec.toFields(record), time, prev);
      return (tx ?? this.db).run(upsertSql(c), params);
    });
  }

  /**
   * Saves many records in one transaction, in list order, each with its own stamp and edit time
   * (the one given for it, else a new one), each written as `put` writes it.
   */
  putAll<R>(
    codec: Codec<R>,
    records: readonly R[],
    tx?: LocalDb,
    ats?: readonly (Hlc | null)[] | null,
    prevs?: readonly (R | null)[] | null,
  ): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    return this._withClock(tx, (clock) => {
      const c = this.codecFor(codec.collection);
      const params = records.map((r, i) =>
        this._putParams(c, codec.idOf(r), codec.toFields(r), ats?.[i] ?? clock.tick(), prevs?.[i]),
      );
      return (tx ?? this.db).transaction((t) => t.runMany(upsertSql(c), params));
    });
  }

  private _putParams(
    codec: AnyCodec,
    clientId: string,
    fields: FieldMap,
    at: Hlc,
    prev: unknown,
  ): unknown[] {
    if (!isWellFormed(clientId)) throw new IllFormedIdError(clientId);
    const columns = codec.fields.map((f) => toSql(f.type, fields[f.name] ?? null) ?? null);
    let sets: boolean[] | undefined;
    if (prev !== null && prev !== undefined) {
      const before = codec.toFields(prev);
      sets = codec.fields.map(
        (f, i) => columns[i] !== (toSql(f.type, before[f.name] ?? null) ?? null),
      );
    }
    return saveParams(codec, clientId, this.stamp(), at, columns, sets);
  }

  /**
   * Writes a row as given, keeping the server bookkeeping when none is given: no edit times and
   * no base.
   */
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
    await this._writeRow(
      collection,
      { clientId, fields, deleted, dirty, modifiedAt, serverId, serverUpdated },
      tx,
    );
  }

  private async _writeRow(collection: string, w: RowWrite, tx?: LocalDb): Promise<void> {
    const c = this.codecFor(collection);
    await (tx ?? this.db).run(writeSql(c), writeParams(c, w));
  }

  /** Turns a row into a tombstone waiting for the push; nothing happens when there is no row. */
  markDeleted(collection: string, clientId: string, tx?: LocalDb, at?: Hlc | null): Promise<void> {
    return this._withClock(tx, (clock) => {
      const c = this.codecFor(collection);
      const time = at ?? clock.tick();
      return (tx ?? this.db).run(deleteSql(c), [this.stamp(), time, clientId]);
    });
  }

  /** `markDeleted` of many rows in one round trip, each with its own stamp and edit time. */
  markAllDeleted(
    collection: string,
    clientIds: readonly string[],
    tx?: LocalDb,
    ats?: readonly (Hlc | null)[] | null,
  ): Promise<void> {
    if (clientIds.length === 0) return Promise.resolve();
    return this._withClock(tx, (clock) => {
      const c = this.codecFor(collection);
      const params = clientIds.map((id, i) => [this.stamp(), ats?.[i] ?? clock.tick(), id]);
      return (tx ?? this.db).runMany(deleteSql(c), params);
    });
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
    return this._readAll(c, await (tx ?? this.db).allArrays(sql));
  }

  /** Every live record of a collection (tombstones left out, unconfirmed changes included). */
  async load<R>(codec: Codec<R>, tx?: LocalDb): Promise<R[]> {
    const found = await this.rows(codec.collection, {}, tx);
    return found.map((r) => codec.fromFields(r.clientId, r.fields));
  }

  /**
   * The live entry with the latest time of each card; of equal times the later in storage order,
   * as `load` lists them. What a card's tile shows, for a first picture before every entry is in.
   */
  async latestEntries(tx?: LocalDb): Promise<EntryM[]> {
    const c = EntryCodec;
    const sql =
      `SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY card_id ` +
      `ORDER BY at DESC, rowid DESC) AS latest FROM ${c.collection} WHERE deleted = 0) ` +
      `WHERE latest = 1`;
    const found = this._readAll(c, await (tx ?? this.db).allArrays(sql));
    return found.map((r) => c.fromFields(r.clientId, r.fields));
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

  /**
   * Writes a pulled (or merged) record: the server's bookkeeping and edit times; clean unless the
   * merge kept local changes, which then wait for the push on top of `base`.
   */
  applyRemote(w: RemoteWrite, tx?: LocalDb): Promise<void> {
    const c = this.codecFor(w.collection);
    return (tx ?? this.db).run(writeSql(c), remoteWriteParams(c, w)).then(() => undefined);
  }

  /**
   * Notes the server's id and time of a pushed row. The row stays dirty when it changed after
   * the push read it (its stamp is no longer the pushed one): that change still has to go out,
   * on top of the pushed version, which the server now holds.
   */
  confirmPushed(p: PushConfirmation, tx?: LocalDb): Promise<void> {
    return this.confirmAllPushed(p.collection, [p], tx);
  }

  /** `confirmPushed` of many rows of one collection in one round trip. */
  async confirmAllPushed(
    collection: string,
    ps: readonly PushConfirmation[],
    tx?: LocalDb,
  ): Promise<void> {
    if (ps.length === 0) return;
    const c = this.codecFor(collection);
    await (tx ?? this.db).transaction(async (t) => {
      // Only a row changed meanwhile needs the pushed version written out as its base.
      const now = await t.all(
        `SELECT client_id, modified_at FROM ${c.collection} WHERE client_id IN (` +
          ps.map(() => '?').join(', ') +
          ')',
        ps.map((p) => p.clientId),
      );
      const stamps = new Map(now.map((r) => [optText(r.client_id), Number(r.modified_at)]));
      await t.runMany(
        `UPDATE ${c.collection} SET server_id = ?, server_updated = ?, ` +
          'base = CASE WHEN modified_at = ? THEN NULL ELSE ? END, ' +
          'dirty = CASE WHEN modified_at = ? THEN 0 ELSE dirty END WHERE client_id = ?',
        ps.map((p) => [
          p.serverId,
          p.serverUpdated,
          p.pushedStamp,
          p.pushed && stamps.get(p.clientId) !== p.pushedStamp ? versionJson(c, p.pushed) : null,
          p.pushedStamp,
          p.clientId,
        ]),
      );
    });
  }

  /** The version a row's unsent changes were made on: null when there is none (never synced). */
  baseOf(collection: string, row: StoredRow): Version | null {
    const c = this.codecFor(collection);
    if (!row.dirty) return { fields: row.fields, edits: editsOf(row), deleted: row.deleted };
    const b = parseJson(row.baseText);
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return null;
    const o = b as { f?: unknown; e?: unknown; d?: unknown };
    return { fields: readFieldsJson(c, o.f), edits: readEdits(o.e), deleted: o.d === 1 || o.d === true };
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
      await this.kept.wipe(t);
    });
  }

  /** Rows read as value arrays: each column's place is looked up once, not once per row. */
  private _readAll(codec: AnyCodec, { columns, rows }: RowArrays): StoredRow[] {
    const at = (name: string) => columns.indexOf(name);
    const id = at('client_id');
    const deleted = at('deleted');
    const dirty = at('dirty');
    const modified = at('modified_at');
    const serverId = at('server_id');
    const serverUpdated = at('server_updated');
    const edits = at('edits');
    const base = at('base');
    const fieldAt = codec.fields.map((f) => at(f.name));
    const cell = (r: readonly unknown[], j: number) => (j < 0 ? null : (r[j] ?? null));
    const out = new Array<StoredRow>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      const fields: FieldMap = {};
      for (let f = 0; f < fieldAt.length; f++) {
        const def = codec.fields[f];
        fields[def.name] = fromSql(def.type, cell(r, fieldAt[f]));
      }
      const m = cell(r, modified);
      out[i] = {
        clientId: optText(cell(r, id)) ?? '',
        fields,
        deleted: cell(r, deleted) === 1,
        dirty: cell(r, dirty) === 1,
        modifiedAt: m === null ? 0 : Number(m),
        serverId: optText(cell(r, serverId)),
        serverUpdated: optText(cell(r, serverUpdated)),
        editsText: optText(cell(r, edits)),
        baseText: optText(cell(r, base)),
      };
    }
    return out;
  }

  private _read(codec: AnyCodec, r: Row): StoredRow {
    return readRow(codec, r);
  }
}

interface RowWrite {
  clientId: string;
  fields: FieldMap;
  deleted: boolean;
  dirty: boolean;
  modifiedAt: number;
  serverId?: string | null;
  serverUpdated?: string | null;
  edits?: EditTimes | null;
  base?: string | null;
}

/** The parameters of `writeSql` for one row. */
function writeParams(c: AnyCodec, w: RowWrite): unknown[] {
  if (!isWellFormed(w.clientId)) throw new IllFormedIdError(w.clientId);
  const p: unknown[] = [
    w.clientId,
    w.serverId ?? null,
    w.serverUpdated ?? null,
    w.deleted ? 1 : 0,
    w.dirty ? 1 : 0,
    w.modifiedAt,
    w.edits ? JSON.stringify(w.edits) : null,
    w.base ?? null,
  ];
  for (const f of c.fields) p.push(toSql(f.type, w.fields[f.name] ?? null) ?? null);
  return p;
}

/** The parameters of `writeSql` for a pulled or merged record (`LocalStore.applyRemote`). */
export function remoteWriteParams(c: AnyCodec, w: RemoteWrite): unknown[] {
  const dirty = w.dirty === true;
  return writeParams(c, {
    clientId: w.clientId,
    fields: w.fields,
    deleted: w.deleted,
    dirty,
    modifiedAt: w.modifiedAt,
    serverId: w.serverId,
    serverUpdated: w.serverUpdated,
    edits: w.edits ?? null,
    base: dirty && w.base ? versionJson(c, w.base) : null,
  });
}

/** The fields of a write as the row holds them once written (what reading it back gives). */
export function storedFields(codec: AnyCodec, fields: FieldMap): FieldMap {
  const out: FieldMap = {};
  for (const f of codec.fields) out[f.name] = fromSql(f.type, toSql(f.type, fields[f.name] ?? null));
  return out;
}

/** A row as the database returned it, read into a `StoredRow`. */
export function readRow(codec: AnyCodec, r: Row): StoredRow {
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
    editsText: optText(r.edits),
    baseText: optText(r.base),
  };
}
