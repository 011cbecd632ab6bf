// The database worker: sqlite-wasm on an OPFS "SAH pool" of this user's own, one database, and
// a cache of prepared statements. Requests arrive from the tab one at a time and are answered in
// order; every failure goes back as an error response, never as silence.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import { StatementCache } from '../statement-cache';
import {
  poolNameFor,
  type BoundValue,
  type DbRequest,
  type DbResponse,
  type OpenResult,
  type RowsReply,
} from './protocol';
import type { Row } from '../local-db';

interface Opened {
  pool: SAHPoolUtil;
  db: Database;
  cache: StatementCache<PreparedStatement>;
}

let opened: Opened | null = null;
let queue: Promise<void> = Promise.resolve();

// How long to keep retrying while the tab that held the pool before is still letting go of its
// file handles (a reload or a hand-over: the spike saw about 120 ms).
const POOL_RETRIES = 40;
const POOL_RETRY_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function installPool(name: string): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  const vfs = poolNameFor(name);
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: vfs,
        directory: `.${vfs}`,
        clearOnInit: false,
        // Never let a failed start delete the pool (the default tries to remove it).
        preserveOnInitFailure: true,
        // The library caches a failed start per name; this flag (read at run time but missing
        // from its typings) makes it try again.
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      });
    } catch (e) {
      const busy = e instanceof Error && /NoModificationAllowed|Access Handles/.test(`${e.name} ${e.message}`);
      if (!busy || attempt >= POOL_RETRIES) throw e;
      await sleep(POOL_RETRY_MS);
    }
  }
}

async function open(name: string): Promise<OpenResult> {
  if (opened) throw new Error('This worker already has a database open.');
  const pool = await installPool(name);
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  const cache = new StatementCache<PreparedStatement>(
    (sql) => db.prepare(sql),
    (s) => s.finalize(),
  );
  opened = { pool, db, cache };
  return { sqliteVersion: String(db.selectValue('SELECT sqlite_version()')) };
}

function current(): Opened {
  if (!opened) throw new Error('The database is not open.');
  return opened;
}

function bind(s: PreparedStatement, params: BoundValue[]): void {
  if (params.length !== s.parameterCount) {
    throw new RangeError(
      `The statement takes ${s.parameterCount} parameters but ${params.length} were given.`,
    );
  }
  if (params.length > 0) s.bind(params);
}

/** Runs a statement to its end; `each` sees every result row. */
function step(sql: string, params: BoundValue[], each?: (s: PreparedStatement) => void): void {
  const s = current().cache.get(sql);
  try {
    bind(s, params);
    while (s.step()) each?.(s);
  } finally {
    s.reset(true);
  }
}

function rowsOf(sql: string, params: BoundValue[], limit = Infinity): Row[] {
  const rows: Row[] = [];
  step(sql, params, (s) => {
    if (rows.length < limit) rows.push(s.get({}));
  });
  return rows;
}

/** Column names that can be named again in an outer query: non-empty and all different. */
function namesOf(s: PreparedStatement): string[] | null {
  const names = s.getColumnNames();
  return names.length > 0 && new Set(names).size === names.length ? names : null;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every row of a statement. SQLite itself writes them as one JSON text of value arrays: reading
 * each value through the WebAssembly boundary (and decoding each text on its own) costs many
 * times more than one decoding of one text. Its JSON keeps every double exactly. Rows holding
 * bytes (which JSON cannot carry), and statements whose columns cannot be named again, are
 * read value by value.
 */
function allRows(sql: string, params: BoundValue[]): RowsReply {
  const inner = current().cache.get(sql);
  const columns = inner.getColumnNames();
  const names = namesOf(inner);
  if (names !== null) {
    const wrapped =
      `SELECT json_group_array(json_array(${names.map(quoted).join(', ')})) FROM (${sql})`;
    try {
      let json: string | null = null;
      step(wrapped, params, (s) => {
        json = s.getString(0);
      });
      return { columns, json: json ?? '[]', rows: null };
    } catch (e) {
      // Bytes in a row (JSON cannot hold them): read value by value below. Anything else is
      // the statement's own failure and is raised again by that reading.
      void e;
    }
  }
  const rows: unknown[][] = [];
  step(sql, params, (s) => {
    rows.push(s.get([]));
  });
  return { columns, json: null, rows };
}

function runMany(sql: string, rows: BoundValue[][]): null {
  // A savepoint makes the batch all-or-nothing, inside a caller's transaction or on its own.
  step('SAVEPOINT brenvik_many', []);
  try {
    const s = current().cache.get(sql);
    for (const r of rows) {
      try {
        bind(s, r);
        while (s.step()) {
          // rows of a RETURNING clause are not wanted here
        }
      } finally {
        s.reset(true);
      }
    }
  } catch (e) {
    step('ROLLBACK TO brenvik_many', []);
    step('RELEASE brenvik_many', []);
    throw e;
  }
  step('RELEASE brenvik_many', []);
  return null;
}

function close(): null {
  if (!opened) return null;
  const { db, pool, cache } = opened;
  opened = null;
  try {
    cache.clear();
    db.close();
  } finally {
    // Closing alone keeps the file handles; pausing the pool lets another tab open it.
    pool.pauseVfs();
  }
  return null;
}

/** Closes, then removes the pool's folder and every file in it from OPFS. */
async function destroy(): Promise<null> {
  if (!opened) return null;
  const { db, pool, cache } = opened;
  opened = null;
  try {
    cache.clear();
    db.close();
  } finally {
    await pool.removeVfs();
  }
  return null;
}

async function handle(req: DbRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.name);
    case 'run': {
      // The difference of the totals, so a statement that changes nothing reports 0.
      const { db } = current();
      const before = db.changes(true);
      step(req.sql, req.params);
      return { changes: db.changes(true) - before };
    }
    case 'all':
      return allRows(req.sql, req.params);
    case 'get':
      return rowsOf(req.sql, req.params, 1)[0];
    case 'runMany':
      return runMany(req.sql, req.rows);
    case 'close':
      return close();
    case 'destroy':
      return destroy();
  }
}

function errorOf(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

self.onmessage = (event: MessageEvent<DbRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let res: DbResponse;
    try {
      res = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      res = { id: req.id, ok: false, error: errorOf(e) };
    }
    try {
      self.postMessage(res);
    } catch (e) {
      self.postMessage({ id: req.id, ok: false, error: errorOf(e) } satisfies DbResponse);
    }
  });
};
