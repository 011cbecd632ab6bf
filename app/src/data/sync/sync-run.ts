// The work of a sync run: pull what changed on the server since the stored cursors, push every
// dirty row, merge remote records into rows with unsent changes, and hold back records of rows
// that are locked (being edited) until they are unlocked. When to run is `sync-loop.ts`'s business.
//
// Conflicts are settled field by field by edit time, never by arrival (`domain/sync/merge.ts`):
// every row keeps the edit time of each field and, while it has unsent changes, the server
// version they were made on. A pull merges a newer server version into such a row; a push names
// the version it was made on, and the server refuses it when another write came first, so the
// push fetches that record, merges and tries again. Whatever loses a merge is kept on the device
// (`kept_versions`). Pulling before pushing still saves a round of refusals for a device that
// was offline.
import type { Stream } from '../../core/types';
import { allCodecs, type Codec, type FieldMap } from '../../domain/records/codecs';
import { fromPb, toPb, updatedMs } from '../../domain/records/conversions';
import { EDITS_FIELD } from '../../domain/records/sync-fields';
import type { TimeSample } from '../../domain/sync/clock-offset';
import { legacyHlc, type Hlc } from '../../domain/sync/hlc';
import { mergeVersions, type EditTimes, type Version } from '../../domain/sync/merge';
import type { NewKeptVersion } from '../db/kept-versions';
import { SLICE, applyRemoteAll, dirtyRowsAfter, rowsById } from '../db/row-batches';
import type { LocalDb } from '../db/local-db';
import {
  editsOf,
  fieldsJson,
  readEdits,
  type LocalStore,
  type PushConfirmation,
  type RemoteWrite,
  type StoredRow,
} from '../db/local-store';
import type { RemoteEvent } from '../remote/realtime';
import {
  BASE_KEY,
  StaleWriteError,
  type PageProgress,
  type PageSink,
  type RemoteRecord,
  type UpsertItem,
} from '../remote/remote-records';
import type { PlantedFault } from './sync-engine';
import type { Want } from './sync-loop';

/** What the sync needs of the server client (`PbRemote`). */
export interface SyncRemote {
  readonly changes: Stream<string>;
  /** Records carried by realtime events, each announced before its collection on `changes`. */
  readonly events?: Stream<RemoteEvent>;
  /** True while every change on the server is announced on `changes`. */
  readonly live?: boolean;
  /** Fires whenever `live` may have changed. */
  readonly liveChanges?: Stream<void>;
  listSince(
    collection: string,
    since?: string | null,
    onPage?: PageProgress,
  ): Promise<RemoteRecord[]>;
  upsert(
    collection: string,
    clientId: string,
    serverId: string | null | undefined,
    fields: FieldMap,
  ): Promise<RemoteRecord>;
  /** `listSince` page by page, each page handled before the next is asked for. */
  listPages?(
    collection: string,
    since: string | null | undefined,
    sink: PageSink,
    /** When given, only records updated at or before it. */
    upTo?: string,
  ): Promise<void>;
  /** How many records of the collection were updated at or after `since`. */
  count?(collection: string, since?: string | null): Promise<number>;
  upsertBatch?(items: readonly UpsertItem[]): Promise<RemoteRecord[]>;
  /** The record with this client id as the server holds it now; needed to settle a refused push. */
  fetchRecord?(collection: string, clientId: string): Promise<RemoteRecord | null>;
  /** What the server's answers say of its clock. */
  readonly serverTimes?: Stream<TimeSample>;
}

/** What the sync needs of the repository (`Repo`). */
export interface SyncRepo {
  readonly store: LocalStore;
  readonly dirtied: Stream<void>;
  /** After a `dirtied` that should go out without the pause for more edits (an import). */
  readonly sendNow?: Stream<void>;
  readonly unlocked: Stream<void>;
  readonly locks: ReadonlyMap<string, number>;
  load(): Promise<void>;
  /** Publishes a snapshot with just these records read anew; without it, `load`. */
  reloadRecords?(changed: Readonly<Record<string, readonly string[]>>): Promise<void>;
  /** Publishes a snapshot with these collections read anew; without it, `load`. */
  reloadCollections?(collections: readonly string[]): Promise<void>;
  /** Where the local changes stand, for `publishWritten`; null while one is being written. */
  changeMark?(): number | null;
  /** Publishes the rows a pull wrote without reading them back, unless changes came between. */
  publishWritten?(collection: string, rows: readonly RemoteWrite[], mark: number | null): Promise<void>;
  /** Resolves once the writes queued so far have landed. */
  flush?(): Promise<void>;
}

