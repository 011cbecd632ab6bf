/*
 * Runs openLocalDb on real SQLite files in a temporary directory and checks the name rule beside
 * it. One test writes through LocalStore, closes, and opens the same file again to find the data
 * intact. The other builds a smaller, older schema by hand and lets openLocalDb upgrade it before
 * reading and saving. Both share the directory, so different user ids keep their files apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CardCodec, SettingsCodec } from '../../domain/records/codecs';
import { SettingsM } from '../../domain/records/models';
import { CardM } from '../../domain/records/models';
import { LocalStore, editsOf } from './local-store';
import { connectNodeDb, nodeDbOpener } from './node/node-db';
import { dbNameFor, openLocalDb } from './open';

describe('dbNameFor', () => {
  // Replacement goes character by character: the four Cyrillic letters give four underscores after
  // the prefix's own, so five in a row.
  it.each([
    ['abc_XYZ_019', 'brenvik_abc_XYZ_019'],
    ['john.doe-1', 'brenvik_john_doe_1'],
    ['a/b\\c d', 'brenvik_a_b_c_d'],
    ['юзер', 'brenvik_____'],
    ['', 'brenvik_'],
  ])('%j gives %j', (id, name) => {
    expect(dbNameFor(id)).toBe(name);
  });
});

describe('openLocalDb', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the schema once and finds the rows again on the next open', async () => {
    const db = await openLocalDb('u.1', nodeDbOpener(dir));
    // Rowid order is creation order, so the list below also pins the sequence of schemaStatements:
    // kv, a table per codec, then kept_versions.
    const tables = await db.all(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'kv',
      'cards',
      'entries',
      'stickers',
      'groups',
      'moves',
      'plans',
      'settings',
      'kept_versions',
    ]);
    // SQLite keeps the CREATE text without IF NOT EXISTS, which is why this exact match lacks it.
    expect(tables.find((t) => t.name === 'cards')?.sql).toBe(
      'CREATE TABLE cards (client_id TEXT PRIMARY KEY, server_id TEXT, server_updated TEXT, ' +
        'deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, ' +
        'modified_at INTEGER NOT NULL DEFAULT 0, title TEXT, body TEXT, color TEXT, x REAL, ' +
        'y REAL, z INTEGER, group_id TEXT, group_order INTEGER, in_sphere INTEGER, ' +
        'in_at INTEGER, home_x REAL, home_y REAL, archived INTEGER, archived_at INTEGER, ' +
        'touched_at INTEGER, edits TEXT, base TEXT)',
    );
    expect(tables.find((t) => t.name === 'plans')?.sql).toMatch(
      /modified_at INTEGER NOT NULL DEFAULT 0, week_start TEXT, note TEXT, cells TEXT, edits TEXT, base TEXT\)$/,
    );
    // The automatic indexes behind TEXT primary keys and UNIQUE constraints have NULL sql, so this
    // filter leaves only the ones the schema names.
    const indexes = await db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    expect(indexes.map((i) => i.name).sort()).toEqual(
      [
        ...['cards', 'entries', 'groups', 'moves', 'plans', 'settings', 'stickers'].map(
          (c) => `idx_${c}_dirty`,
        ),
        'idx_kept_versions_record',
      ].sort(),
    );
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 0 });
    await new LocalStore(db).put(SettingsCodec, SettingsM.create({ locale: 'en' }));
    await db.close();

    // The whole schema runs again here; IF NOT EXISTS and the column check must leave the stored
    // row alone.
    const again = await openLocalDb('u.1', nodeDbOpener(dir));
    expect(await new LocalStore(again).load(SettingsCodec)).toEqual([
      SettingsM.create({ locale: 'en' }),
    ]);
    expect(await new LocalStore(again).load(CardCodec)).toEqual([]);
    await again.close();
    // Another user gets a database of their own.
    const other = await openLocalDb('u2', nodeDbOpener(dir));
    expect(await new LocalStore(other).load(SettingsCodec)).toEqual([]);
    await other.close();
  });

  it('upgrades a database of the first version in place: its rows load, save and sync on', async () => {
    // The first version's tables: no edit times, no base, no kept versions.
    const old = connectNodeDb(join(dir, `${dbNameFor('old')}.sqlite3`));
    await old.run('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
    // As this table exists, the upgrade's CREATE skips it and ALTER TABLE appends what it lacks,
    // from z to base. Those columns have no default, so old rows hold NULL there and must still
    // load.
    await old.run(
      'CREATE TABLE cards (client_id TEXT PRIMARY KEY, server_id TEXT, server_updated TEXT, ' +
        'deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, ' +
        'modified_at INTEGER NOT NULL DEFAULT 0, title TEXT, body TEXT, color TEXT, x REAL, y REAL)',
    );
    // c1 is a clean row the server knows; c2 is dirty and has no server id. The checks below need
    // one of each.
    await old.run(
      "INSERT INTO cards (client_id, server_id, server_updated, dirty, modified_at, title, x, y) " +
        "VALUES ('c1', 's1', '2025-01-01 00:00:00.000Z', 0, 5, 'kept', 0.5, 0.5), " +
        "('c2', NULL, NULL, 1, 6, 'unsent', 0.1, 0.1)",
    );
    await old.close();

    const db = await openLocalDb('old', nodeDbOpener(dir));
    const store = new LocalStore(db);
    const cards = await store.load(CardCodec);
    expect(cards.map((c) => [c.id, c.title, c.x])).toEqual([
      ['c1', 'kept', 0.5],
      ['c2', 'unsent', 0.1],
    ]);
    // No edit times yet and no base: the merge falls back to the stamps for such rows.
    const legacy = (await store.row('cards', 'c2'))!;
    expect(legacy).toMatchObject({ dirty: true, modifiedAt: 6, editsText: null, baseText: null });
    // A dirty row without a stored base cannot tell which server version it was changed from,
    // hence null.
    expect(store.baseOf('cards', legacy)).toBeNull();
    await store.put(CardCodec, CardM.copy(cards[0], { title: 'edited after the upgrade' }));
    const edited = (await store.row('cards', 'c1'))!;
    // The save gives edit times to what it changed, and none to what it left as it was.
    expect(editsOf(edited)?.title).toMatch(/^[0-9a-z]{13}/);
    expect(editsOf(edited)?.x).toBeUndefined();
    // c1 was clean before the save, so its old values became the base while the row took the new
    // title.
    expect(store.baseOf('cards', edited)?.fields.title).toBe('kept');
    // The old file had no kept_versions table, so this works only if the upgrade created it.
    await store.kept.add([
      { collection: 'cards', clientId: 'c1', side: 'remote', editedAt: 'x', fields: '{}' },
    ]);
    expect(await store.kept.list('cards', 'c1')).toHaveLength(1);
    await db.close();
  });
});
