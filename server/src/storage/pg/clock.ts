// The `updated` stamp when many instances write to one database.
//
// The trap: a stamp taken before its transaction commits can become visible after a later stamp
// that committed first. A pull by `updated >= cursor` that saw the later one has moved its cursor
// past the earlier one, which then appears behind the cursor and is never pulled.
//
// The design: readers never read past the oldest stamp still in flight. The last stamp given
// lives in a one-row table, `_clock`. A writing transaction takes its stamps in a block from a
// statement of its own, committed at once, which in the same statement registers the block's
// first stamp under the transaction's id in `_inflight`:
//
//   WITH c AS (UPDATE _clock SET last = GREATEST(last + 1, now) + n - 1 RETURNING last)
//   INSERT INTO _inflight (xid, first) SELECT <the transaction's id>, last - n + 1 FROM c
//
// Every list (records.ts) reads only rows stamped before the smallest `first` of a transaction
// that its own snapshot does not yet see as committed, computed in the same statement, so in the
// same snapshot. A transaction that commits later than the snapshot was registered before any
// larger stamp was given (registration and allocation are one statement), so no row with a
// smaller stamp can appear behind a reader's cursor. The transaction deletes its registration in
// its last statement before COMMIT (it disappears exactly when its rows appear); one that rolled
// back or died leaves a row readers skip (its id is aborted) and the next writers remove.
//
// No lock is held until commit: writers on every instance write at the same time, and the row
// `_clock` is held only for the length of one allocation. The price is a round trip per block of
// stamps (a writer's group asks for all it needs at once) and a small lookup in every list.
//
// Readers must read the primary (or a synchronous replica); an asynchronous replica can show
// commits in another order.
import { prepared, type Queryable } from './connection.js';

/** The clock as one transaction sees it. */
export interface TxClock {
  /** Makes sure the next `n` stamps need no further round trip. */
  reserve(n: number, now: number | null): Promise<void>;
  /** The next stamp; `now` is the caller's clock, null for the database's. */
  stamp(now: number | null): Promise<number>;
}

export interface Clock {
  /** `xid` gives the writing transaction's id, `side` is a pool for statements of their own. */
  begin(xid: () => Promise<string>, side: Queryable): TxClock;
}

// Milliseconds of the database's own clock: one clock for every instance, whatever theirs say.
const DB_NOW = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

const ALLOCATE = prepared(
  `WITH c AS (
     UPDATE _clock SET last = GREATEST(last + 1, COALESCE($1::bigint, ${DB_NOW})) + $2::bigint - 1
     RETURNING last),
   r AS (
     INSERT INTO _inflight (xid, first) SELECT $3::xid8, last - $2::bigint + 1 FROM c
     ON CONFLICT (xid) DO NOTHING)
   SELECT last FROM c`,
);

export const registeredClock: Clock = {
  begin(xid, side) {
    // The block given and not yet used: next .. last.
    let next = 1;
    let last = 0;
    const allocate = async (n: number, now: number | null) => {
      const id = await xid();
      const r = await side.query<{ last: number }>(ALLOCATE, [
        now === null ? null : Math.floor(now),
        n,
        id,
      ]);
      last = r.rows[0].last;
      next = last - n + 1;
    };
    return {
      async reserve(n, now) {
        // What is left of an earlier block is given up (stamps may leave gaps, never go back).
        if (last - next + 1 < n) await allocate(n, now);
      },
      async stamp(now) {
        if (next > last) await allocate(1, now);
        return next++;
      },
    };
  },
};

/**
 * Makes the clock at least `ms` (after copying in records stamped elsewhere).
 * @public for the copy from SQLite
 */
export async function raiseClock(q: Queryable, ms: number): Promise<void> {
  await q.query('UPDATE _clock SET last = GREATEST(last, $1::bigint)', [Math.floor(ms)]);
}
