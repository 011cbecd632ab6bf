// The narrow server client of one session: list a collection's records changed since a time,
// write one record identified by its client id (`remote-records.ts`), and say which collections
// changed on the server in real time (`realtime.ts`).
import type PocketBase from 'pocketbase';
import type { FieldMap } from '../../domain/records/codecs';
import { broadcast, type Broadcast, type Stream } from '../../core/types';
import type { TimeSample } from '../../domain/sync/clock-offset';
import { RealtimeFeed, type RemoteEvent } from './realtime';
import {
  countSince,
  fetchRecord,
  listPages,
  listSince,
  text,
  timedFetch,
  upsert,
  upsertBatch,
  type PageProgress,
  type PageSink,
  type RecordAccess,
  type RemoteRecord,
  type UpsertItem,
} from './remote-records';

export interface PbRemoteOptions {
  /**
   * The user this client works for. The server client is shared, and when another user signs
   * in while this session is still closing, its requests would carry that user's token: its
   * pushes would land in the other account and its pulls bring the other account's records.
   * With a user id set, every request first checks that this user is still the one signed in.
   */
  readonly userId?: string;
  /** Bound of one realtime subscription (5 s). */
  readonly subscribeTimeoutMs?: number;
  /**
   * Bound of one request (30 s). A connection that stalls without closing would otherwise hold
   * the sync run, and with it every later run, for good.
   */
  readonly requestTimeoutMs?: number;
  /** Page size of `listSince` (the server caps it at 1000). */
  readonly pageSize?: number;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /** The device clock the server's times are measured against (the store's clock). */
  readonly now?: () => number;
}

/** Refused before sending: the client is signed in as someone else, or as nobody, now. */
class SignedInUserChanged extends Error {
  constructor() {
    super('The signed-in user is not the one this session belongs to.');
    this.name = 'SignedInUserChanged';
  }
}

export class PbRemote {
  private readonly _feed: RealtimeFeed;
  private readonly _pageSize: number;
  private readonly _requestTimeoutMs: number;
  private readonly _userId: string | undefined;
  private readonly _access: RecordAccess;
  private readonly _times: Broadcast<TimeSample> = broadcast<TimeSample>();

  constructor(
    readonly pb: PocketBase,
    opts: PbRemoteOptions = {},
  ) {
    this._userId = opts.userId;
    this._pageSize = opts.pageSize ?? 1000;
    this._requestTimeoutMs = opts.requestTimeoutMs ?? 30_000;
    this._feed = new RealtimeFeed(pb, {
      userId: opts.userId,
      timeoutMs: opts.subscribeTimeoutMs ?? 5_000,
      setTimeout: opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    });
    const owner = () => text(pb.authStore.record?.id);
    const now = opts.now ?? Date.now;
    const sample = (t: TimeSample) => this._times.add(t);
    const fetch = timedFetch({ now, sample });
    this._access = {
      pb,
      get owner() {
        return owner();
      },
      guard: () => this._guard(),
      request: () => {
        this._guard();
        return { signal: AbortSignal.timeout(this._requestTimeoutMs), fetch };
      },
      now,
      sample,
    };
  }

  /** What the server's answers said of its clock, measured against the device clock. */
  get serverTimes(): Stream<TimeSample> {
    return this._times;
  }

  /** Names of collections that changed on the server (or may have, after a reconnect). */
  get changes(): Stream<string> {
    return this._feed.changes;
  }

  /**
   * True while the realtime stream is connected for this client's user with every collection
   * subscribed: a change on the server is then announced on `changes`, and a reconnect (after
   * which events may have been lost) announces every collection.
   */
  get live(): boolean {
    return this._feed.live;
  }

  /** Fires whenever `live` may have changed. */
  get liveChanges(): Stream<void> {
    return this._feed.liveChanges;
  }

  /**
   * The records realtime events brought, each just before its collection is named on `changes`.
   * Only creates and updates of records owned by this client's user; removals and anything
   * unreadable are left to the next pull.
   */
  get events(): Stream<RemoteEvent> {
    return this._feed.events;
  }

  _onEvent(collection: string, e: unknown): void {
    this._feed.onEvent(collection, e);
  }

  private _guard(): void {
    if (this._userId !== undefined && this._owner !== this._userId) {
      throw new SignedInUserChanged();
    }
  }

  private get _owner(): string {
    return text(this.pb.authStore.record?.id);
  }

  /** Every record of the collection updated at or after `since` (all without it). */
  listSince(
    collection: string,
    since?: string | null,
    onPage?: PageProgress,
  ): Promise<RemoteRecord[]> {
    return listSince(this._access, this._pageSize, collection, since, onPage);
  }

  /** `listSince` handed over page by page, each page waited for before the next is asked. */
  listPages(
    collection: string,
    since: string | null | undefined,
    sink: PageSink,
    upTo?: string,
  ): Promise<void> {
    return listPages(this._access, this._pageSize, collection, since, sink, upTo);
  }

  /** How many records of the collection were updated at or after `since`. */
  count(collection: string, since?: string | null): Promise<number> {
    return countSince(this._access, collection, since);
  }

  /** Writes one record by its client id: updates the server's copy, or creates it. */
  upsert(
    collection: string,
    clientId: string,
    serverId: string | null | undefined,
    fields: FieldMap,
  ): Promise<RemoteRecord> {
    return upsert(this._access, collection, clientId, serverId, fields);
  }

  /** The record with this client id as the server holds it now, or null. */
  fetchRecord(collection: string, clientId: string): Promise<RemoteRecord | null> {
    return fetchRecord(this._access, collection, clientId);
  }

  /** Writes many records in one batch request, all or nothing, in order. */
  upsertBatch(items: readonly UpsertItem[]): Promise<RemoteRecord[]> {
    return upsertBatch(this._access, items);
  }

  /**
   * Ends earlier subscriptions, then subscribes to every collection, each given at most 5 s; a
   * failing one is skipped. Never fails. When anything took hold, every later reconnect of the
   * realtime stream is announced as a change of every collection: events sent while the stream
   * was down are lost, so only a pull catches up with them.
   */
  subscribe(): Promise<void> {
    return this._feed.subscribe();
  }

  /** Ends every kept subscription, in order, ignoring failures. */
  unsubscribe(): Promise<void> {
    return this._feed.unsubscribe();
  }

  async dispose(): Promise<void> {
    await this._feed.dispose();
    this._times.close();
  }
}
