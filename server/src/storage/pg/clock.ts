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
// The price: stamping transactions commit one at a time across all instances, so the lock is
// taken as late as the caller can (after reads and checks) and many writes share one transaction
// (the writer's groups). Every writing transaction takes the clock lock before its first write,
// so writers queue in one place and can never deadlock on each other's rows.
//
// Readers must read the primary (or a synchronous replica); an asynchronous replica can show
// commits in another order.
import type { Queryable } from './connection.js';

export interface Clock {
  /** Holds the clock lock in this transaction until it ends (taken once, before any write). */
  lock(q: Queryable): Promise<void>;
  /** The next stamp, taken in this transaction; `now` is the caller's clock, null for the database's. */
  stamp(q: Queryable, now: number | null): Promise<number>;
}

// Milliseconds of the database's own clock: one clock for every instance, whatever theirs say.
const DB_NOW = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

export const lockedClock: Clock = {
  async lock(q) {
    await q.query('SELECT last FROM _clock FOR UPDATE');
  },
  async stamp(q, now) {
    const r = await q.query<{ last: number }>(
      `UPDATE _clock SET last = GREATEST(last + 1, ${now === null ? DB_NOW : '$1::bigint'}) RETURNING last`,
      now === null ? [] : [Math.floor(now)],
    );
    return r.rows[0].last;
  },
};

/**
 * Makes the clock at least `ms` (after copying in records stamped elsewhere).
 * @public for the copy from SQLite
 */
export async function raiseClock(q: Queryable, ms: number): Promise<void> {
  await q.query('UPDATE _clock SET last = GREATEST(last, $1::bigint)', [Math.floor(ms)]);
}