/** What a run reports as it goes, for the status the views show. */
export interface RunObserver {
  /** The pull of a collection begins. */
  pulling(collection: string): void;
  /** Records of that pull received so far, of how many (null until known). */
  pulled(collection: string, done: number, total: number | null): void;
  /** The push begins. */
  pushing(): void;
}

/** How a record a realtime event carried was settled by `applyEvent`. */
export type EventOutcome =
  /** Written locally and published. */
  | 'applied'
  /** This version or a newer one is here already. */
  | 'here'
  /** Its row is locked: held back until unlocked; the collection should be pulled. */
  | 'held'
  /** Its row has unsent changes: left to the run, which pulls before it pushes. */
  | 'dirty'
  /** Not a record this device keeps (no client id, unknown collection): pull instead. */
  | 'unknown';

/** Records applied locally, by collection, for the one snapshot update that follows. */
class Applied {
  readonly ids: Record<string, string[]> = {};
  /** The rows written, when every record was added with its row. */
  readonly written: RemoteWrite[] = [];
  count = 0;
  add(collection: string, clientId: string, write?: RemoteWrite): void {
    (this.ids[collection] ??= []).push(clientId);
    this.count++;
    if (write) this.written.push(write);
  }
}

/** Above this many applied records, reading their tables anew is the cheaper update. */
const RELOAD_ALL_FROM = 200;

/**
 * The order a pull goes through the collections, each published as it is done: what the canvas
 * shows first, then the history behind it, so a first pull of a big account shows the cards in
 * the first seconds.
 */
const PULL_ORDER: readonly string[] = [
  'cards',
  'groups',
  'stickers',
  'settings',
  'plans',
  'entries',
  'moves',
];

/** Where a collection's pull stands: the cursor to keep, and the oldest record held back. */
interface PullState {
  newest: string | null;
  oldestHeld: string | null;
}

/** What settling one remote record leaves to write: the row, and the versions kept. */
interface Settled {
  readonly write: RemoteWrite;
  readonly kept: NewKeptVersion[];
}

/**
 * How often one push of a row may be refused and merged before the run gives up (and the loop
 * tries again later): each refusal means another device wrote the record in between.
 */
const MAX_MERGES_PER_PUSH = 4;

/** Dirty rows a push reads at once: ten batches of the longest. */
const PUSH_READ = 5_000;

/**
 * Records a push must have written to a collection before the cursor is moved past them: fewer
 * cost the next pull less than the listings that would skip them.
 */
const SKIP_OWN_FROM = 1_000;
/** Runs of the push's own stamps skipped at most; the gap before each costs a listing. */
const SKIP_RUNS = 8;

type AnyCodec = Codec<unknown>;

function _cursorKey(collection: string): string {
  return 'cursor:' + collection;
}

function statusOf(e: unknown): number | null {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
}

/** The index of the batch's item that failed, as the error names it; -1 when it names none. */
function failedItem(e: unknown, length: number): number {
  const data = (e as { response?: { data?: { requests?: unknown } } }).response?.data;
  const req = data?.requests;
  if (typeof req !== 'object' || req === null) return -1;
  const at = Object.keys(req)
    .filter((k) => /^\d+$/.test(k))
    .map(Number)
    .filter((k) => k < length);
  return at.length === 0 ? -1 : Math.min(...at);
}

/**
 * A batch refused for its length or size, not for one of its items: a failed item is named by
 * its index under `requests`, a refused list has the error of the list itself there.
 */
function isTooLong(e: unknown): boolean {
  const s = statusOf(e);
  if (s === 413) return true;
  if (s !== 400) return false;
  const data = (e as { response?: { data?: { requests?: unknown } } }).response?.data;
  const req = data?.requests as { code?: unknown } | undefined;
  return typeof req === 'object' && req !== null && typeof req.code === 'string';
}

export class SyncRun {
  /** Collection + "/" + client id to the last record received while that record was locked. */
  readonly pending = new Map<string, RemoteRecord>();
  private _batchOff = false;
  /** Rows per batch request now: halved while the server refuses batches that long. */
  private _batchMax: number;
  private _stopped = false;
  private readonly _offTimes: () => void;
  /** The server times of the records the push of the current collection got back. */
  private _pushedStamps: string[] | null = null;

  constructor(
    readonly remote: SyncRemote,
    readonly repo: SyncRepo,
    /** Rows per batch request; 0 or 1 pushes one request per row. */
    private readonly _batchSize: number,
    private readonly _observer?: RunObserver,
    private readonly _fault?: PlantedFault,
  ) {
    this._batchMax = _batchSize;
    this._offTimes = remote.serverTimes?.listen((t) => this.store.offset.add(t)) ?? (() => {});
  }

  get store(): LocalStore {
    return this.repo.store;
  }

