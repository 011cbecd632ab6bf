import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CardCodec, SettingsCodec } from '../../domain/records/codecs';
import { SettingsM } from '../../domain/records/models';
import { LocalStore } from './local-store';
import { nodeDbOpener } from './node/node-db';
import { dbNameFor, openLocalDb } from './open';

describe('dbNameFor', () => {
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
});
