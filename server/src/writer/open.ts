// One way to open the database file, for the main thread and the writer thread alike.
import Database from 'better-sqlite3';

/**
 * `full` syncs the log at every commit, so a write acknowledged after its commit survives a power
 * cut; `normal` survives a crash of the process only. Grouped commits keep the syncs few.
 */
export function openDatabase(
  file: string,
  synchronous: 'full' | 'normal' = 'full',
): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  // The other thread's connection may hold the write lock for the length of a commit.
  db.pragma('busy_timeout = 5000');
  return db;
}