  /** Nothing applied from now on is published (the session is closing). */
  stop(): void {
    this._stopped = true;
    this._offTimes();
  }

  /**
   * One pass: collections with local changes are pulled before the push, so an old change
   * meets a newer server version before it could be sent over it; the rest (all, or those
   * wanted) after the push, so a change reaches the server (and other devices) without waiting
   * for them.
   */
  async pass(want: Want): Promise<void> {
    const dirty = await this.store.dirtyCollections();
    const rest = allCodecs
      .map((c) => c.collection)
      .filter((c) => !dirty.includes(c) && (want === 'all' || want.has(c)));
    const applied = new Applied();
    try {
      if (this._fault === 'push-first') {
        await this._push(applied);
        await this._pullSome([...dirty, ...rest]);
      } else {
        await this._pullSome(dirty);
        await this._push(applied);
        await this._pullSome(rest);
      }
    } finally {
      // What was applied before a failure shows too.
      await this._publish(applied);
    }
    await this.store.saveClock();
  }

  // ------------------------------------------------------------ push

  /**
   * A row as the server gets it: its fields, its tombstone and edit times, and the server
   * version it was made on ("" when it never saw one), which makes the write a guarded one.
   */
  private _body(codec: AnyCodec, row: StoredRow, edits: EditTimes | null): FieldMap {
    const body: FieldMap = {};
    for (const f of codec.fields) body[f.name] = toPb(f.type, row.fields[f.name] ?? null);
    body.deleted = row.deleted;
    body[EDITS_FIELD.name] = edits;
    if (this._fault !== 'unguarded-write') body[BASE_KEY] = row.serverUpdated ?? '';
    return body;
  }

  /** What the store notes of a pushed row and the server's answer. */
  private async _confirmation(
    collection: string,
    row: StoredRow,
    edits: EditTimes | null,
    rec: RemoteRecord,
  ): Promise<PushConfirmation> {
    // The planted fault reads the row's stamp anew, so whatever changed meanwhile counts as sent.
    this._pushedStamps?.push(rec.updated);
    const stamp =
      this._fault === 'clear-dirty'
        ? ((await this.store.row(collection, row.clientId))?.modifiedAt ?? row.modifiedAt)
        : row.modifiedAt;
    return {
      collection,
      clientId: row.clientId,
      pushedStamp: stamp,
      serverId: rec.id,
      serverUpdated: rec.updated,
      pushed: { fields: row.fields, edits, deleted: row.deleted },
    };
  }

  /**
   * The last push of a closing session: the collections holding local changes are pulled first,
   * as in a run, so an old change never goes out over a newer version. Fails like a run would;
   * the rows then stay dirty.
   */
  async flush(): Promise<void> {
    const dirty = await this.store.dirtyCollections();
    if (dirty.length === 0) return;
    await this._pullSome(dirty);
    await this._push(new Applied());
    await this.store.saveClock();
  }

  /** Sends every dirty row, tombstones included; a failure ends the push at that row. */
  async push(): Promise<void> {
    const applied = new Applied();
    try {
      await this._push(applied);
    } finally {
      await this._publish(applied);
    }
  }

  /**
   * The batches' confirmations are written a slice at a time (and whatever the server took
   * before a failure, at the end), not one write per batch; a slice's write goes on while the
   * next batch is out, and is over before the one after it starts. One batch more is sent
   * before the answer to the last comes back, so the server always has the next at hand; a
   * batch that fails is sent again in the ways `_pushRows` knows.
   */
  private async _push(applied: Applied): Promise<void> {
    this._observer?.pushing();
    for (const codec of allCodecs) {
      const c = codec.collection;
      const confirmed: PushConfirmation[] = [];
      const stamps: string[] = (this._pushedStamps = []);
      let writing: Promise<void> = Promise.resolve();
      const startConfirm = () => {
        if (confirmed.length === 0) return;
        const part = confirmed.splice(0);
        writing = this.store.confirmAllPushed(c, part);
        // Awaited before the next one or at the end; a failure ends the push there.
        writing.catch(() => undefined);
      };
      const confirmSome = async () => {
        if (confirmed.length < SLICE) return;
        await writing;
        startConfirm();
      };
      const confirmAll = async () => {
        // What the server took of the batches still out counts too, and what came back after a
        // failed write is written all the same.
        await Promise.allSettled(out.map((b) => b.answer));
        let failure: unknown = null;
        await writing.catch((e: unknown) => (failure = e));
        startConfirm();
        await writing;
        if (failure !== null) throw failure;
      };
      const out: { rows: StoredRow[]; answer: Promise<'sent' | 'shorter' | number> }[] = [];
      // The rows are read a part at a time, so no one read holds up the app for long.
      let rows: StoredRow[] = [];
      let after = 0;
      let i = 0;
      const send = () => {
        if (i >= rows.length || !this._batchable()) return;
        const chunk = rows.slice(i, i + this._batchMax);
        i += chunk.length;
        const answer = chunk.length > 1 ? this._pushBatch(codec, chunk, confirmed) : Promise.resolve(-1);
        answer.catch(() => undefined);
        out.push({ rows: chunk, answer });
      };
      let ahead = dirtyRowsAfter(this.store, c, after, PUSH_READ);
      try {
        for (;;) {
          const part = await ahead;
          if (part.rows.length === 0) break;
          rows = part.rows;
          after = part.last;
          i = 0;
          // The next part is read while this one goes out; a row changed meanwhile is sent as
          // read and, its stamp having moved on, stays unsent for the next run.
          ahead = dirtyRowsAfter(this.store, c, after, PUSH_READ);
          ahead.catch(() => undefined);
          send();
          while (out.length > 0) {
            send();
            const batch = out.shift()!;
            const answer = await batch.answer;
            if (answer === 'sent') await confirmSome();
            else await this._pushRows(codec, batch.rows, confirmed, applied, confirmSome, answer);
          }
          if (i < rows.length) {
            await this._pushRows(codec, rows.slice(i), confirmed, applied, confirmSome);
          }
        }
      } finally {
        this._pushedStamps = null;
        await confirmAll();
      }
      await this._passOwnWrites(c, stamps, applied);
    }
  }

