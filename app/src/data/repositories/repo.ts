// The single owner of the user's data in memory. Every save replaces the snapshot and announces
// it before anything waits, so views rebuild at once and in call order; the rows follow through
// the local store in one queue, in the same order.
import { broadcast, type Broadcast, type Stream } from '../../core/types';
import { CardCodec, type Codec, EntryCodec, GroupCodec, MoveCodec, PlanCodec, SettingsCodec, StickerCodec } from '../../domain/records/codecs';
import {
  EMPTY_SNAPSHOT,
  PlanM,
  SettingsM,
  planId,
  type CardM,
  type EntryM,
  type GroupM,
  type MoveM,
  type Snapshot,
  type StickerM,
} from '../../domain/records/models';
import type { LocalStore } from '../db/local-store';

/** A new random UUID version 4, lower case with hyphens. */
export function newId(): string {
  return crypto.randomUUID();
}

type SnapshotLists = Partial<Omit<Snapshot, 'settings'>> & { settings?: SettingsM };
type Change = (s: Snapshot) => Snapshot;

interface Identified {
  readonly id: string;
}

/** One record into a list: replaces the first with its id in place, else appends. */
function upsertIn<R>(list: readonly R[], r: R, idOf: (r: R) => string): R[] {
  const id = idOf(r);
  const out = list.slice();
  const i = out.findIndex((e) => idOf(e) === id);
  if (i >= 0) out[i] = r;
  else out.push(r);
  return out;
}

/**
 * Many records into a list: existing ones keep their places; new ones are appended in the order
 * their ids first appear. A repeated id takes its later record.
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

const byId = (r: Identified) => r.id;
const byWeek = (p: PlanM) => p.weekStart;

type ListKey = Exclude<keyof Snapshot, 'settings'>;
interface ListOf {
  readonly key: ListKey;
  readonly codec: Codec<unknown>;
  readonly idOf: (r: unknown) => string;
}
const asList = <R>(key: ListKey, codec: Codec<R>, idOf: (r: R) => string): ListOf => ({
  key,
  codec: codec as Codec<unknown>,
  idOf: idOf as (r: unknown) => string,
});
/** The snapshot list of each collection and how its records are told apart. */
const listOf: Readonly<Record<string, ListOf | undefined>> = {
  [CardCodec.collection]: asList('cards', CardCodec, byId),
  [EntryCodec.collection]: asList('entries', EntryCodec, byId),
  [StickerCodec.collection]: asList('stickers', StickerCodec, byId),
  [GroupCodec.collection]: asList('groups', GroupCodec, byId),
  [MoveCodec.collection]: asList('moves', MoveCodec, byId),
  [PlanCodec.collection]: asList('plans', PlanCodec, byWeek),
};

export class Repo {
  readonly store: LocalStore;
  private _snap: Snapshot = EMPTY_SNAPSHOT;
  private readonly _changes: Broadcast<Snapshot> = broadcast<Snapshot>();
  private readonly _dirtied: Broadcast<void> = broadcast<void>();
  private readonly _unlocked: Broadcast<void> = broadcast<void>();
  private readonly _locks = new Map<string, number>();
  // Database work runs one task at a time, in call order.
  private _tail: Promise<unknown> = Promise.resolve();
  // Changes made after a load was asked for, kept to be replayed on what it reads: their rows
  // are queued behind the load and are not in the database when it reads. One per pending load.
  private readonly _journals = new Set<Change[]>();

  constructor(store: LocalStore) {
    this.store = store;
  }

  /** The current snapshot; a published snapshot is never changed. */
  get snap(): Snapshot {
    return this._snap;
  }

