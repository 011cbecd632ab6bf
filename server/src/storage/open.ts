// Opens the storage the settings name, with what goes with it on that engine: where record
// writes run, where changes committed by others arrive, and the token secret.
//
// SQLite (the default): one process. The database file in the data folder (or the one given),
// record writes on the writer thread, the secret in a file beside the database.
// PostgreSQL: any number of instances on one database. A pool per instance, record writes
// grouped and batched on the writer thread (a pool of its own), other instances' changes over
// LISTEN/NOTIFY, and the secret in the database, so every instance signs and checks tokens alike.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadOrCreateSecret, newSecret } from '../auth/secret.js';
import { type DatabaseTarget, parseDatabase } from '../config.js';
import type { RecordEvent } from '../records/service.js';
import { RecordWriter, type Writer } from '../writer/client.js';
import { openDatabase } from '../writer/open.js';
import type { AsyncStorage, ChangeFeed } from './async-storage.js';
import { DatabaseMonitor } from './db-monitor.js';
import { PgChangeBus } from './pg/change-bus.js';
import { openPool } from './pg/connection.js';
import { PgRequests } from './pg/requests.js';
import { PgStorage } from './pg/pg-storage.js';
import { SqliteAsyncStorage } from './sqlite-async.js';

export interface StorageOptions {
  readonly dataDir: string;
  readonly database: DatabaseTarget | string | null;
  readonly synchronous: 'full' | 'normal';
  /** PostgreSQL: the longest one query of this instance's pool may run. */
  readonly statementTimeoutMs?: number;
  /** Clock in ms, for tests; on PostgreSQL the database's clock when not given. */
  readonly now?: () => number;
  /** Where this instance's committed record writes go. */
  readonly publish: (events: readonly RecordEvent[]) => void;
}

export interface OpenedStorage {
  readonly storage: AsyncStorage;
  /** This instance's name in the changes it announces. */
  readonly origin: string;
  /** Every change announced on this storage, by any instance, after its commit. */
  readonly changes: ChangeFeed;
  readonly writer: Writer;
  readonly secret: string;
  /** Whether the database answers; null where it is a file of this process (SQLite). */
  readonly monitor: DatabaseMonitor | null;
  /** Requests for whichever instance holds something; null with only one instance (SQLite). */
  readonly requests: PgRequests | null;
  /** Closes the storage (the writer is the caller's to close first). */
  close(): Promise<void>;
}

/** The secret's key among the settings every instance shares. */
export const SECRET_SETTING = 'auth_secret';

const PG_POOL = 10;
/** How long a health check waits for the database. */
const PROBE_MS = 1000;

function targetOf(database: DatabaseTarget | string | null): DatabaseTarget {
  if (database === null) return { kind: 'sqlite', file: null };
  return typeof database === 'string' ? parseDatabase(database) : database;
}

export async function openStorage(o: StorageOptions): Promise<OpenedStorage> {
  const target = targetOf(o.database);
  if (target.kind === 'postgres') return openPostgres(target.url, o);
  mkdirSync(o.dataDir, { recursive: true });
  const file = target.file ?? join(o.dataDir, 'brenvik.db');
  const db = openDatabase(file, o.synchronous);
  // Makes the tables before the writer thread opens the same file.
  const storage = new SqliteAsyncStorage(db, o.now);
  let secret: string;
  try {
    secret = loadOrCreateSecret(o.dataDir);
  } catch (e) {
    await storage.close();
    throw e;
  }
  const writer = new RecordWriter(
    { kind: 'sqlite', file, synchronous: o.synchronous },
    o.now ?? Date.now,
    o.publish,
  );
  return {
    storage,
    origin: storage.origin,
    changes: storage.changes,
    writer,
    secret,
    monitor: null,
    requests: null,
    close: () => storage.close(),
  };
}

async function openPostgres(url: string, o: StorageOptions): Promise<OpenedStorage> {
  const storage = await PgStorage.open(url, {
    poolSize: PG_POOL,
    ...(o.statementTimeoutMs ? { statementTimeoutMs: o.statementTimeoutMs } : {}),
    ...(o.now ? { now: o.now } : {}),
  });
  let bus: PgChangeBus | null = null;
  const side = openPool(url, 2);
  let secret: string;
  let requests: PgRequests;
  try {
    bus = await PgChangeBus.open(url);
    requests = await PgRequests.open(side, bus);
    secret = await storage.setting(SECRET_SETTING, newSecret);
  } catch (e) {
    await bus?.close();
    await side.end();
    await storage.close();
    throw e;
  }
  const changes = bus;
  // Health checks get a connection of their own, so a busy pool does not make them fail.
  const probes = openPool(
    { connectionString: url, connectionTimeoutMillis: PROBE_MS, query_timeout: PROBE_MS },
    1,
    'brenvik health',
  );
  const monitor = new DatabaseMonitor(() => probes.query('SELECT 1').then(() => {}));
  return {
    storage,
    origin: storage.origin,
    changes,
    writer: new RecordWriter(
      { kind: 'postgres', url, origin: storage.origin, clocked: o.now !== undefined },
      o.now ?? Date.now,
      o.publish,
    ),
    secret,
    monitor,
    requests,
    close: async () => {
      monitor.close();
      await probes.end();
      await changes.close();
      await side.end();
      await storage.close();
    },
  };
}