  /**
   * Moves the collection's cursor past the records this push wrote, so that the next pull (after
   * a reconnect, say) does not fetch them all back. Server times are unique and only grow, so a
   * run of consecutive milliseconds that all came back as this push's records holds nobody
   * else's write: only what lies before each run is listed, and applied as a pull would. A gap
   * counts as read only when its listing shows the record at the start of the run after it too:
   * a server that holds back rows behind a write still in flight shows that record only once
   * every earlier time is settled. Otherwise the cursor stays where the listings left it, as
   * after any pull.
   */
  private async _passOwnWrites(c: string, stamps: readonly string[], applied: Applied) {
    const list = this.remote.listPages?.bind(this.remote);
    if (!list || stamps.length < SKIP_OWN_FROM) return;
    const key = _cursorKey(c);
    const cursor = await this.store.getKv(key);
    const st: PullState = { newest: cursor, oldestHeld: null };
    let from = cursor;
    for (const run of ownRuns(stamps, SKIP_RUNS)) {
      if (from !== null && run.first <= from) return;
      let seen = false;
      try {
        await list(
          c,
          from,
          async (recs) => {
            if (recs.some((r) => r.updated === run.first)) seen = true;
            await this._applySlices(c, recs, st, applied);
          },
          run.first,
        );
      } catch {
        // The push went through: what is left unlisted is for the next pull, from the cursor
        // the listing left.
        return;
      }
      if (!seen) return;
      from = run.last;
    }
    // A held record keeps the cursor at its time (written with its slice).
    if (from !== null && st.oldestHeld === null) await this.store.setKv(key, from);
  }

  /**
   * Sends rows one batch after another: shorter batches while the server refuses them as too
   * long, the rows before an item it refused as a batch and that one on its own, all one by one
   * when a batch failed without naming its item.
   */
  private async _pushRows(
    codec: AnyCodec,
    rows: readonly StoredRow[],
    confirmed: PushConfirmation[],
    applied: Applied,
    confirmSome: () => Promise<void>,
    /** How a batch of these very rows failed already, if it did. */
    failed?: 'shorter' | number,
  ): Promise<void> {
    let i = 0;
    // A row the server refused inside a batch, to send on its own once the rows before it
    // went; rows to send one by one, after a batch failed without naming its item.
    let alone = typeof failed === 'number' && failed >= 0 ? failed : -1;
    let singles = failed === -1 ? rows.length : 0;
    while (i < rows.length) {
      const n = Math.min(this._batchMax, alone >= 0 ? alone - i : Infinity);
      const chunk = this._batchable() && singles === 0 ? rows.slice(i, i + n) : [];
      const sent = chunk.length > 1 ? await this._pushBatch(codec, chunk, confirmed) : -1;
      if (sent === 'sent') {
        i += chunk.length;
        await confirmSome();
        continue;
      }
      if (sent === 'shorter') continue;
      if (chunk.length > 1) {
        if (sent >= 0) {
          alone = i + sent;
          continue;
        }
        singles = chunk.length;
      }
      if (singles > 0) singles--;
      if (i === alone) alone = -1;
      await this._pushRow(codec, rows[i++], applied);
    }
  }