  get snapshot(): Snapshot {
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
   * Rebuilds the snapshot from the database and publishes it. Waits behind the writes already
   * queued, so it never reads a database that lacks changes the snapshot already shows.
   */
  load(): Promise<void> {
    const journal: Change[] = [];
    this._journals.add(journal);
    return this._enqueue(async () => {
      try {
        // One transaction, so a pull applying rows meanwhile cannot split what is read.
        let next = await this.store.db.transaction(async (tx): Promise<Snapshot> => {
          const settingsList = await this.store.load(SettingsCodec, tx);
          const cards = await this.store.load(CardCodec, tx);
          const entries = await this.store.load(EntryCodec, tx);
          const stickers = await this.store.load(StickerCodec, tx);
          const groups = await this.store.load(GroupCodec, tx);
          const moves = await this.store.load(MoveCodec, tx);
          const plans = await this.store.load(PlanCodec, tx);
          return {
            cards,
            entries,
            stickers,
            groups,
            moves,
            plans,
            settings: settingsList[0] ?? SettingsM.defaults,
          };
        });
        for (const change of journal) next = change(next);
        this._snap = next;
      } finally {
        this._journals.delete(journal);
      }
      this._changes.add(this._snap);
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
    if (collections.some((c) => !listOf[c] && c !== SettingsCodec.collection)) return this.load();
    const journal: Change[] = [];
    this._journals.add(journal);
    return this._enqueue(async () => {
      try {
        let next = await this.store.db.transaction(async (tx): Promise<Snapshot> => {
          let snap = this._snap;
          for (const collection of collections) {
            const list = listOf[collection];
            if (!list) {
              const settingsList = await this.store.load(SettingsCodec, tx);
              snap = { ...snap, settings: settingsList[0] ?? SettingsM.defaults };
              continue;
            }
            const gone = new Set<string>();
            const found: unknown[] = [];
            for (const id of new Set(changed[collection])) {
              const row = await this.store.row(collection, id, tx);
              if (!row) continue;
              const rec = list.codec.fromFields(row.clientId, row.fields);
              if (row.deleted) gone.add(list.idOf(rec));
              else found.push(rec);
            }
            const cur = snap[list.key] as readonly unknown[];
            const kept = gone.size ? cur.filter((r) => !gone.has(list.idOf(r))) : cur;
            snap = { ...snap, [list.key]: upsertAllIn(kept, found, list.idOf) };
          }
          return snap;
        });
        for (const change of journal) next = change(next);
        this._snap = next;
      } finally {
        this._journals.delete(journal);
      }
      this._changes.add(this._snap);
    });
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
  }

  // ------------------------------------------------------------ saving

  saveCard(card: CardM): Promise<void> {
    return this.saveCards([card]);
  }

  saveCards(cards: readonly CardM[]): Promise<void> {
    if (cards.length === 0) return Promise.resolve();
    const list = cards.slice();
    return this._change(
      (s) => this._with(s, { cards: upsertAllIn(s.cards, list, byId) }),
      () => this.store.putAll(CardCodec, list),
    );
  }

  saveStickers(stickers: readonly StickerM[]): Promise<void> {
    const list = stickers.slice();
    return this._change(
      (s) => this._with(s, { stickers: upsertAllIn(s.stickers, list, byId) }),
      () => this.store.putAll(StickerCodec, list),
    );
  }

  saveGroups(groups: readonly GroupM[]): Promise<void> {
    const list = groups.slice();
    return this._change(
      (s) => this._with(s, { groups: upsertAllIn(s.groups, list, byId) }),
      () => this.store.putAll(GroupCodec, list),
    );
  }

  saveMoves(moves: readonly MoveM[]): Promise<void> {
    if (moves.length === 0) return Promise.resolve();
    const list = moves.slice();
    return this._change(
      (s) => this._with(s, { moves: upsertAllIn(s.moves, list, byId) }),
      () => this.store.putAll(MoveCodec, list),
    );
  }

  saveEntry(entry: EntryM): Promise<void> {
    return this._change(
      (s) => this._with(s, { entries: upsertIn(s.entries, entry, byId) }),
      () => this.store.put(EntryCodec, entry),
    );
  }

  /** Plans are matched by their week. */
  savePlan(plan: PlanM): Promise<void> {
    return this._change(
      (s) => this._with(s, { plans: upsertIn(s.plans, plan, byWeek) }),
      () => this.store.put(PlanCodec, plan),
    );
  }

  saveSettings(settings: SettingsM): Promise<void> {
    return this._change(
      (s) => this._with(s, { settings }),
      () => this.store.put(SettingsCodec, settings),
    );
  }

  // ------------------------------------------------------------ deleting

  deleteEntry(id: string): Promise<void> {
    return this._change(
      (s) => this._with(s, { entries: s.entries.filter((e) => e.id !== id) }),
      () => this.store.markDeleted(EntryCodec.collection, id),
    );
  }

  deleteSticker(id: string): Promise<void> {
    return this._change(
      (s) => this._with(s, { stickers: s.stickers.filter((e) => e.id !== id) }),
      () => this.store.markDeleted(StickerCodec.collection, id),
    );
  }

  /** Removes the group only; its cards are moved out by the caller first. */
  deleteGroup(id: string): Promise<void> {
    return this._change(
      (s) => this._with(s, { groups: s.groups.filter((g) => g.id !== id) }),
      () => this.store.markDeleted(GroupCodec.collection, id),
    );
  }

  /** The card with its entries and stickers become tombstones; its moves stay as history. */
  deleteCard(id: string): Promise<void> {
    const s0 = this._snap;
    const entryIds = s0.entries.filter((e) => e.cardId === id).map((e) => e.id);
    const stickerIds = s0.stickers.filter((e) => e.cardId === id).map((e) => e.id);
    return this._change(
      (s) =>
        this._with(s, {
          cards: s.cards.filter((c) => c.id !== id),
          entries: s.entries.filter((e) => e.cardId !== id),
          stickers: s.stickers.filter((e) => e.cardId !== id),
        }),
      () =>
        this.store.db.transaction(async (tx) => {
          await this.store.markDeleted(CardCodec.collection, id, tx);
          for (const e of entryIds) await this.store.markDeleted(EntryCodec.collection, e, tx);
          for (const e of stickerIds) await this.store.markDeleted(StickerCodec.collection, e, tx);
        }),
    );
  }

  /** Removes moves from the history; the tombstones carry the removal to the server. */
  deleteMoves(ids: Iterable<string>): Promise<void> {
    const set = new Set(ids);
    if (set.size === 0) return Promise.resolve();
    return this._change(
      (s) => this._with(s, { moves: s.moves.filter((m) => !set.has(m.id)) }),
      () =>
        this.store.db.transaction(async (tx) => {
          for (const id of set) await this.store.markDeleted(MoveCodec.collection, id, tx);
        }),
    );
  }

  /**
   * Writes an imported snapshot in one transaction, merged with the present data or replacing
   * it (the present records become tombstones first), then reloads and signals the change.
   * Settings take only the limit and the timer from the import.
   */
  importSnapshot(imported: Snapshot, replace: boolean): Promise<void> {
    // What the user had when asking; rows of earlier saves are written before this task runs.
    const cur = this._snap;
    const written = this._enqueue(() =>
      this.store.db.transaction(async (tx) => {
        if (replace) {
          const del = (collection: string, ids: readonly string[]) =>
            this.store.markAllDeleted(collection, ids, tx);
          await del(CardCodec.collection, cur.cards.map(byId));
          await del(EntryCodec.collection, cur.entries.map(byId));
          await del(StickerCodec.collection, cur.stickers.map(byId));
          await del(GroupCodec.collection, cur.groups.map(byId));
          await del(MoveCodec.collection, cur.moves.map(byId));
          await del(
            PlanCodec.collection,
            cur.plans.map((p) => planId(p.weekStart)),
          );
        }
        await this.store.putAll(CardCodec, imported.cards, tx);
        await this.store.putAll(EntryCodec, imported.entries, tx);
        await this.store.putAll(StickerCodec, imported.stickers, tx);
        await this.store.putAll(GroupCodec, imported.groups, tx);
        await this.store.putAll(MoveCodec, imported.moves, tx);
        await this.store.putAll(PlanCodec, imported.plans, tx);
        const settings = SettingsM.copy(cur.settings, {
          sphereLimit: imported.settings.sphereLimit,
          timerEnabled: imported.settings.timerEnabled,
        });
        await this.store.put(SettingsCodec, settings, tx);
      }),
    );
    return written.then(async () => {
      await this.load();
      this._dirtied.add();
    });
  }

  // ------------------------------------------------------------ internals

  /** A snapshot with the given lists in place and every other list shared with `s`. */
  private _with(s: Snapshot, lists: SnapshotLists): Snapshot {
    return { ...s, ...lists };
  }

  /**
   * The step every save and delete takes: the new snapshot becomes current and is announced
   * before the first wait; the database write joins the queue, and its failure reaches only
   * this caller.
   */
  private _change(change: Change, write: () => Promise<unknown>): Promise<void> {
    this._snap = change(this._snap);
    for (const j of this._journals) j.push(change);
    this._touched();
    return this._enqueue(write).then(() => undefined);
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
