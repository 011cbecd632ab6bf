// The asynchronous storages a contract test runs against: SQLite in memory, and PostgreSQL on a
// fresh database of a throwaway cluster (skipped where PostgreSQL is missing, outside CI).
import Database from 'better-sqlite3';
import { emptyValue } from '../../src/records/values.js';
import type { CollectionDef } from '../../src/schema.js';
import type { AsyncStorage, ChangeFeed } from '../../src/storage/async-storage.js';
import { PgChangeBus } from '../../src/storage/pg/change-bus.js';
import { PgStorage, type PgStorageOptions } from '../../src/storage/pg/pg-storage.js';
import { SqliteAsyncStorage } from '../../src/storage/sqlite-async.js';
import type { StoredRow, StoredValue } from '../../src/storage/storage.js';
import { noPostgres, type PgCluster, startPostgres } from './postgres.js';

export interface Opened {
  readonly storage: AsyncStorage;
  /** Where this storage's announced changes arrive. */
  feed(): Promise<ChangeFeed>;
  close(): Promise<void>;
}

export interface Backend {
  readonly name: string;
  readonly skip: boolean;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  open(opts?: { now?: () => number }): Promise<Opened>;
}

export const sqliteBackend: Backend = {
  name: 'SQLite',
  skip: false,
  setup: async () => {},
  teardown: async () => {},
  open: async (opts = {}) => {
    const storage = new SqliteAsyncStorage(new Database(':memory:'), opts.now);
    return { storage, feed: async () => storage.changes, close: () => storage.close() };
  },
};

/** PostgreSQL; `open` gives each call a database of its own. */
export function postgresBackend(extra: PgStorageOptions = {}): Backend & { cluster(): PgCluster } {
  let cluster: PgCluster | null = null;
  return {
    name: 'PostgreSQL',
    skip: noPostgres,
    cluster: () => cluster!,
    setup: async () => {
      cluster = await startPostgres();
    },
    teardown: async () => {
      await cluster?.stop();
    },
    open: async (opts = {}) => {
      const url = await cluster!.database();
      const storage = await PgStorage.open(url, { ...extra, ...opts });
      const buses: PgChangeBus[] = [];
      return {
        storage,
        feed: async () => {
          const bus = await PgChangeBus.open(url);
          buses.push(bus);
          return bus;
        },
        close: async () => {
          for (const b of buses) await b.close();
          await storage.close();
        },
      };
    },
  };
}

/** A whole stored row of c: every field at its empty value, then the given ones. */
export function fullRow(c: CollectionDef, given: Record<string, StoredValue>): StoredRow {
  const row: Record<string, StoredValue> = { created: '', updated: '' };
  for (const f of c.fields) row[f.name] = emptyValue(f);
  return { ...row, ...given };
}

/** A record id from a short name: padded to the 15 characters ids have. */
export const rid = (name: string) => name.padEnd(15, '_');
