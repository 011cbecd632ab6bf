// The writer thread: every record write runs here, on a connection of its own (SQLite) or a pool
// of its own (PostgreSQL), so the main thread keeps answering requests while the database works.
// Jobs that arrive together commit together; each outcome goes back with the events of its write.
import { parentPort, workerData } from 'node:worker_threads';
import type { Engine } from './engine.js';
import { pgEngine } from './pg-engine.js';
import type { Outcome, ToWriter, WriterSetup } from './protocol.js';
import { sqliteEngine } from './sqlite-engine.js';

const port = parentPort!;
const setup = workerData as WriterSetup;
const engine: Engine =
  setup.kind === 'sqlite'
    ? sqliteEngine(setup.file, setup.synchronous)
    : pgEngine(setup.url, setup.origin, setup.clocked);
// The main thread sends each turn's writes as one message. Messages that came in while the last
// commit was syncing to disk are all in by the time this thread's turn ends, so they commit
// together: one sync serves them all, and durable commits cost little more than fast ones.
let waiting: Promise<Outcome>[] = [];
let scheduled = false;

function commitWaiting(): Promise<void> {
  scheduled = false;
  void engine.flush();
  const outcomes = waiting;
  waiting = [];
  return Promise.all(outcomes).then((results) => {
    if (results.length) port.postMessage({ type: 'results', results });
  });
}

port.on('message', (m: ToWriter) => {
  if (m.type === 'jobs') {
    waiting.push(...m.jobs.map((job) => engine.accept(job)));
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void commitWaiting());
    }
    return;
  }
  // Every earlier message is committed and answered before the thread says it is done.
  void commitWaiting()
    .then(() => engine.close())
    .then(() => port.postMessage({ type: 'closed' }));
});