  /**
   * Sends one row. When the server refuses it (another write came first), the record is
   * fetched and merged into the row, and what the merge left to send goes out again.
   */
  private async _pushRow(codec: AnyCodec, first: StoredRow, applied: Applied): Promise<void> {
    const c = codec.collection;
    let row = first;
    for (let merges = 0; ; merges++) {
      try {
        const edits = editsOf(row);
        const body = this._body(codec, row, edits);
        const rec = await this.remote.upsert(c, row.clientId, row.serverId, body);
        await this.store.confirmPushed(await this._confirmation(c, row, edits, rec));
        return;
      } catch (e) {
        if (!(e instanceof StaleWriteError) || merges >= MAX_MERGES_PER_PUSH) throw e;
        if (!this.remote.fetchRecord) throw e;
      }
      const rec = await this.remote.fetchRecord(c, row.clientId);
      if (rec && rec.clientId) {
        const outcome = await this.store.db.transaction(async (tx) => {
          if (this.repo.locks.has(rec.clientId)) {
            // Being edited: merged once the row is unlocked, then sent by the next run.
            this._hold(c, rec);
            return 'held';
          }
          return (await this.apply(c, rec, tx)) ? 'applied' : 'here';
        });
        if (outcome === 'held') return;
        if (outcome === 'applied') applied.add(c, rec.clientId);
      }
      const now = await this.store.row(c, row.clientId);
      if (!now || !now.dirty) return;
      row = now;
    }
  }

  private _batchable(): boolean {
    return !this._batchOff && this._batchMax > 1 && typeof this.remote.upsertBatch === 'function';
  }

  /**
   * 'sent' when the batch went through (its confirmations added to `confirmed`); 'shorter' when
   * the server refused a batch this long, to send the rows again in shorter ones; else the
   * index of the item that failed (-1 when not known), to be sent on its own.
   */
  private async _pushBatch(
    codec: AnyCodec,
    rows: readonly StoredRow[],
    confirmed: PushConfirmation[],
  ): Promise<'sent' | 'shorter' | number> {
    const c = codec.collection;
    const edits = rows.map(editsOf);
    let recs: RemoteRecord[];
    try {
      recs = await this.remote.upsertBatch!(
        rows.map((row, k) => ({
          collection: c,
          clientId: row.clientId,
          serverId: row.serverId,
          fields: this._body(codec, row, edits[k]),
        })),
      );
    } catch (e) {
      const s = statusOf(e);
      // No answer at all: the server is unreachable, and so would every single upsert be.
      if (s === 0 || s === null) throw e;
      // Servers take batches up to a length of their own (50 for a stock one by default).
      if (isTooLong(e)) {
        this._batchMax = Math.floor(rows.length / 2);
        return 'shorter';
      }
      // Batches switched off or unknown on this server: stop trying them.
      if (s === 403 || s === 404 || s === 405) this._batchOff = true;
      // Otherwise one item failed (a write refused for its base, a create whose record already
      // exists, a stale server id): the one-by-one upsert knows how to handle each case.
      return this._batchOff ? -1 : failedItem(e, rows.length);
    }
    for (let k = 0; k < rows.length; k++) {
      confirmed.push(await this._confirmation(c, rows[k], edits[k], recs[k]));
    }
    return 'sent';
  }

  // ------------------------------------------------------------ pull

  /** Fetches what changed since each cursor and applies it; updates the snapshot once. */
  async pull(): Promise<void> {
    await this._pullSome(allCodecs.map((c) => c.collection));
  }

  /**
   * The snapshot after records were applied: from the rows written when they are all known
   * (`mark` taken before they were read), else only those read anew when they are few.
   */
  private async _publish(applied: Applied, mark: number | null = null): Promise<void> {
    if (applied.count === 0) return;
    const collections = Object.keys(applied.ids);
    if (
      mark !== null &&
      collections.length === 1 &&
      applied.written.length === applied.count &&
      this.repo.publishWritten
    ) {
      await this.repo.publishWritten(collections[0], applied.written, mark);
    } else if (applied.count < RELOAD_ALL_FROM && this.repo.reloadRecords) {
      await this.repo.reloadRecords(applied.ids);
    } else if (this.repo.reloadCollections) {
      await this.repo.reloadCollections(Object.keys(applied.ids));
    } else {
      await this.repo.load();
    }
  }

