// One way to open the database file, for the main thread and the writer thread alike.
import Database from 'better-sqlite3';

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The other thread's connection may hold the write lock for the length of a commit.
  db.pragma('busy_timeout = 5000');
  return db;
}
