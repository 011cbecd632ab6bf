/*
 * Drives an in-memory SQLite database through the Node driver to pin how transactions, closing and
 * parameter binding behave.
 */
import { expect, it } from 'vitest';
import { connectNodeDb } from './node/node-db';

it('keeps un-awaited statements inside their transaction and refuses the handle afterwards', async () => {
  const db = connectNodeDb(':memory:');
  await db.run('CREATE TABLE t (v INTEGER)');
  let leaked!: Parameters<Parameters<typeof db.transaction>[0]>[0];
  await expect(
    db.transaction(async (tx) => {
      leaked = tx;
      // Both inserts may still be queued on the handle when the callback throws. The transaction
      // drains that queue before ROLLBACK; otherwise they would run after it and stay in the
      // table.
      void tx.run('INSERT INTO t VALUES (1)');
      void tx.run('INSERT INTO t VALUES (2)');
      throw new Error('rolled back with both inserts');
    }),
  ).rejects.toThrow('rolled back');
  expect(await db.all('SELECT v FROM t')).toEqual([]);
  await expect(leaked.run('INSERT INTO t VALUES (3)')).rejects.toThrow(/already ended/);
  await expect(leaked.close()).rejects.toThrow();
  expect(await db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 });
  await db.close();
  // A repeated close gets the first one's promise, so it resolves too.
  await db.close();
  await expect(db.run('SELECT 1')).rejects.toThrow(/closed/);
});

it.each([
  [[new Date(0)], /Date/],
  [[{ a: 1 }], /object/],
  [[[1]], /array/],
])('refuses to bind %j', async (params, message) => {
  const db = connectNodeDb(':memory:');
  await expect(db.get('SELECT ? AS v', params)).rejects.toThrow(message);
  // A refused bind leaves the connection usable; true is stored as 1 and undefined as NULL.
  expect(await db.get('SELECT ? AS a, ? AS b, ? AS c', [true, undefined, 2n])).toEqual({
    a: 1,
    b: null,
    c: 2,
  });
  await db.close();
});