  /**
   * Pulls the named collections in `PULL_ORDER`, each published as soon as it is done (what was
   * applied before a failure too). Records are applied in slices, each one read of their rows,
   * one write and the cursor in one transaction, so a pull cut off (a reload, a lost network)
   * goes on from the last slice. A first pull counts every collection first, so its progress is
   * of the whole account.
   */
  private async _pullSome(collections: readonly string[]): Promise<void> {
    const todo = PULL_ORDER.filter((c) => collections.includes(c));
    const cursors = new Map<string, string | null>();
    for (const c of todo) cursors.set(c, await this.store.getKv(_cursorKey(c)));
    // The counts are only for the progress: asked for beside the first page, not before it,
    // and waited for before that page is shown.
    let grand: number | null = null;
    const counted = this._counts(todo, cursors).then(
      (totals) => {
        if (totals) grand = [...totals.values()].reduce((a, b) => a + b, 0);
      },
      () => undefined,
    );
    let before = 0;
    for (const c of todo) {
      const cursor = cursors.get(c) ?? null;
      const mark = this.repo.changeMark?.() ?? null;
      const mine = new Applied();
      const st: PullState = { newest: cursor, oldestHeld: null };
      let received = 0;
      this._observer?.pulling(c);
      const progress = (done: number, total: number | null) => {
        received = done;
        if (grand !== null) this._observer?.pulled(c, before + done, Math.max(grand, before + done));
        else this._observer?.pulled(c, done, total);
      };
      try {
        if (this.remote.listPages) {
          await this.remote.listPages(c, cursor, async (recs, done, total, more) => {
            await counted;
            if ((grand !== null && recs.length > 0) || more || total !== null) progress(done, total);
            else received = done;
            await this._applySlices(c, recs, st, mine);
          });
        } else {
          await counted;
          const recs = await this.remote.listSince(c, cursor, progress);
          received = recs.length;
          await this._applySlices(c, recs, st, mine);
        }
      } finally {
        await this._publish(mine, mark);
      }
      before += received;
    }
    await counted;
  }

  /**
   * On a first pull (no collection has a cursor yet), how many records each collection holds.
   * Later pulls count nothing: a collection that stays empty never gets a cursor.
   */
  private async _counts(
    todo: readonly string[],
    cursors: ReadonlyMap<string, string | null>,
  ): Promise<Map<string, number> | null> {
    const count = this.remote.count?.bind(this.remote);
    if (!count || todo.length < 2 || todo.some((c) => cursors.get(c) !== null)) return null;
    const n = await Promise.all(todo.map((c) => count(c, null)));
    return new Map(todo.map((c, i) => [c, n[i]]));
  }

  /** Applies received records slice by slice, moving the cursor with each slice. */
  private async _applySlices(
    c: string,
    recs: readonly RemoteRecord[],
    st: PullState,
    applied: Applied,
  ): Promise<void> {
    const key = _cursorKey(c);
    for (let i = 0; i < recs.length; i += SLICE) {
      // A record listed twice (written again while the list was read): its newest version.
      const latestOf = new Map<string, RemoteRecord>();
      const slice = recs.slice(i, i + SLICE);
      for (const rec of slice) {
        if (st.newest === null || rec.updated > st.newest) st.newest = rec.updated;
        if (!rec.clientId) continue;
        const had = latestOf.get(rec.clientId);
        if (!had || had.updated <= rec.updated) latestOf.set(rec.clientId, rec);
      }
      await this.store.db.transaction(async (tx) => {
        // Locks are looked at once the rows can be written: a view may have taken hold of one
        // while the slice waited for the database.
        for (const rec of [...latestOf.values()]) {
          if (!this.repo.locks.has(rec.clientId)) continue;
          latestOf.delete(rec.clientId);
          this._hold(c, rec);
          if (st.oldestHeld === null || rec.updated < st.oldestHeld) st.oldestHeld = rec.updated;
        }
        const next = st.oldestHeld ?? st.newest;
        const rows = await rowsById(this.store, c, [...latestOf.keys()], tx);
        const writes: RemoteWrite[] = [];
        const kept: NewKeptVersion[] = [];
        for (const rec of latestOf.values()) {
          const done = await this._settle(c, rec, rows.get(rec.clientId) ?? null, tx);
          if (!done) continue;
          writes.push(done.write);
          for (const k of done.kept) kept.push(k);
        }
        await this.store.kept.add(kept, tx);
        await applyRemoteAll(this.store, c, writes, tx);
        if (next !== null) await this.store.setKv(key, next, tx);
        for (const w of writes) applied.add(c, w.clientId, w);
      });
    }
  }

  /** Keeps a record of a locked row for later; an older version never replaces a newer one. */
  private _hold(collection: string, rec: RemoteRecord): void {
    const key = collection + '/' + rec.clientId;
    const held = this.pending.get(key);
    if (!held || held.updated <= rec.updated) this.pending.set(key, rec);
  }

