// The main thread's side of the writer thread: record writes are queued as jobs, sent once per
// turn of the event loop (the single writes ahead of the batches where that keeps each user's
// order), and answered when the writer reports its commit; their events are
// published then. A writer that dies fails the writes it had (their outcome is unknown, and a
// client's retry by client id is safe) and the next write starts a new one.
import { Worker } from 'node:worker_threads';
import { ApiError, badRequest, type FieldError, fieldError } from '../errors.js';
import { collectionOf, type WriteOp } from '../records/operations.js';
import type { RecordEvent } from '../records/service.js';
import type { FromWriter, Job, Outcome, ToWriter, WriterSetup } from './protocol.js';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// From the sources (tests) the thread first loads the TypeScript loader; the build is plain JS.
function startThread(setup: WriterSetup): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./thread.js', import.meta.url), { workerData: setup });
  const entry = JSON.stringify(new URL('./thread.ts', import.meta.url).href);
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${entry}); })`;
  return new Worker(boot, { eval: true, workerData: setup });
}

/** The refusal of a write whose body holds a value too deep to copy (as its field's check would). */
function uncopyable(op: WriteOp): ApiError {
  if (op.kind === 'delete' || op.kind === 'batch')
    return badRequest('Failed to read the submitted data.');
  const data: Record<string, FieldError> = {};
  const body = (op.body ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(body))
    try {
      structuredClone(v);
    } catch {
      data[k] = fieldError('validation_invalid_value', 'Invalid JSON value.');
    }
  return badRequest(
    op.kind === 'create' ? 'Failed to create record.' : 'Failed to update record.',
    data,
  );
}

/**
 * The turn's jobs as messages: the single writes first, together, then each batch alone, so a
 * lone write is not copied in behind a heap of big bodies. A single write whose user has a batch
 * earlier in the turn stays after it, as one user's writes keep the order they came in.
 */
function lightFirst(jobs: readonly Job[]): Job[][] {
  const light: Job[] = [];
  const rest: Job[][] = [];
  const behind = new Set<string>();
  for (const job of jobs) {
    const owner = job.authId ?? '';
    if (job.op.kind !== 'batch' && !behind.has(owner)) light.push(job);
    else {
      behind.add(owner);
      const last = rest[rest.length - 1];
      // Single writes after a batch ride with it; each batch starts a message of its own.
      if (job.op.kind !== 'batch' && last) last.push(job);
      else rest.push([job]);
    }
  }
  return light.length ? [light, ...rest] : rest;
}

const INTERNAL = 'Something went wrong while processing your request.';

/** Where record writes go (the writer thread, for either engine). */
export interface Writer {
  /**
   * Runs the write; resolves with its result once it is committed. With a token key the write is
   * the user's only if that is still the user's key when it commits (else it is a guest's).
   */
  write(op: WriteOp, authId: string | null, tokenKey?: string | null): Promise<unknown>;
  /** Commits what is queued, then takes no more. */
  close(): Promise<void>;
}

export class RecordWriter implements Writer {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private outbox: Job[] = [];
  private scheduled = false;
  private seq = 0;
  private closed: Promise<void> | null = null;

  constructor(
    private readonly setup: WriterSetup,
    private readonly now: () => number,
    private readonly publish: (events: readonly RecordEvent[]) => void,
  ) {}

  /** Runs the write on the writer thread; resolves with its result once it is committed. */
  write(op: WriteOp, authId: string | null, tokenKey: string | null = null): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the server is shutting down'));
    return new Promise((resolve, reject) => {
      const seq = ++this.seq;
      this.waiting.set(seq, { resolve, reject });
      this.outbox.push({ seq, op, authId, tokenKey, now: this.now() });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  /** Sends what is queued, lets the writer commit it, and ends the thread. */
  close(): Promise<void> {
    return (this.closed ??= (async () => {
      this.send();
      const w = this.worker;
      if (!w) return;
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        this.post({ type: 'close' });
      });
    })());
  }

  private send(): void {
    this.scheduled = false;
    if (!this.outbox.length) return;
    const jobs = this.outbox;
    this.outbox = [];
    for (const part of lightFirst(jobs)) this.sendPart(part);
  }

  private sendPart(jobs: Job[]): void {
    try {
      this.post({ type: 'jobs', jobs });
    } catch {
      // Some body cannot be copied to the thread (nesting thousands deep): find it, refuse it.
      for (const job of jobs)
        try {
          this.post({ type: 'jobs', jobs: [job] });
        } catch {
          const wait = this.waiting.get(job.seq);
          this.waiting.delete(job.seq);
          wait?.reject(uncopyable(job.op));
        }
    }
  }

  private post(m: ToWriter): void {
    this.thread().postMessage(m);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = startThread(this.setup);
    w.on('message', (m: FromWriter) => {
      if (m.type === 'results') this.settle(m.results);
      else void w.terminate();
    });
    w.on('error', (e) => console.error('record writer failed:', e.stack ?? e.message));
    w.on('exit', () => {
      if (this.worker === w) this.worker = null;
      // Whatever it had not answered is lost with it.
      for (const [seq, wait] of this.waiting) {
        if (this.outbox.some((j) => j.seq === seq)) continue;
        this.waiting.delete(seq);
        wait.reject(new ApiError(500, INTERNAL));
      }
    });
    this.worker = w;
    return w;
  }

  private settle(results: readonly Outcome[]): void {
    const events: RecordEvent[] = [];
    const answers: [Waiting, Outcome][] = [];
    for (const o of results) {
      const wait = this.waiting.get(o.seq);
      if (!wait) continue;
      this.waiting.delete(o.seq);
      answers.push([wait, o]);
      if (o.ok)
        for (const e of o.events) events.push({ ...e, collection: collectionOf(e.collection) });
    }
    // The writes are committed: a failing delivery must not turn them into errors.
    if (events.length)
      try {
        this.publish(events);
      } catch (e) {
        console.error('realtime delivery failed:', e instanceof Error ? e.message : e);
      }
    for (const [wait, o] of answers) {
      if (o.ok) wait.resolve(o.value);
      else if ('error' in o)
        wait.reject(new ApiError(o.error.status, o.error.message, o.error.data));
      else {
        console.error('record write failed:', o.internal);
        wait.reject(new ApiError(500, INTERNAL));
      }
    }
  }
}
