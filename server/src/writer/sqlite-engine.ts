// The writer thread on SQLite: a connection of its own to the database file. Jobs that arrive
// together commit together (a savepoint each, see WriteQueue); each outcome goes back with the
// events of its write.
import type Database from 'better-sqlite3';
import { runWriteOp } from '../records/operations.js';
import { type RecordEvent, RecordService } from '../records/service.js';
import { txStore } from '../records/stores.js';
import { SqliteAsyncStorage } from '../storage/sqlite-async.js';
import { WriteQueue } from '../storage/write-queue.js';
import { type Engine, failure, wire } from './engine.js';
import { laneOf } from './lane.js';
import { openDatabase } from './open.js';
import type { Job, Outcome } from './protocol.js';

/** `intake` queues the jobs waiting to come in; it runs before each group is chosen. */
export function sqliteEngine(
  file: string,
  synchronous: 'full' | 'normal',
  intake?: () => void,
): Engine {
  const db = openDatabase(file, synchronous);
  // Asked before the storage makes the tables it keeps, so a database without users lets every id.
  const holds = usersLookup(db);
  let clock = Date.now();
  const storage = new SqliteAsyncStorage(db, () => clock);
  // Flushed by hand once per turn of the thread, never on a timer.
  const queue = new WriteQueue(storage, { schedule: () => {}, intake });
  return {
    accept(job: Job): Promise<Outcome> {
      const events: RecordEvent[] = [];
      return queue
        .run(
          (tx) => {
            clock = job.now;
            events.length = 0;
            // A user deleted since its request was let in, or whose token key changed (a new
            // password, a sign-out everywhere), writes as a guest, which the rules refuse.
            const authId =
              job.authId !== null && holds(job.authId, job.tokenKey) ? job.authId : null;
            return runWriteOp(new RecordService(txStore(tx)), job.op, authId, events);
          },
          laneOf(job.op, job.authId),
        )
        .then(
          (value): Outcome => ({ seq: job.seq, ok: true, value, events: events.map(wire) }),
          (e: unknown) => failure(job.seq, e),
        );
    },
    flush: () => queue.flush(),
    close: () => storage.close(),
  };
}

/**
 * Whether a user exists and, when a token key is given, still has it; every id passes when there
 * is no users table to ask.
 */
function usersLookup(d: Database.Database): (id: string, tokenKey: string | null) => boolean {
  const has = d
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'")
    .get();
  if (!has) return () => true;
  const stmt = d.prepare<[string], string>('SELECT token_key FROM users WHERE id = ?').pluck();
  return (id, tokenKey) => {
    const key = stmt.get(id);
    return key !== undefined && (tokenKey === null || key === tokenKey);
  };
}