  /**
   * Applies the record a realtime event carried at once, by the rules of a pull, so the change
   * shows without a pull. The cursor is left alone, so a later pull still fetches everything
   * since it, this record included. A row with unsent changes is left alone: the event may be
   * the echo of this device's own push arriving before the push was confirmed, and must not be
   * taken for another device's write. Rejects when the database fails.
   */
  async applyEvent(e: RemoteEvent): Promise<EventOutcome> {
    return (await this.applyEvents([e]))[0];
  }

  /**
   * `applyEvent` of many events in one transaction, each collection's rows read at once, and
   * one snapshot update: a burst of events (another device's big push, or the echo of this
   * one's) costs a few reads and writes instead of one of each per record. Of a record named by
   * several events, the newest settles them all. Rejects when the database fails.
   */
  async applyEvents(events: readonly RemoteEvent[]): Promise<EventOutcome[]> {
    const out: EventOutcome[] = events.map(() => 'unknown');
    // By collection and client id: the newest record, and the events it answers for.
    const newest = new Map<string, Map<string, { rec: RemoteRecord; at: number[] }>>();
    events.forEach((e, k) => {
      const c = e.collection;
      const rec = e.record;
      if (!rec.clientId || !allCodecs.some((x) => x.collection === c)) return;
      let byId = newest.get(c);
      if (!byId) newest.set(c, (byId = new Map()));
      const had = byId.get(rec.clientId);
      if (!had) byId.set(rec.clientId, { rec, at: [k] });
      else {
        had.at.push(k);
        if (had.rec.updated <= rec.updated) had.rec = rec;
      }
    });
    if (newest.size === 0) return out;
    const written: [string, string][] = [];
    await this.store.db.transaction(async (tx) => {
      for (const [c, byId] of newest) {
        const rows = await rowsById(this.store, c, [...byId.keys()], tx);
        const writes: RemoteWrite[] = [];
        const kept: NewKeptVersion[] = [];
        for (const [id, { rec, at }] of byId) {
          const row = rows.get(id) ?? null;
          let outcome: EventOutcome;
          if (row?.dirty) outcome = 'dirty';
          else if (this.repo.locks.has(id)) {
            this._hold(c, rec);
            outcome = 'held';
          } else {
            const done = await this._settle(c, rec, row, tx);
            if (done) {
              writes.push(done.write);
              for (const k of done.kept) kept.push(k);
            }
            outcome = done ? 'applied' : 'here';
          }
          for (const k of at) out[k] = outcome;
        }
        await this.store.kept.add(kept, tx);
        await applyRemoteAll(this.store, c, writes, tx);
        for (const w of writes) written.push([c, w.clientId]);
      }
    });
    if (written.length > 0 && !this._stopped) {
      const applied = new Applied();
      for (const [c, id] of written) applied.add(c, id);
      await this._publish(applied);
    }
    return out;
  }

  /** Per event, true when its row is clean and confirmed with that version or a newer one. */
  async hasVersions(events: readonly RemoteEvent[]): Promise<boolean[]> {
    const rows = new Map<string, Map<string, StoredRow>>();
    for (const c of new Set(events.map((e) => e.collection))) {
      const ids = events.filter((e) => e.collection === c).map((e) => e.record.clientId);
      rows.set(c, await rowsById(this.store, c, ids));
    }
    return events.map((e) => {
      const row = rows.get(e.collection)?.get(e.record.clientId);
      const held = row && !row.dirty ? row.serverUpdated : null;
      return held !== null && held !== undefined && held >= e.record.updated;
    });
  }

  /**
   * Writes a remote record locally unless the local row already has it: as it is into a clean
   * row, merged field by field into a row with unsent changes (what loses is kept). The merged
   * row stays dirty when it holds something the server lacks.
   */
  async apply(collection: string, rec: RemoteRecord, tx?: LocalDb): Promise<boolean> {
    const row = await this.store.row(collection, rec.clientId, tx);
    const done = await this._settle(collection, rec, row, tx);
    if (!done) return false;
    await this.store.kept.add(done.kept, tx);
    await this.store.applyRemote(done.write, tx);
    return true;
  }

