// The database the server and sync tests run their servers on: SQLite in each server's data
// folder (the default), or PostgreSQL when BRENVIK_TEST_DATABASE=postgres. Then one throwaway
// cluster serves the whole test file (started on first use, stopped after its last test), with a
// database of its own for every data folder, so a server restarted on the same folder finds
// its data again, and servers given the same folder share one database as instances do.
import { type PgCluster, startPostgres } from './postgres.js';

export const onPostgres = process.env.BRENVIK_TEST_DATABASE === 'postgres';

let cluster: Promise<PgCluster> | null = null;
const databases = new Map<string, Promise<string>>();

// Imported lazily: benchmarks use the helpers outside of Vitest.
if (onPostgres)
  (await import('vitest')).afterAll(async () => {
    const c = cluster;
    cluster = null;
    databases.clear();
    await (await c)?.stop();
  });

/** The PostgreSQL database of a data folder, or null on SQLite (the folder holds the database). */
export function databaseFor(dataDir: string): Promise<string> | null {
  if (!onPostgres) return null;
  let url = databases.get(dataDir);
  if (!url) {
    cluster ??= startPostgres();
    url = cluster.then((c) => c.database());
    databases.set(dataDir, url);
  }
  return url;
}
