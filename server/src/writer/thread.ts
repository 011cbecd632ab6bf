// The writer thread: every record write runs here, on a connection of its own, so the main
// thread keeps answering requests while SQLite works. Jobs that arrive together commit together
// (a savepoint each, see WriteQueue); each outcome goes back with the events of its write.
import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import { runWriteOp } from '../records/operations.js';
import { type RecordEvent, RecordService } from '../records/service.js';
import { txStore } from '../records/stores.js';
import { SqliteAsyncStorage } from '../storage/sqlite-async.js';
import { WriteQueue } from '../storage/write-queue.js';
import type { Job, Outcome, ToWriter, WireEvent, WriterSetup } from './protocol.js';
import { openDatabase } from './open.js';

const port = parentPort!;
const { file, synchronous } = workerData as WriterSetup;
const db = openDatabase(file, synchronous);
// Asked before the storage makes the tables it keeps, so a database without users lets every id.
const userExists = usersLookup(db);
let clock = Date.now();
const storage = new SqliteAsyncStorage(db, () => clock);
// Flushed by hand once per turn of this thread (see below), never on a timer.
const queue = new WriteQueue(storage, { schedule: () => {} });

const wire = (e: RecordEvent): WireEvent => ({
  collection: e.collection.name,
  action: e.action,
  row: e.row,
  record: e.record,
});

function failure(seq: number, e: unknown): Outcome {
  if (e instanceof ApiError) return { seq, ok: false, error: e.body() };
  return { seq, ok: false, internal: e instanceof Error ? (e.stack ?? e.message) : String(e) };
}

function accept(job: Job): Promise<Outcome> {
  const events: RecordEvent[] = [];
  return queue
    .run((tx) => {
      clock = job.now;
      events.length = 0;
      // A user deleted since its request was let in writes as a guest, which the rules refuse.
      const authId = job.authId !== null && userExists(job.authId) ? job.authId : null;
      return runWriteOp(new RecordService(txStore(tx)), job.op, authId, events);
    })
    .then(
      (value): Outcome => ({ seq: job.seq, ok: true, value, events: events.map(wire) }),
      (e: unknown) => failure(job.seq, e),
    );
}

// The main thread sends each turn's writes as one message. Messages that came in while the last
// commit was syncing to disk are all in by the time this thread's turn ends, so they commit
// together: one sync serves them all, and durable commits cost little more than fast ones.
let waiting: Promise<Outcome>[] = [];
let scheduled = false;

function commitWaiting(): Promise<void> {
  scheduled = false;
  void queue.flush();
  const outcomes = waiting;
  waiting = [];
  return Promise.all(outcomes).then((results) => {
    if (results.length) port.postMessage({ type: 'results', results });
  });
}

port.on('message', (m: ToWriter) => {
  if (m.type === 'jobs') {
    waiting.push(...m.jobs.map(accept));
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void commitWaiting());
    }
    return;
  }
  // Every earlier message is committed and answered before the thread says it is done.
  void commitWaiting()
    .then(() => storage.close())
    .then(() => port.postMessage({ type: 'closed' }));
});

/** Whether a user row exists; every id passes when there is no users table to ask. */
function usersLookup(d: Database.Database): (id: string) => boolean {
  const has = d
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'")
    .get();
  if (!has) return () => true;
  const stmt = d.prepare<[string], number>('SELECT 1 FROM users WHERE id = ?').pluck();
  return (id) => stmt.get(id) !== undefined;
}
