// SQLite storage on a database written by an older schema: missing columns are added with their
// empty values, and existing rows read back whole.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { recordJson } from '../src/records/record-json.js';
import { findCollection } from '../src/schema.js';
import { SqliteStorage } from '../src/storage/sqlite-storage.js';

it('adds columns a newer schema has and keeps the old rows', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE "stickers" (id TEXT PRIMARY KEY NOT NULL, created TEXT NOT NULL DEFAULT '',
    updated TEXT NOT NULL DEFAULT '', owner TEXT NOT NULL DEFAULT '', client_id TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL DEFAULT '')`);
  db.prepare(
    `INSERT INTO stickers (id, updated, owner, client_id, text) VALUES (?, ?, ?, ?, ?)`,
  ).run('aaaaaaaaaaaaaaa', '2025-03-03 08:05:09.007Z', 'owner', 's1', 'old');
  const storage = new SqliteStorage(db);
  const c = findCollection('stickers')!;
  const row = storage.findOne(c, null)!;
  expect(recordJson(c, row)).toMatchObject({ text: 'old', ord: 0, deleted: false, card_id: '' });
  // The stamp continues after the stored one even with a clock far behind.
  const behind = new SqliteStorage(db, () => 0);
  expect(behind.stamp()).toBe(Date.parse('2025-03-03T08:05:09.007Z') + 1);
  storage.close();
});
