// `--copy-to`: a data folder made by the SQLite server, copied into PostgreSQL, goes on working
// there (accounts, passwords, tokens, records, stamps); the copy is all or nothing, running it
// again does nothing, and a database holding anything else is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../src/app.js';
import { runServer, startChild } from '../harness/child.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';
import { client, signedIn } from '../helpers.js';

/**
 * The password signedIn uses, needed to sign in again on the copy.
 */
const PASSWORD = 'correct horse battery';

/**
 * Counts rows over a plain connection. Starting a server for this would open the database as an
 * instance, which is itself a reason for the copy to refuse it.
 */
async function counts(url: string): Promise<{ users: number; cards: number; plans: number }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const n = async (t: string) => {
      // to_regclass gives null for a missing table where COUNT would fail. A database without
      // tables and one with empty tables therefore both count as zero.
      const exists = await c.query('SELECT to_regclass($1) AS t', [t]);
      if (exists.rows[0].t === null) return 0;
      // pg returns COUNT, a bigint, as a string. The table name goes into the SQL as it is, so
      // pass only fixed names.
      return Number((await c.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
    };
    return { users: await n('users'), cards: await n('cards'), plans: await n('plans') };
  } finally {
    await c.end();
  }
}

describe.skipIf(noPostgres)('copying a data folder into PostgreSQL', () => {
  let cluster: PgCluster;
  let dataDir: string;
  let made: { token: string; email: string; userId: string; cardId: string; updated: string };
  // The default folder is read at each call, after beforeAll has set it.
  const copy = (url: string, dir = dataDir) => runServer(['--data', dir, '--copy-to', url]);

  beforeAll(async () => {
    cluster = await startPostgres();
    // Today's server makes the data folder.
    const sqlite = await startChild();
    // Kept before anything can fail, so that afterAll can remove the folder.
    dataDir = sqlite.dataDir;
    try {
      const u = await signedIn(sqlite.url, 'copied');
      await signedIn(sqlite.url, 'another');
      const card = await u
        .collection('cards')
        .create({ client_id: 'c1', owner: u.userId, title: 'kept', x: 0.5 });
      // Leaves the card with a later stamp than its creation, and the tests look for this title
      // and stamp in the copy.
      await u.collection('cards').update(card.id, { title: 'kept twice' });
      await u.collection('plans').create({
        client_id: 'p1',
        owner: u.userId,
        week_start: '2026-12-14',
        cells: { mon: ['a'] },
      });
      made = {
        token: u.authStore.token,
        email: String(u.authStore.record!.email),
        userId: u.userId,
        cardId: card.id,
        updated: (await u.collection('cards').getOne(card.id)).updated,
      };
    } finally {
      // The server is stopped before any test copies its folder.
      await sqlite.stop();
    }
  });
  afterAll(async () => {
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies users, records and the secret, so everything goes on working, and does it once', async () => {
    const url = await cluster.database();
    const first = await copy(url);
    // Matching the whole result, not just its code, puts the program's output into the failure
    // message.
    expect(first).toMatchObject({ code: 0 });
    // Two accounts, and one card plus one plan as the two records.
    expect(first.output).toContain('copied 2 users and 2 records');
    // Gets the same data folder but the PostgreSQL URL as its database, so what it serves comes
    // from the copy.
    const server = await createServer({ port: 0, staticDir: null, dataDir, database: url });
    try {
      // The token made by the SQLite server is still good: the secret came along.
      const pb = client(server.url);
      // Stores the old token without signing in, so the next request succeeds only if the server
      // accepts that token.
      pb.authStore.save(made.token, null);
      const card = await pb.collection('cards').getOne(made.cardId);
      expect(card).toMatchObject({ title: 'kept twice', x: 0.5, updated: made.updated });
      const [plan] = await pb.collection('plans').getFullList();
      expect(plan.cells).toEqual({ mon: ['a'] });
      // A fresh client without a token, to check the copied password separately.
      await client(server.url).collection('users').authWithPassword(made.email, PASSWORD);
      // New stamps come after every copied one.
      const next = await pb.collection('cards').update(made.cardId, { title: 'on postgres' });
      // Stamps are strings and are compared as text.
      expect(next.updated > made.updated).toBe(true);
    } finally {
      await server.close();
    }
    // The database has rows by now, yet this counts as success: a copy already made is recognised,
    // unlike a database filled by others.
    const again = await copy(url);
    expect(again).toMatchObject({ code: 0 });
    expect(again.output).toContain('already copied');
    expect(await counts(url)).toEqual({ users: 2, cards: 1, plans: 1 });
  });

  it('copies nothing when one value cannot be stored, and refuses a database not empty', async () => {
    // A title PostgreSQL cannot hold, put straight into the copy of the folder's database.
    const broken = join(dataDir, 'broken.db');
    // The damage goes into a backup, opened from a read-only source, because the other tests still
    // copy the original.
    const db = new Database(join(dataDir, 'brenvik.db'), { readonly: true });
    await db.backup(broken);
    db.close();
    const w = new Database(broken);
    // SQLite stores a NUL character in text, but PostgreSQL's text type cannot.
    w.prepare('UPDATE plans SET note = ?').run('a\0b');
    w.close();
    const url = await cluster.database();
    // Here --database names the broken file as the source in place of the folder's own database.
    const failed = await runServer(['--data', dataDir, '--database', broken, '--copy-to', url]);
    expect(failed.code).toBe(1);
    expect(failed.output).toContain('"note" holds the character U+0000');
    // Users have no bad value, yet none of them remain either: the failure undid the whole copy.
    expect(await counts(url)).toEqual({ users: 0, cards: 0, plans: 0 });

    // Someone started using the database: the copy does not mix the two.
    const server = await createServer({ port: 0, staticDir: null, dataDir, database: url });
    try {
      await signedIn(server.url, 'newcomer');
    } finally {
      await server.close();
    }
    const refused = await copy(url);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('not empty');
    // Only the newcomer is there, so the refusal came before any row was written.
    expect(await counts(url)).toEqual({ users: 1, cards: 0, plans: 0 });
  });

  it('refuses a database an instance has opened, whose token secret it would replace', async () => {
    const url = await cluster.database();
    // A separate folder, so this instance does not share the secret of the folder being copied.
    const elsewhere = mkdtempSync(join(tmpdir(), 'brenvik-opened-'));
    const server = await createServer({
      port: 0,
      staticDir: null,
      dataDir: elsewhere,
      database: url,
    });
    try {
      // Run while the instance is up and has no accounts or records, so the refusal rests on the
      // opening alone and not on rows found.
      const refused = await copy(url);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('already opened this database');
      expect(await counts(url)).toEqual({ users: 0, cards: 0, plans: 0 });
    } finally {
      await server.close();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Wrong arguments end with code 2, while a copy that was tried and failed or refused ends with
  // 1. The second case has a valid URL but a folder that does not exist.
  it.each([
    [['--copy-to', 'mysql://127.0.0.1/x'], 'postgres://'],
    [['--copy-to', 'postgres://127.0.0.1/x', '--data', '/nonexistent/folder'], 'nothing to copy'],
    [['--copy-to'], 'needs a value'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const r = await runServer(args);
    expect(r.code).toBe(2);
    expect(r.output).toContain(message);
  });
});
