// The writer thread: every record write runs here, on a connection of its own (SQLite) or a pool
// of its own (PostgreSQL), so the main thread keeps answering requests while the database works.
// Jobs that arrive together commit together; each outcome goes back with the events of its write.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { Engine } from './engine.js';
import { pgEngine } from './pg-engine.js';
import type { Outcome, ToWriter, WriterSetup } from './protocol.js';
import { sqliteEngine } from './sqlite-engine.js';

const port = parentPort!;
const setup = workerData as WriterSetup;
const engine: Engine =
  setup.kind === 'sqlite'
    ? sqliteEngine(setup.file, setup.synchronous, intake)
    : pgEngine(setup.url, setup.origin, setup.clocked);

// SQLite commits take no I/O wait, so one group can follow another without this thread's event
// loop reading its messages between them: before each group, what has come in is taken in by
// hand, so a lone write goes into the next group rather than after every group queued now.
function intake(): void {
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port))
    receive(m.message as ToWriter);
}
// Messages that came in while the last commit was syncing to disk are all in by the time this
// thread's turn ends, so they commit together: one sync serves them all, and durable commits
// cost little more than fast ones.
let scheduled = false;
/** Outcomes not yet answered, to wait for before closing. */
const open = new Set<Promise<void>>();
/** Committed outcomes to post once the group's answers are all in. */
let ready: Outcome[] = [];

// Each group is answered as it commits, not once every job of its message is done: a lone write
// that came in beside a heap of batches does not wait for the rest of them. Small outcomes go
// first, in one message; each big one goes alone, so copying it never holds the small ones.
function post(): void {
  const outcomes = ready;
  ready = [];
  const small = outcomes.filter((o) => !big(o));
  if (small.length) port.postMessage({ type: 'results', results: small });
  for (const o of outcomes) if (big(o)) port.postMessage({ type: 'results', results: [o] });
}

const big = (o: Outcome): boolean => o.ok && (o.events.length > 1 || Array.isArray(o.value));

function answer(o: Outcome): void {
  if (!ready.length) queueMicrotask(post);
  ready.push(o);
}

port.on('message', receive);

function receive(m: ToWriter): void {
  if (m.type === 'jobs') {
    for (const job of m.jobs) {
      const done = engine.accept(job).then(answer);
      open.add(done);
      void done.finally(() => open.delete(done));
    }
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        void engine.flush();
      });
    }
    return;
  }
  // Every earlier message is committed and answered before the thread says it is done.
  scheduled = false;
  void engine.flush();
  void Promise.all(open)
    .then(() => engine.close())
    .then(() => port.postMessage({ type: 'closed' }));
}
