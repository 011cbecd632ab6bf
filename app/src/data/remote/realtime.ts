// The realtime side of a session's server client: subscriptions to every collection, the
// records their events carry, and the announcement of every collection after a reconnect.
import type PocketBase from 'pocketbase';
import { allCodecs } from '../../domain/records/codecs';
import { broadcast, type Broadcast, type Stream } from '../../core/types';
import { text, toRemoteRecord, type RemoteRecord } from './remote-records';

/** A record a realtime event carried: what a collection's record became on the server. */
export interface RemoteEvent {
  readonly collection: string;
  readonly record: RemoteRecord;
}

export interface RealtimeOptions {
  /** The user the subscriptions are for; absent: whoever is signed in. */
  readonly userId?: string;
  /** Bound of one subscription. */
  readonly timeoutMs: number;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

// The user each client's realtime connection was opened for. The server refuses to move a
// connection from one user to another, so a new user's subscriptions need a fresh connection.
const realtimeOwner = new WeakMap<PocketBase, string>();

// The SDK has one disconnect hook per client; every feed on that client hears it through this.
const disconnects = new WeakMap<PocketBase, Broadcast<void>>();

function disconnectsOf(pb: PocketBase): Stream<void> {
  let out = disconnects.get(pb);
  if (!out) {
    const b = broadcast<void>();
    const before = pb.realtime.onDisconnect;
    pb.realtime.onDisconnect = (subs) => {
      before?.(subs);
      // The SDK calls this before it lets go of the connection: told at once, a listener would
      // still find it connected and take the stream for live.
      queueMicrotask(() => b.add());
    };
    disconnects.set(pb, b);
    out = b;
  }
  return out;
}

export class RealtimeFeed {
  private readonly _changes: Broadcast<string> = broadcast<string>();
  private readonly _events: Broadcast<RemoteEvent> = broadcast<RemoteEvent>();
  private readonly _liveChanges: Broadcast<void> = broadcast<void>();
  private readonly _offDisconnect: () => void;
  private _ends: Array<() => Promise<void>> = [];
  /** Collections whose subscription of the current `subscribe` took hold. */
  private readonly _subscribed = new Set<string>();
  private _generation = 0;

  constructor(
    private readonly pb: PocketBase,
    private readonly opts: RealtimeOptions,
  ) {
    this._offDisconnect = disconnectsOf(pb).listen(() => this._liveChanges.add());
  }

  get changes(): Stream<string> {
    return this._changes;
  }

  get events(): Stream<RemoteEvent> {
    return this._events;
  }

  /** Fires whenever `live` may have changed: subscribed, unsubscribed, connection lost or back. */
  get liveChanges(): Stream<void> {
    return this._liveChanges;
  }

  private get _owner(): string {
    return text(this.pb.authStore.record?.id);
  }

  get live(): boolean {
    const userId = this.opts.userId;
    if (userId !== undefined && this._owner !== userId) return false;
    if (realtimeOwner.get(this.pb) !== this._owner || !this.pb.realtime.isConnected) return false;
    return allCodecs.every((c) => this._subscribed.has(c.collection));
  }

  onEvent(collection: string, e: unknown): void {
    const ev = e as { action?: unknown; record?: unknown } | null;
    const raw = ev?.record;
    if ((ev?.action === 'create' || ev?.action === 'update') && raw && typeof raw === 'object') {
      const record = toRemoteRecord(raw as Record<string, unknown>);
      const owner = this._owner;
      const userId = this.opts.userId;
      const mine =
        owner !== '' &&
        (raw as { owner?: unknown }).owner === owner &&
        (userId === undefined || userId === owner);
      if (mine && record.clientId && record.updated) this._events.add({ collection, record });
    }
    this._changes.add(collection);
  }

  /** Resolves with the value, or with `onTimeout` after the bound; a late value goes to `late`. */
  private _bounded<T>(p: Promise<T>, late: (v: T) => void): Promise<T | null> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = this.opts.setTimeout(() => {
        settled = true;
        resolve(null);
      }, this.opts.timeoutMs);
      p.then(
        (v) => {
          if (settled) return late(v);
          settled = true;
          this.opts.clearTimeout(timer);
          resolve(v);
        },
        () => {
          if (settled) return;
          settled = true;
          this.opts.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  async subscribe(): Promise<void> {
    await this.unsubscribe();
    const gen = ++this._generation;
    const owner = this._owner;
    if (this.opts.userId !== undefined && owner !== this.opts.userId) return;
    if (this.pb.realtime.isConnected && realtimeOwner.get(this.pb) !== owner) {
      await this.pb.realtime.unsubscribe().catch(() => undefined);
    }
    realtimeOwner.set(this.pb, owner);
    // Subscriptions that succeed after this call gave up on them (timed out, or a newer
    // subscribe began) are ended at once rather than left running unowned.
    const drop = (end: () => Promise<void>) => void end().catch(() => undefined);
    for (const codec of allCodecs) {
      const c = codec.collection;
      const end = await this._bounded(
        this.pb.collection(c).subscribe('*', (e) => this.onEvent(c, e)),
        drop,
      );
      if (!end) continue;
      if (gen !== this._generation) {
        drop(end);
        return;
      }
      this._ends.push(end);
      this._subscribed.add(c);
    }
    if (this._ends.length === 0) return;
    // Registered while connected, so the SDK calls it on reconnects only.
    const end = await this._bounded(
      this.pb.realtime.subscribe('PB_CONNECT', () => {
        this._liveChanges.add();
        this._announceAll();
      }),
      drop,
    );
    if (end) {
      if (gen !== this._generation) return drop(end);
      this._ends.push(end);
    }
    this._liveChanges.add();
    // What changed between the sync before this call and the moment each subscription took
    // hold reached nobody: one more pull picks it up.
    this._announceAll();
  }

  private _announceAll(): void {
    for (const codec of allCodecs) this._changes.add(codec.collection);
  }

  async unsubscribe(): Promise<void> {
    this._generation++;
    const had = this._subscribed.size > 0;
    this._subscribed.clear();
    if (had) this._liveChanges.add();
    const ends = this._ends;
    this._ends = [];
    for (const end of ends) {
      try {
        await end();
      } catch {
        // The connection may already be gone; the SDK has dropped the listener either way.
      }
    }
  }

  async dispose(): Promise<void> {
    await this.unsubscribe();
    this._offDisconnect();
    this._liveChanges.close();
    this._events.close();
    this._changes.close();
  }
}
