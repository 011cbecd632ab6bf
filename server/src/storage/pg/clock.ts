// The `updated` stamp when many instances write to one database.
//
// The trap: a stamp taken before its transaction commits can become visible after a later stamp
// that committed first. A pull by `updated >= cursor` that saw the later one has moved its cursor
// past the earlier one, which then appears behind the cursor and is never pulled.
//
// The design: visibility order equals stamp order. The last stamp lives in a one-row table, and a
// stamp is `UPDATE _clock SET last = GREATEST(last + 1, now) RETURNING last` inside the writing
// transaction. The UPDATE takes the row's lock and PostgreSQL holds it until COMMIT or ROLLBACK,
// so the next stamp (on any instance) waits until this transaction is visible, and then reads the
// committed `last` (READ COMMITTED re-reads a row it waited for). Every stamp is therefore
// larger than every stamp already visible, and no smaller one can appear later. A rollback
// releases the lock and restores `last`. A row lock instead of an advisory lock: same hold-until-
// commit behaviour, one round trip, and it also holds on PostgreSQL-compatible engines whose
// advisory locks are no-ops.
//
// The price: stamping transactions commit one at a time across all instances, so many writes
// share one transaction (the writer's groups) and the time the lock is held is kept short: the
// lock reads `last` and the database's clock once, the transaction's further stamps are counted
// on from them here (no round trip each), and `last` is written back once, just before COMMIT
// (together with the transaction's announcements, see pg-storage.ts).
// Every writing transaction takes the clock lock before its first write, so writers queue in one
// place and can never deadlock on each other's rows.
//
// Readers must read the primary (or a synchronous replica); an asynchronous replica can show
// commits in another order.
import { prepared, type Queryable } from './connection.js';

/** The clock as one transaction sees it. */
export interface TxClock {
  /** Holds the clock lock in this transaction until it ends (taken once, before any write). */
  lock(): Promise<void>;
  /** The lock went with a rolled-back savepoint: the next stamp or lock takes it again. */
  lost(): void;
  /** The next stamp; `now` is the caller's clock, null for the database's. */
  stamp(now: number | null): Promise<number>;
  /** What must be stored as the last stamp just before COMMIT; null when nothing. */
  pending(): number | null;
}

export interface Clock {
  begin(q: Queryable): TxClock;
}

// Milliseconds of the database's own clock: one clock for every instance, whatever theirs say.
const DB_NOW = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

export const lockedClock: Clock = {
  begin(q) {
    let held = false;
    let last = 0;
    let dirty = false;
    // The database's clock when the lock was taken, and this process's at that moment.
    let dbAt = 0;
    let localAt = 0;
    const lock = async () => {
      if (held) return;
      const r = await q.query<{ last: number; now: number }>(
        prepared(`SELECT last, ${DB_NOW} AS now FROM _clock FOR UPDATE`),
      );
      // A stamp given before the lock was lost still counts: stamps never go back.
      last = Math.max(last, r.rows[0].last);
      dbAt = r.rows[0].now;
      localAt = performance.now();
      held = true;
    };
    return {
      lock,
      lost: () => void (held = false),
      async stamp(now) {
        await lock();
        const clock = now === null ? dbAt + Math.floor(performance.now() - localAt) : now;
        last = Math.max(last + 1, Math.floor(clock));
        dirty = true;
        return last;
      },
      // Without the lock, every stamp given went with the savepoint that lost it.
      pending: () => (dirty && held ? last : null),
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
