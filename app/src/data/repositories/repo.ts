// The single owner of the user's data in memory. Every save replaces the snapshot and announces
// it before anything waits, so views rebuild at once and in call order; the rows follow through
// the local store in one queue, in the same order.
import { broadcast, type Broadcast, type Stream } from '../../core/types';
import { CardCodec, type Codec, EntryCodec, GroupCodec, MoveCodec, PlanCodec, SettingsCodec, StickerCodec } from '../../domain/records/codecs';
import {
  EMPTY_SNAPSHOT,
  PlanM,
  SettingsM,
  type CardM,
  type EntryM,
  type GroupM,
  type MoveM,
  type Snapshot,
  type StickerM,
} from '../../domain/records/models';
import type { LocalDb } from '../db/local-db';
import { storedFields, type LocalStore, type RemoteWrite } from '../db/local-store';
import { earlierVersions, type EarlierVersion } from './earlier-versions';
import { patchAllOnto, patchOnto } from './save-patch';

/** A new random UUID version 4, lower case with hyphens. */
export function newId(): string {
  return crypto.randomUUID();
}

type Change = (s: Snapshot) => Snapshot;

/** A snapshot list's name: every part of a snapshot but the settings. */
type ListKey = Exclude<keyof Snapshot, 'settings'>;
/** A record of the list `K`. */
type ItemOf<K extends ListKey> = Snapshot[K][number];

/**
 * Many records into a list, matched by `idOf`: existing ones keep their places; new ones are
 * appended in the order their ids first appear. A repeated id takes its later record.
 */
function upsertAllIn<R>(list: readonly R[], rs: readonly R[], idOf: (r: R) => string): R[] {
  const index = new Map<string, R>();
  for (const r of rs) index.set(idOf(r), r);
  const out: R[] = [];
  for (const e of list) {
    const id = idOf(e);
    const r = index.get(id);
    if (r !== undefined) {
      out.push(r);
      index.delete(id);
    } else {
      out.push(e);
    }
  }
  // A Map iterates in first-insertion order, which is the order the ids first appeared.
  for (const r of index.values()) out.push(r);
  return out;
}

/**
 * The table of each snapshot list, in load order. A record's client id (plans: one per week)
 * tells it apart in the list as in the table.
 */
const tables: { readonly [K in ListKey]: Codec<ItemOf<K>> } = {
  cards: CardCodec,
  entries: EntryCodec,
  stickers: StickerCodec,
  groups: GroupCodec,
  moves: MoveCodec,
  plans: PlanCodec,
};
const listKeys = Object.keys(tables) as ListKey[];
/** What the canvas needs to show, read first by `load`; then the long lists. */
const LATER_KEYS: readonly ListKey[] = ['entries', 'moves'];
const FIRST_KEYS: readonly ListKey[] = listKeys.filter((k) => !LATER_KEYS.includes(k));
const keyOf: Readonly<Record<string, ListKey | undefined>> = Object.fromEntries(
  listKeys.map((k) => [tables[k].collection, k]),
);

function listIn<K extends ListKey>(s: Snapshot, key: K): readonly ItemOf<K>[] {
  return s[key] as readonly ItemOf<K>[];
}

/** Each list's table, where a loop over the lists needs its own record type. */
function tableOf<K extends ListKey>(key: K): Codec<ItemOf<K>> {
  return tables[key];
}

/** A snapshot with `list` in place of list `key`, every other list shared with `s`. */
function withList<K extends ListKey>(s: Snapshot, key: K, list: readonly ItemOf<K>[]): Snapshot {
  return { ...s, [key]: list };
}

/**
 * List `key` of `s` after an import: with `replace`, the records `before` had are gone first;
 * then the imported ones are upserted by id.
 */
function importInto<K extends ListKey>(
  s: Snapshot,
  key: K,
  before: Snapshot,
  imported: Snapshot,
  replace: boolean,
): Snapshot {
  const codec = tableOf(key);
  const idOf = (r: ItemOf<K>) => codec.idOf(r);
  let list = listIn(s, key);
  if (replace) {
    const gone = new Set(listIn(before, key).map(idOf));
    list = list.filter((r) => !gone.has(idOf(r)));
  }
  return withList(s, key, upsertAllIn(list, listIn(imported, key), idOf));
}