  /** What `apply` writes for a record over the row as read; null when the row has it already. */
  private async _settle(
    collection: string,
    rec: RemoteRecord,
    row: StoredRow | null,
    tx?: LocalDb,
  ): Promise<Settled | null> {
    const codec = this.store.codecFor(collection);
    // This very version is here already (or the local change was made on top of it), or a
    // newer one is: a realtime event applied it while an older listing was on its way (server
    // times of one record only grow).
    if (row && row.serverUpdated !== null && row.serverUpdated >= rec.updated) return null;
    const remote = remoteVersion(codec, rec);
    const clock = await this.store.hlc(tx);
    clock.observe(latest(remote.edits));
    const at = updatedMs(rec.updated);
    const server = { serverId: rec.id || null, serverUpdated: rec.updated || null };
    if (!row || !row.dirty) {
      return {
        write: { collection, clientId: rec.clientId, ...remote, modifiedAt: at, ...server },
        kept: [],
      };
    }
    const m = mergeVersions(
      codec.fields.map((f) => f.name),
      this.store.baseOf(collection, row),
      {
        fields: row.fields,
        edits: editsOf(row),
        deleted: row.deleted,
        fallback: legacyHlc(row.modifiedAt),
      },
      { ...remote, fallback: legacyHlc(at) },
    );
    const kept: NewKeptVersion[] = [];
    for (const side of ['local', 'remote'] as const) {
      const loss = m.lost[side];
      if (!loss) continue;
      const fields = fieldsJson(codec, loss.fields);
      kept.push({ collection, clientId: rec.clientId, side, editedAt: loss.editedAt, fields });
    }
    const dirty = m.differsFromRemote;
    return {
      write: {
        collection,
        clientId: rec.clientId,
        ...m.version,
        // A new stamp, so a push of the row in flight does not take it for confirmed.
        modifiedAt: dirty ? this.store.stamp() : at,
        ...server,
        dirty,
        base: dirty ? remote : null,
      },
      kept,
    };
  }

  /**
   * Applies held-back records whose locks are gone; updates the snapshot when any was. True when
   * a merge left unsent changes behind, which a run then has to push.
   */
  async applyPending(): Promise<boolean> {
    if (this.pending.size === 0) return false;
    const applied = new Applied();
    let unsent = false;
    // Only rows let go of by now: their editors' last saves, queued as they let go, are what
    // the wait below covers. A row let go of later is taken by the call its own unlock makes.
    const free = [...this.pending].filter(([, rec]) => !this.repo.locks.has(rec.clientId));
    try {
      // Those saves land first: the held record is merged into them rather than over them.
      await this.repo.flush?.();
      for (const [key] of free) {
        const c = key.slice(0, key.indexOf('/'));
        // Taken when the row can be written: a view may hold it again by then.
        const done = await this.store.db.transaction(async (tx) => {
          const rec = this.pending.get(key);
          if (!rec || this.repo.locks.has(rec.clientId)) return null;
          this.pending.delete(key);
          return { id: rec.clientId, applied: await this.apply(c, rec, tx) };
        });
        if (!done) continue;
        if (done.applied) applied.add(c, done.id);
        if ((await this.store.row(c, done.id))?.dirty) unsent = true;
      }
      await this._publish(applied);
    } catch {
      // The database is closing or failed: the cursor still stands at the held record, so the
      // next pull fetches it again.
    }
    return unsent;
  }
}

/**
 * A server record as a version: its fields as the record type reads them (so a value the server
 * keeps its own way, like 0 for "no number", is stored as a local save would write it, and a
 * later save does not take it for an edit), its edit times and tombstone.
 */
function remoteVersion(codec: AnyCodec, rec: RemoteRecord): Version {
  const raw: FieldMap = {};
  for (const f of codec.fields) raw[f.name] = fromPb(f.type, rec.data[f.name]) ?? null;
  const fields = codec.toFields(codec.fromFields(rec.clientId, raw));
  return { fields, edits: readEdits(rec.data[EDITS_FIELD.name]), deleted: rec.deleted };
}

/**
 * The runs of consecutive milliseconds among the stamps, at most `max`: the newest run and the
 * longest others, oldest first. Empty when a stamp does not read as a time.
 */
function ownRuns(stamps: readonly string[], max: number): { first: string; last: string }[] {
  const byMs = new Map<number, string>();
  for (const s of stamps) {
    const ms = updatedMs(s);
    if (ms <= 0) return [];
    byMs.set(ms, s);
  }
  const times = [...byMs.keys()].sort((a, b) => a - b);
  const runs: { first: string; last: string; n: number; at: number }[] = [];
  for (let i = 0; i < times.length; ) {
    let j = i;
    while (j + 1 < times.length && times[j + 1] === times[j] + 1) j++;
    runs.push({ first: byMs.get(times[i])!, last: byMs.get(times[j])!, n: j - i + 1, at: times[i] });
    i = j + 1;
  }
  const newest = runs.pop();
  if (!newest) return [];
  const kept = runs
    .sort((a, b) => b.n - a.n)
    .slice(0, max - 1)
    .concat(newest);
  return kept.sort((a, b) => a.at - b.at).map(({ first, last }) => ({ first, last }));
}

/** The latest of a version's edit times ("" when it has none). */
function latest(edits: EditTimes | null): Hlc {
  let out = '';
  if (edits) for (const k in edits) if (edits[k] > out) out = edits[k];
  return out;
}
