// Pools and single connections to PostgreSQL with the value conversions storage expects:
// bigint columns and counts come back as numbers (every integer we store is a safe integer).
import { createHash } from 'node:crypto';
import pg from 'pg';

/** A statement by name: prepared once per connection, then run without being parsed again. */
export interface Named {
  readonly name: string;
  readonly text: string;
}

/** A pool or one connection: what the SQL helpers need. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string | Named,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

const names = new Map<string, Named>();

/**
 * The fixed SQL of writes and lookups as a prepared statement, which spares the database the
 * parse and plan of every run. Never for a client's list filter: its shapes are unbounded, and
 * each connection would keep every one.
 */
export function prepared(text: string): Named {
  let n = names.get(text);
  if (!n) {
    n = { name: `b${createHash('sha1').update(text).digest('hex').slice(0, 24)}`, text };
    names.set(text, n);
  }
  return n;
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

// Named in pg_stat_activity, so an operator sees what each connection is for.
function config(target: PgTarget, name: string): pg.ClientConfig {
  const base = typeof target === 'string' ? { connectionString: target } : target;
  // Keepalive probes find a dead peer in seconds, not the system's default hours.
  return {
    application_name: name,
    ...base,
    types,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/** `settings`: session settings for every connection of the pool. */
export function openPool(
  target: PgTarget,
  max = 10,
  name = 'brenvik',
  settings: Readonly<Record<string, string>> = {},
): pg.Pool {
  const options = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const pool = new pg.Pool({ ...config(target, name), max, ...(options ? { options } : {}) });
  // A connection that breaks (server restart, failover, network) emits 'error', which would end
  // the process without a listener: an idle one on the pool (which then drops it), one in use on
  // itself. The work on a connection in use fails on its own; the pool drops it on release.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

export function openClient(target: PgTarget, name = 'brenvik'): pg.Client {
  return new pg.Client(config(target, name));
}