export class Repo {
  readonly store: LocalStore;
  private _snap: Snapshot = EMPTY_SNAPSHOT;
  private readonly _changes: Broadcast<Snapshot> = broadcast<Snapshot>();
  private readonly _dirtied: Broadcast<void> = broadcast<void>();
  private readonly _sendNow: Broadcast<void> = broadcast<void>();
  private readonly _unlocked: Broadcast<void> = broadcast<void>();
  private readonly _locks = new Map<string, number>();
  // Database work runs one task at a time, in call order.
  private _tail: Promise<unknown> = Promise.resolve();
  // Changes made after a load was asked for, kept to be replayed on what it reads: their rows
  // are queued behind the load and are not in the database when it reads. One per pending load.
  private readonly _journals = new Set<Change[]>();
  // Bumped by every local change and every reading anew (asked for by writes behind the
  // repository's back), and how many writes of local changes are still to land (`changeMark`).
  private _generation = 0;
  private _writing = 0;

  constructor(store: LocalStore) {
    this.store = store;
  }

  /** The current snapshot; a published snapshot is never changed. */
  get snap(): Snapshot {
    return this._snap;
  }

  /** Every new current snapshot. */
  get changes(): Stream<Snapshot> {
    return this._changes;
  }

  /** One signal after every local change. */
  get dirtied(): Stream<void> {
    return this._dirtied;
  }

  /**
   * After a local change that is whole as it stands (an import), just after its `dirtied`: no
   * more edits are worth waiting for before it is sent.
   */
  get sendNow(): Stream<void> {
    return this._sendNow;
  }

  /** One signal whenever an unlock released at least one id. */
  get unlocked(): Stream<void> {
    return this._unlocked;
  }

  /** Record id to a positive lock count. */
  get locks(): ReadonlyMap<string, number> {
    return this._locks;
  }

  // ------------------------------------------------------------ lookups

  card(id: string): CardM | null {
    return this._snap.cards.find((c) => c.id === id) ?? null;
  }

  group(id: string | null | undefined): GroupM | null {
    if (id === null || id === undefined) return null;
    return this._snap.groups.find((g) => g.id === id) ?? null;
  }

  /** The week's plan, or a new empty one that is not saved. */
  plan(weekKey: string): PlanM {
    return this._snap.plans.find((p) => p.weekStart === weekKey) ?? PlanM.empty(weekKey);
  }

  stickersOf(cardId: string): StickerM[] {
    // Array.prototype.sort is stable: equal ords keep their list order.
    return this._snap.stickers.filter((s) => s.cardId === cardId).sort((a, b) => a.ord - b.ord);
  }

  /** The text of the card's newest entry; of equal times the later one in the list. */
  latestText(cardId: string): string | null {
    let best: EntryM | null = null;
    for (const e of this._snap.entries) {
      if (e.cardId === cardId && (best === null || e.at >= best.at)) best = e;
    }
    return best === null ? null : best.text;
  }

  isLocked(id: string): boolean {
    return this._locks.has(id);
  }

  /** What this device kept of a record's versions that lost a merge, newest first. */
  earlierVersions(collection: string, id: string): Promise<EarlierVersion[]> {
    return this._enqueue(() => earlierVersions(this.store, collection, id));
  }

  // ------------------------------------------------------------ locks

  lock(ids: Iterable<string>): void {
    for (const id of ids) this._locks.set(id, (this._locks.get(id) ?? 0) + 1);
  }

  unlock(ids: Iterable<string>): void {
    let released = false;
    for (const id of ids) {
      const n = this._locks.get(id);
      if (n === undefined) continue;
      if (n <= 1) {
        this._locks.delete(id);
        released = true;
      } else {
        this._locks.set(id, n - 1);
      }
    }
    if (released) this._unlocked.add();
  }

  // ------------------------------------------------------------ loading and closing

  /**
   * Rebuilds the snapshot from the database and publishes it: first with the cards, groups,
   * stickers, plans and settings read (the entries and moves as they were, or only each card's
   * latest entry when there were none), so the canvas can show while the long lists are still
   * read, then whole. `shown` is called after that first publication. Waits behind the writes already queued, so it never reads a database that lacks
   * changes the snapshot already shows; resolves once the whole snapshot is published.
   */
  load(shown?: () => void): Promise<void> {
    return this._reread(async (tx, early) => {
      // Edits take their time when they are made, so the clock has to be there before any is.
      await this.store.hlc(tx);
      const settingsList = await this.store.load(SettingsCodec, tx);
      let snap: Snapshot = { ...this._snap, settings: settingsList[0] ?? SettingsM.defaults };
      for (const key of FIRST_KEYS) snap = withList(snap, key, await this.store.load(tableOf(key), tx));
      // With no entries yet (a reload), each card's latest one comes with the first part: the
      // tiles show their last lines at once and are not all drawn again when the rest is in.
      if (snap.entries.length === 0) snap = withList(snap, 'entries', await this.store.latestEntries(tx));
      early(snap);
      shown?.();
      for (const key of LATER_KEYS) snap = withList(snap, key, await this.store.load(tableOf(key), tx));
      return snap;
    });
  }

