// Changes between instances over PostgreSQL LISTEN/NOTIFY. A writer keeps what its transaction
// announces (PgStorage's announce) and sends it once the transaction has committed, so nothing
// is heard of a rollback (also of a savepoint) and a receiver's read finds the change. A
// notification carries ids, not the record: a receiver reads the record back under the
// subscriber's rules. PostgreSQL folds identical notifications of one statement into one,
// which is fine for ids: the read back shows the latest state.
//
// Notifications sent while the listening connection is down are lost. The bus reconnects with a
// growing delay and then reports a gap, after which listeners must pull (as the app does after
// every realtime reconnect).
import type pg from 'pg';
import type {
  Announced,
  Change,
  ChangeAction,
  ChangeFeed,
  ChangeListener,
} from '../async-storage.js';
import type { StoredRow } from '../storage.js';
import { openClient, type PgTarget } from './connection.js';

export const CHANGE_CHANNEL = 'brenvik_changes';

/** A notification's payload must stay under 8000 bytes; a larger deleted row stays behind. */
const PAYLOAD_MAX = 7900;

export function encodeChange(c: Change, origin: string): string {
  const base = { c: c.collection, o: c.owner, i: c.id, a: c.action, s: origin };
  if (c.row) {
    const text = JSON.stringify({ ...base, r: c.row });
    if (Buffer.byteLength(text) <= PAYLOAD_MAX) return text;
  }
  return JSON.stringify(base);
}

/** A row as stored: texts, numbers and nulls only. */
function storedRow(v: unknown): StoredRow | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  for (const x of Object.values(v))
    if (x !== null && typeof x !== 'string' && typeof x !== 'number') return undefined;
  return v as StoredRow;
}

const ACTIONS = new Set<string>(['create', 'update', 'delete']);

