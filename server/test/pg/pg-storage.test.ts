// What only PostgreSQL storage has to get right: instances migrating the same database at once,
// a database made by an older schema, a database in the wrong encoding, texts PostgreSQL cannot
// hold, and stamps from the database's own clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilterError } from '../../src/filter/ast.js';
import { bindFilter } from '../../src/filter/bind.js';
import { parseFilter } from '../../src/filter/parse.js';
import { findCollection } from '../../src/schema.js';
import { UnstorableValueError } from '../../src/storage/async-storage.js';
import { openPool } from '../../src/storage/pg/connection.js';
import { PgStorage } from '../../src/storage/pg/pg-storage.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';
import { fullRow, rid } from '../harness/storages.js';

const stickers = findCollection('stickers')!;

describe.skipIf(noPostgres)('PostgreSQL storage', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('lets instances that start together migrate one database, and again later', async () => {
    const url = await cluster.database();
    // The four opens run at the same time on an empty database, so each may find the tables
    // missing. Promise.all fails the test if even one of them loses that race with an error.
    const many = await Promise.all(
      Array.from({ length: 4 }, (_, k) => PgStorage.open(url, { origin: `i${k}` })),
    );
    await many[0].insert(
      stickers,
      fullRow(stickers, { id: rid('s'), owner: 'o', client_id: 's', text: 'kept' }),
    );
    for (const s of many) await s.close();
    // Opening a database that is already migrated must leave its rows alone.
    const again = await PgStorage.open(url);
    expect(await again.findOne(stickers, null)).toMatchObject({ text: 'kept' });
    await again.close();
  });

  it('adds the columns a newer schema has and keeps the old rows', async () => {
    const url = await cluster.database();
    const pool = openPool(url, 1);
    // Definition shared by the old table's text columns. The table is made by hand without
    // card_id, ord and deleted, which stand for what a later schema added.
    const t = `text COLLATE "C" NOT NULL DEFAULT ''`;
    await pool.query(`CREATE TABLE stickers (id text COLLATE "C" PRIMARY KEY, created ${t},
      updated ${t}, owner ${t}, client_id ${t}, text ${t},
      "_rowid" bigint GENERATED ALWAYS AS IDENTITY)`);
    await pool.query(
      `INSERT INTO stickers (id, owner, client_id, text) VALUES ($1, 'o', 's1', 'old')`,
      [rid('s1')],
    );
    // The hand-made connection is gone before the storage opens, so it cannot hold a lock the
    // migration needs.
    await pool.end();
    const s = await PgStorage.open(url);
    // The old row gets the empty value of each new column's type, '' for a text and 0 for a
    // number, and not null.
    expect(await s.findOne(stickers, null)).toMatchObject({
      text: 'old',
      card_id: '',
      ord: 0,
      deleted: 0,
    });
    await s.close();
  });

  it('refuses a database that does not use UTF-8, saying so', async () => {
    const url = await cluster.database();
    // The URL's path is a slash and the database name. The name is used for the administrative
    // connection to "postgres" and for the new database, whose URL is the old one with _latin
    // appended; this needs a URL that ends in the name.
    const name = new URL(url).pathname.slice(1);
    const admin = openPool(url.replace(`/${name}`, '/postgres'), 1);
    // PostgreSQL allows an encoding other than the template's only when copying template0, and the
    // C locale goes with any encoding.
    await admin.query(
      `CREATE DATABASE ${name}_latin ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`,
    );
    await admin.end();
    await expect(PgStorage.open(`${url}_latin`)).rejects.toThrow(
      'the database must use the UTF8 encoding (it uses LATIN1)',
    );
  });

  it('refuses texts holding U+0000 by name, in records, users and filters', async () => {
    const s = await PgStorage.open(await cluster.database());
    try {
      // Every row made here has the same id, so the insert of "fine" also proves that the refused
      // insert before it left no row: a second one would break the primary key.
      const row = (given: Record<string, string>) =>
        fullRow(stickers, { id: rid('s'), owner: 'o', client_id: 's', ...given });
      // The error is compared with one built for "text", so it has to name the offending column
      // and not just be of the right class.
      await expect(s.insert(stickers, row({ text: 'a\0b' }))).rejects.toEqual(
        new UnstorableValueError('text'),
      );
      await s.insert(stickers, row({ text: 'fine' }));
      await expect(s.update(stickers, row({ card_id: '\0' }))).rejects.toBeInstanceOf(
        UnstorableValueError,
      );
      await expect(
        s.users.insert({
          id: rid('u'),
          email: 'a\0@example.test',
          emailVisibility: false,
          verified: false,
          name: '',
          passwordHash: 'h',
          tokenKey: 'k',
          now: '',
        }),
      ).rejects.toEqual(new UnstorableValueError('email'));
      await expect(
        s.findOne(stickers, bindFilter(parseFilter('text = "a\\u0000"'), stickers)),
      ).rejects.toBeInstanceOf(FilterError);
      // The refused update changed nothing: card_id is still empty.
      expect(await s.findOne(stickers, null)).toMatchObject({ text: 'fine', card_id: '' });
    } finally {
      await s.close();
    }
  });

  it('fails a transaction whose connection is cut, and goes on with a new one', async () => {
    const url = await cluster.database();
    const s = await PgStorage.open(url);
    // The cut has to come from another connection, as the transaction's own is the one to be
    // ended.
    const side = openPool(url, 1);
    try {
      const cut = s.transaction(async (tx) => {
        // Opens the work on the connection. While the callback then waits for the side query, the
        // server lists that connection as "idle in transaction", which is what the query picks;
        // the side connection is active itself and is spared.
        await tx.insert(stickers, fullRow(stickers, { id: rid('a'), owner: 'o', client_id: 'a' }));
        // The server ends this connection while the transaction waits on us.
        await side.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND state = 'idle in transaction'`,
        );
        // Leaves time for the loss of the connection to reach this process before the next insert
        // tries to use it.
        await new Promise((r) => setTimeout(r, 50));
        await tx.insert(stickers, fullRow(stickers, { id: rid('b'), owner: 'o', client_id: 'b' }));
      });
      await expect(cut).rejects.toThrow();
      // The same storage must go on working: the broken connection may not be handed out again.
      await s.insert(stickers, fullRow(stickers, { id: rid('c'), owner: 'o', client_id: 'c' }));
      const rows = await s.list(stickers, {
        where: null,
        sort: [],
        limit: 9,
        offset: 0,
        withTotal: false,
      });
      // Row a was undone with its transaction, and b must not have been written by itself on a new
      // connection.
      expect(rows.rows.map((r) => r.id)).toEqual([rid('c')]);
    } finally {
      await s.close();
      await side.end();
    }
  });

  it("stamps from the database's clock when the instance gives none", async () => {
    const s = await PgStorage.open(await cluster.database());
    try {
      const before = Date.now();
      // The array's awaits run one after the other, so the stamps are taken in order. They must
      // rise strictly even within one millisecond, and PostgreSQL's now() would not do for that,
      // as it stands still during a transaction.
      const stamps = await s.transaction(async (tx) => [
        await tx.stamp(),
        await tx.stamp(),
        await tx.stamp(),
      ]);
      const after = Date.now();
      expect(stamps[1]).toBeGreaterThan(stamps[0]);
      expect(stamps[2]).toBeGreaterThan(stamps[1]);
      // Same machine, so the database's clock is ours (within the test's own duration).
      expect(stamps[0]).toBeGreaterThanOrEqual(before - 1000);
      // Both bounds allow a second, so the check shows that stamps are milliseconds of the current
      // time without depending on exact timing.
      expect(stamps[0]).toBeLessThanOrEqual(after + 1000);
    } finally {
      await s.close();
    }
  });
});