  /**
   * Replaces a few records of the snapshot, by collection and client id, with what the database
   * holds for them now (a tombstone or a missing row takes the record out) and publishes it once:
   * what `load` does for records written behind the repository's back, without reading every
   * table. Waits behind the writes already queued, like `load`, and changes made meanwhile are
   * replayed on the result.
   */
  reloadRecords(changed: Readonly<Record<string, readonly string[]>>): Promise<void> {
    const collections = Object.keys(changed);
    if (collections.length === 0) return Promise.resolve();
    if (collections.some((c) => !keyOf[c] && c !== SettingsCodec.collection)) return this.load();
    return this._reread(async (tx) => {
      let snap = this._snap;
      for (const collection of collections) {
        const key = keyOf[collection];
        if (key) {
          snap = await this._rereadRows(snap, key, changed[collection], tx);
        } else {
          const settingsList = await this.store.load(SettingsCodec, tx);
          snap = { ...snap, settings: settingsList[0] ?? SettingsM.defaults };
        }
      }
      return snap;
    });
  }

  /**
   * Publishes a snapshot with these collections read anew from the database and the others as
   * they are: what a pull that wrote many records of one collection needs, without reading every
   * table. Waits behind the queued writes and replays changes made meanwhile, like `load`.
   */
  reloadCollections(collections: readonly string[]): Promise<void> {
    if (collections.length === 0) return Promise.resolve();
    return this._reread(async (tx) => {
      let snap = this._snap;
      for (const collection of collections) {
        const key = keyOf[collection];
        if (key) snap = withList(snap, key, await this.store.load(tableOf(key), tx));
        else if (collection === SettingsCodec.collection) {
          const settingsList = await this.store.load(SettingsCodec, tx);
          snap = { ...snap, settings: settingsList[0] ?? SettingsM.defaults };
        }
      }
      return snap;
    });
  }

  /**
   * Where the local changes stand: passed back to `publishWritten` to tell whether any was made
   * in between. Null while the write of one is still to land, as it may land after what comes.
   */
  changeMark(): number | null {
    return this._writing > 0 ? null : this._generation;
  }

  /**
   * Publishes records a pull has just written, from the rows it wrote instead of reading them
   * back: what `reloadCollections` would publish for them, as long as nothing was changed or
   * read anew since `mark` (taken before the pull read its rows), since then the rows hold
   * exactly what was written. Otherwise the collection is read anew. Queued like
   * `reloadCollections`.
   */
  publishWritten(collection: string, rows: readonly RemoteWrite[], mark: number | null): Promise<void> {
    const key = keyOf[collection];
    if (!key || mark === null || mark !== this._generation) return this.reloadCollections([collection]);
    const codec = tableOf(key);
    let own = -1;
    const done = this._reread(async (tx) => {
      const snap = this._snap;
      if (this._generation !== own) return withList(snap, key, await this.store.load(codec, tx));
      const idOf = (r: ItemOf<typeof key>) => codec.idOf(r);
      // A record written twice (a later version in a later slice) holds the last write.
      const last = new Map<string, { rec: ItemOf<typeof key>; deleted: boolean }>();
      for (const w of rows) {
        const rec = codec.fromFields(w.clientId, storedFields(codec, w.fields));
        last.set(idOf(rec), { rec, deleted: w.deleted });
      }
      const gone = new Set<string>();
      const found: ItemOf<typeof key>[] = [];
      for (const [id, { rec, deleted }] of last) {
        if (deleted) gone.add(id);
        else found.push(rec);
      }
      const cur = listIn(snap, key);
      const kept = gone.size ? cur.filter((r) => !gone.has(idOf(r))) : cur;
      return withList(snap, key, upsertAllIn(kept, found, idOf));
    });
    own = this._generation;
    return done;
  }

  /** Resolves when every database write queued so far has finished (failed ones included). */
  flush(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }

  dispose(): void {
    this._changes.close();
    this._unlocked.close();
    this._dirtied.close();
    this._sendNow.close();
  }

  // ------------------------------------------------------------ saving

  /** Edit times of `n` records changed now (none before the first load opened the clock). */
  private _editTimes(n: number): (string | null)[] | null {
    const first = this.store.editTime();
    if (first === null) return null;
    const out: (string | null)[] = [first];
    for (let i = 1; i < n; i++) out.push(this.store.editTime());
    return out;
  }

