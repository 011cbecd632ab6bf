// Pools and single connections to PostgreSQL with the value conversions storage expects:
// bigint columns and counts come back as numbers (every integer we store is a safe integer).
import pg from 'pg';

/** A pool or one connection: what the SQL helpers need. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

const INT8 = 20;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** A connection string (postgres://…) or a driver config. */
export type PgTarget = string | pg.ClientConfig;

function config(target: PgTarget): pg.ClientConfig {
  const base = typeof target === 'string' ? { connectionString: target } : target;
  // Keepalive probes find a dead peer in seconds, not the system's default hours.
  return { ...base, types, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };
}

export function openPool(target: PgTarget, max = 10): pg.Pool {
  const pool = new pg.Pool({ ...config(target), max });
  // A connection that breaks (server restart, failover, network) emits 'error', which would end
  // the process without a listener: an idle one on the pool (which then drops it), one in use on
  // itself. The work on a connection in use fails on its own; the pool drops it on release.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

export function openClient(target: PgTarget): pg.Client {
  return new pg.Client(config(target));
}
