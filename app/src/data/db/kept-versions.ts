// Versions of records kept on this device only: the side of a field conflict that lost, and
// local changes a pull replaced before they were sent. Never synced. Each record keeps at most
// its 50 newest, none older than 30 days; a version kept twice is kept once.
import type { Hlc } from '../../domain/sync/hlc';
import type { LocalDb, Row } from './local-db';

/** Where the kept version was made: on this device, or on another one (it came from the server). */
export type KeptSide = 'local' | 'remote';

export interface NewKeptVersion {
  readonly collection: string;
  readonly clientId: string;
  readonly side: KeptSide;
  /** The latest edit time among its fields. */
  readonly editedAt: Hlc;
  /** The fields that lost, as the columns hold them (JSON text). */
  readonly fields: string;
}

export interface KeptVersion extends NewKeptVersion {
  readonly id: number;
  /** Device time when it was kept. */
  readonly keptAt: number;
}

export const KEEP_DAYS = 30;
export const KEEP_PER_RECORD = 50;
const DAY_MS = 86_400_000;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function read(r: Row): KeptVersion {
  return {
    id: Number(r.id),
    collection: text(r.collection),
    clientId: text(r.client_id),
    side: r.side === 'local' ? 'local' : 'remote',
    editedAt: text(r.edited_at),
    keptAt: Number(r.kept_at) || 0,
    fields: text(r.fields),
  };
}

export class KeptVersions {
  constructor(
    private readonly db: LocalDb,
    private readonly clock: () => number,
  ) {}

  /** Keeps the versions, then prunes what the records they belong to keep beyond the bounds. */
  async add(versions: readonly NewKeptVersion[], tx?: LocalDb): Promise<void> {
    if (versions.length === 0) return;
    const db = tx ?? this.db;
    const now = Math.floor(this.clock());
    await db.runMany(
      'INSERT OR IGNORE INTO kept_versions (collection, client_id, side, edited_at, kept_at, fields) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      versions.map((v) => [v.collection, v.clientId, v.side, v.editedAt, now, v.fields]),
    );
    const records = new Map(versions.map((v) => [`${v.collection}/${v.clientId}`, v]));
    await db.runMany(
      'DELETE FROM kept_versions WHERE collection = ? AND client_id = ? AND id NOT IN ' +
        '(SELECT id FROM kept_versions WHERE collection = ? AND client_id = ? ' +
        'ORDER BY edited_at DESC, id DESC LIMIT ?)',
      [...records.values()].map((v) => [
        v.collection,
        v.clientId,
        v.collection,
        v.clientId,
        KEEP_PER_RECORD,
      ]),
    );
    await this.prune(tx);
  }

  /** A record's kept versions, newest edit first. */
  async list(collection: string, clientId: string, tx?: LocalDb): Promise<KeptVersion[]> {
    const rows = await (tx ?? this.db).all(
      'SELECT * FROM kept_versions WHERE collection = ? AND client_id = ? AND kept_at >= ? ' +
        'ORDER BY edited_at DESC, id DESC',
      [collection, clientId, this._oldest()],
    );
    return rows.map(read);
  }

  /** Drops what was kept longer than the days it is kept. */
  async prune(tx?: LocalDb): Promise<void> {
    await (tx ?? this.db).run('DELETE FROM kept_versions WHERE kept_at < ?', [this._oldest()]);
  }

  async wipe(tx?: LocalDb): Promise<void> {
    await (tx ?? this.db).run('DELETE FROM kept_versions');
  }

  private _oldest(): number {
    return Math.floor(this.clock()) - KEEP_DAYS * DAY_MS;
  }
}