/** Anyone with access to the database can NOTIFY this channel: anything odd is dropped. */
function decodeChange(payload: string | undefined): Announced | null {
  if (payload === undefined || payload.length > 8000) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { c, o, i, a, s, r } = v as Record<string, unknown>;
  if (typeof c !== 'string' || typeof o !== 'string' || typeof i !== 'string') return null;
  if (typeof a !== 'string' || !ACTIONS.has(a) || typeof s !== 'string') return null;
  const row = storedRow(r);
  const change = { collection: c, owner: o, id: i, action: a as ChangeAction, origin: s };
  return row ? { ...change, row } : change;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BusOptions {
  /** Delay before reconnect attempt n (from 0). */
  retryDelay?: (attempt: number) => number;
  /** A query this often proves the connection alive (a dead one is found and replaced). */
  heartbeatMs?: number;
  /** How long that query may go unanswered before the connection counts as lost (the period
   *  when not given). */
  heartbeatTimeoutMs?: number;
  timers?: Timers;
  /** Where the loss of the connection and its return are said, once each. */
  log?: (line: string) => void;
}

const systemTimers: Timers = {
  // The connection keeps the process alive while it is open; the timers need not.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class PgChangeBus implements ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  /** Other channels heard on the same connection, with their raw payloads. */
  private readonly channels = new Map<string, (payload: string) => void>();
  private client: pg.Client | null = null;
  private attempt = 0;
  private closed = false;
  private retry: unknown = null;
  private beat: unknown = null;
  private readonly retryDelay: (attempt: number) => number;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private listening: Promise<void>;
  private markListening: () => void = () => {};

  private constructor(
    private readonly target: PgTarget,
    opts: BusOptions,
  ) {
    this.retryDelay = opts.retryDelay ?? ((n) => Math.min(100 * 2 ** n, 5000));
    // A listening connection that hangs half-open says nothing: without a beat, events from
    // other instances would just stop. Found within a few seconds, it is replaced and the gap
    // reported (listeners pull), at the cost of one tiny query every couple of seconds.
    this.heartbeatMs = opts.heartbeatMs ?? 2000;
    this.heartbeatTimeoutMs =
      opts.heartbeatTimeoutMs ?? (opts.heartbeatMs ? this.heartbeatMs : 3000);
    this.timers = opts.timers ?? systemTimers;
    this.log = opts.log ?? ((l) => console.error(l));
    this.listening = this.nextListening();
  }

  /** Listening once this resolves; a failed first connection rejects (a bad address or login). */
  static async open(target: PgTarget, opts: BusOptions = {}): Promise<PgChangeBus> {
    const bus = new PgChangeBus(target, opts);
    await bus.connect();
    return bus;
  }

  listen(l: ChangeListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Hears another channel too (a name of letters and underscores), from now on and after every
   *  reconnect; what was sent while the connection was down is lost, as changes are. */
  async hear(channel: string, fn: (payload: string) => void): Promise<void> {
    if (!/^[a-z_]+$/.test(channel) || channel === CHANGE_CHANNEL)
      throw new Error(`cannot hear the channel ${channel}`);
    this.channels.set(channel, fn);
    await this.client?.query(`LISTEN ${channel}`);
  }

  /** Resolves when the bus listens (again, after a reconnect). */
  ready(): Promise<void> {
    return this.listening;
  }

  /** The listening connection's server process id (null while down). */
  async backendPid(): Promise<number | null> {
    const c = this.client;
    if (!c) return null;
    const r = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return r.rows[0].pid;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    if (this.beat !== null) this.timers.clearTimeout(this.beat);
    const c = this.client;
    this.client = null;
    this.listeners.clear();
    await c?.end().catch(() => {});
  }

  private nextListening(): Promise<void> {
    return new Promise((resolve) => (this.markListening = resolve));
  }

  private async connect(): Promise<void> {
    const c = openClient(this.target, 'brenvik changes');
    // Errors end up in lost(); without this listener an 'error' event would end the process.
    c.on('error', (e) => this.lost(c, e.message));
    c.on('end', () => this.lost(c, 'the connection ended'));
    c.on('notification', (m) => {
      if (m.channel !== CHANGE_CHANNEL) {
        const fn = this.channels.get(m.channel);
        try {
          if (fn && m.payload !== undefined) fn(m.payload);
        } catch {
          // A listener's fault stays its own.
        }
        return;
      }
      const change = decodeChange(m.payload);
      if (change) this.each((l) => l.change?.(change));
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
      for (const channel of this.channels.keys()) await c.query(`LISTEN ${channel}`);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
    const wasDown = this.attempt > 0;
    this.attempt = 0;
    this.heartbeat(c);
    this.markListening();
    if (wasDown) {
      this.log('change bus listening again; changes sent meanwhile are pulled');
      this.each((l) => l.gap?.());
    }
  }

  private lost(c: pg.Client, why: string): void {
    if (this.client !== c || this.closed) return;
    this.client = null;
    this.log(`change bus lost: ${why}`);
    if (this.beat !== null) this.timers.clearTimeout(this.beat);
    this.beat = null;
    this.listening = this.nextListening();
    c.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.retryDelay(this.attempt++);
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      this.connect().catch(() => this.scheduleReconnect());
    }, delay);
  }

  // A connection can die without a word (a dropped route, a peer gone half-open): a beat
  // unanswered within the timeout counts as lost.
  private heartbeat(c: pg.Client): void {
    this.beat = this.timers.setTimeout(() => {
      if (this.client !== c) return;
      this.beat = this.timers.setTimeout(
        () => this.lost(c, 'no answer to a heartbeat'),
        this.heartbeatTimeoutMs,
      );
      c.query('SELECT 1').then(
        () => {
          // A late answer of a connection already given up must not stop its successor's beat.
          if (this.client !== c) return;
          if (this.beat !== null) this.timers.clearTimeout(this.beat);
          this.heartbeat(c);
        },
        (e: Error) => this.lost(c, e.message),
      );
    }, this.heartbeatMs);
  }

  private each(fn: (l: ChangeListener) => void): void {
    for (const l of [...this.listeners]) {
      try {
        fn(l);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  }
}