  /** Upserts records into their list and table; the list matches them by client id. */
  save<K extends ListKey>(key: K, records: readonly ItemOf<K>[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const codec = tableOf(key);
    const list = records.slice();
    const ats = this._editTimes(list.length);
    // What the caller read: only what it changed from that is written.
    const seen = new Map(listIn(this._snap, key).map((r) => [codec.idOf(r), r]));
    const prevs = list.map((r) => seen.get(codec.idOf(r)) ?? null);
    // Records deleted under the save: the row tells whether the save brought them back.
    const gone = new Set<string>();
    // Applied at once to the very snapshot the records were read from, they need no patching;
    // replayed over one read anew, they do.
    let replay = false;
    const written = this._change(
      (s) => {
        const cur = listIn(s, key);
        const patched = replay ? patchAllOnto(codec, prevs, list, cur, gone) : list;
        replay = true;
        return withList(s, key, upsertAllIn(cur, patched, (r) => codec.idOf(r)));
      },
      () => this.store.putAll(codec, list, undefined, ats, prevs),
    );
    return written.then(() =>
      gone.size ? this.reloadRecords({ [codec.collection]: [...gone] }) : undefined,
    );
  }

  /** Turns records into tombstones by client id; an id that has no row writes nothing. */
  remove<K extends ListKey>(key: K, ids: Iterable<string>): Promise<void> {
    const gone = new Set(ids);
    if (gone.size === 0) return Promise.resolve();
    const codec = tableOf(key);
    const ats = this._editTimes(gone.size);
    return this._change(
      (s) => withList(s, key, listIn(s, key).filter((r) => !gone.has(codec.idOf(r)))),
      () => this.store.markAllDeleted(codec.collection, [...gone], undefined, ats),
    );
  }

  // The lists most callers write, by name.
  saveCard(card: CardM): Promise<void> {
    return this.save('cards', [card]);
  }

  saveCards(cards: readonly CardM[]): Promise<void> {
    return this.save('cards', cards);
  }

  saveEntry(entry: EntryM): Promise<void> {
    return this.save('entries', [entry]);
  }

  saveStickers(stickers: readonly StickerM[]): Promise<void> {
    return this.save('stickers', stickers);
  }

  saveGroups(groups: readonly GroupM[]): Promise<void> {
    return this.save('groups', groups);
  }

  saveMoves(moves: readonly MoveM[]): Promise<void> {
    return this.save('moves', moves);
  }

  /** Plans are matched by their week. */
  savePlan(plan: PlanM): Promise<void> {
    return this.save('plans', [plan]);
  }

  /** Removes moves from the history; the tombstones carry the removal to the server. */
  deleteMoves(ids: Iterable<string>): Promise<void> {
    return this.remove('moves', ids);
  }

  saveSettings(settings: SettingsM): Promise<void> {
    const at = this.store.editTime();
    const prev = this._snap.settings;
    return this._change(
      (s) => ({ ...s, settings: patchOnto(SettingsCodec, prev, settings, s.settings) }),
      () => this.store.put(SettingsCodec, settings, undefined, at, prev),
    );
  }

  /** The card with its entries and stickers become tombstones; its moves stay as history. */
  deleteCard(id: string): Promise<void> {
    const s0 = this._snap;
    const entryIds = s0.entries.filter((e) => e.cardId === id).map((e) => e.id);
    const stickerIds = s0.stickers.filter((e) => e.cardId === id).map((e) => e.id);
    const at = this.store.editTime();
    return this._change(
      (s) => ({
        ...s,
        cards: s.cards.filter((c) => c.id !== id),
        entries: s.entries.filter((e) => e.cardId !== id),
        stickers: s.stickers.filter((e) => e.cardId !== id),
      }),
      () =>
        this.store.db.transaction(async (tx) => {
          await this.store.markDeleted(CardCodec.collection, id, tx, at);
          await this.store.markAllDeleted(EntryCodec.collection, entryIds, tx, entryIds.map(() => at));
          await this.store.markAllDeleted(
            StickerCodec.collection,
            stickerIds,
            tx,
            stickerIds.map(() => at),
          );
        }),
    );
  }

  /**
   * Writes an imported snapshot in one transaction, merged with the present data or replacing
   * it (the present records become tombstones first), then publishes the result and signals the
   * change. Settings take only the limit and the timer from the import.
   *
   * The result is worked out in memory, not read back: what the rows now hold is the snapshot
   * of the call with the import applied (rows matched by id, as the store matches them), and
   * the changes made since the call replayed on it, as their rows were written after the
   * import's. Nothing is published when the write fails.
   */
  importSnapshot(imported: Snapshot, replace: boolean): Promise<void> {
    // What the user had when asking; rows of earlier saves are written before this task runs.
    const cur = this._snap;
    const settings = SettingsM.copy(cur.settings, {
      sphereLimit: imported.settings.sphereLimit,
      timerEnabled: imported.settings.timerEnabled,
    });
    const since: Change[] = [];
    this._journals.add(since);
    this._generation++;
    const written = this._writeQueued(() =>
      this.store.db.transaction(async (tx) => {
        if (replace) {
          for (const key of listKeys) {
            const codec = tableOf(key);
            const ids = listIn(cur, key).map((r) => codec.idOf(r));
            await this.store.markAllDeleted(codec.collection, ids, tx);
          }
        }
        for (const key of listKeys) await this.store.putAll(tableOf(key), listIn(imported, key), tx);
        await this.store.put(SettingsCodec, settings, tx);
      }),
    );
    const apply: Change = (s) => {
      let next: Snapshot = { ...s, settings };
      for (const key of listKeys) next = importInto(next, key, cur, imported, replace);
      return next;
    };
    return written.then(
      () => {
        this._journals.delete(since);
        this._snap = since.reduce((s, change) => change(s), apply(cur));
        // A load still to read will find the imported rows; replaying this on it changes nothing
        // more, and keeps its place among the changes made since.
        for (const j of this._journals) j.push(apply);
        this._touched();
        this._sendNow.add();
      },
      (e: unknown) => {
        this._journals.delete(since);
        throw e;
      },
    );
  }

  // ------------------------------------------------------------ internals

  /**
   * Reads a snapshot from the database behind the queued writes, replays the changes made
   * meanwhile on it, and publishes the result. `read` may publish a part read so far through
   * `early` (the changes made meanwhile replayed on it as well).
   */
  private _reread(
    read: (tx: LocalDb, early: (partial: Snapshot) => void) => Promise<Snapshot>,
  ): Promise<void> {
    const journal: Change[] = [];
    this._journals.add(journal);
    this._generation++;
    const replayed = (s: Snapshot) => journal.reduce((next, change) => change(next), s);
    const early = (partial: Snapshot) => {
      this._snap = replayed(partial);
      this._changes.add(this._snap);
    };
    return this._enqueue(async () => {
      try {
        // One transaction, so a pull applying rows meanwhile cannot split what is read.
        this._snap = replayed(await this.store.db.transaction((tx) => read(tx, early)));
      } finally {
        this._journals.delete(journal);
      }
      this._changes.add(this._snap);
    });
  }

  /** `snap` with the records of `ids` in list `key` as their rows hold them now. */
  private async _rereadRows<K extends ListKey>(
    snap: Snapshot,
    key: K,
    ids: readonly string[],
    tx: LocalDb,
  ): Promise<Snapshot> {
    const codec = tableOf(key);
    const idOf = (r: ItemOf<K>) => codec.idOf(r);
    const gone = new Set<string>();
    const found: ItemOf<K>[] = [];
    for (const id of new Set(ids)) {
      const row = await this.store.row(codec.collection, id, tx);
      if (!row) continue;
      const rec = codec.fromFields(row.clientId, row.fields);
      if (row.deleted) gone.add(idOf(rec));
      else found.push(rec);
    }
    const cur = listIn(snap, key);
    const kept = gone.size ? cur.filter((r) => !gone.has(idOf(r))) : cur;
    return withList(snap, key, upsertAllIn(kept, found, idOf));
  }

  /**
   * The step every save and delete takes: the new snapshot becomes current and is announced
   * before the first wait; the database write joins the queue, and its failure reaches only
   * this caller.
   */
  private _change(change: Change, write: () => Promise<unknown>): Promise<void> {
    this._snap = change(this._snap);
    this._generation++;
    for (const j of this._journals) j.push(change);
    this._touched();
    return this._writeQueued(write).then(() => undefined);
  }

  /** A local change's write, counted until it has landed or failed (`changeMark`). */
  private _writeQueued<T>(write: () => Promise<T>): Promise<T> {
    this._writing++;
    const run = this._enqueue(write);
    const landed = () => {
      this._writing--;
    };
    run.then(landed, landed);
    return run;
  }

  private _touched(): void {
    this._emit();
    this._dirtied.add();
  }

  private _emit(): void {
    this._changes.add(this._snap);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    // The queue goes on after a failure; the failure belongs to the caller of `run`.
    this._tail = run.catch(() => undefined);
    return run;
  }
}
