// The writes of one group, run all at once on one transaction: what they ask of the storage at
// the same moment goes in one statement per kind and collection (every read by id in one, every
// insert in one, ...), so a group of many writes costs a few round trips, not a few per write,
// on a database across the network. Stamps asked for at the same moment come in one go too.
//
// Writes of the same record must still see each other in order: the first write to ask for a
// record holds it until it is done, and the next one waits. A single create, update or delete
// touches one record, so nobody waits for two.
import { FilterError, type FilterNode } from '../filter/ast.js';
import type { RecordStore } from '../records/service.js';
import { type CollectionDef, recordCollections } from '../schema.js';
import type { AsyncTx, RowOutcome } from '../storage/async-storage.js';
import type { StoredRow } from '../storage/storage.js';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

const deferred = <T>(): { promise: Promise<T>; d: Deferred<T> } => {
  let d!: Deferred<T>;
  const promise = new Promise<T>((resolve, reject) => (d = { resolve, reject }));
  return { promise, d };
};

type Pending<I, O> = Map<CollectionDef, { item: I; d: Deferred<O> }[]>;

/** A filter of the form id = X [&& field = "text" ...], as the server's own lookups are. */
type Lookup = { id: string; also: [string, string][] } | 'none' | null;

/** Fields whose `=` with a text is the same in SQL and in JavaScript: plain texts. */
function textual(c: CollectionDef, name: string): boolean {
  if (name === 'id') return true;
  const f = c.fields.find((x) => x.name === name);
  return f !== undefined && (f.type === 'text' || f.type === 'relation');
}

function lookupOf(c: CollectionDef, where: FilterNode | null): Lookup {
  if (where === null) return null;
  const eq: [string, string][] = [];
  const walk = (n: FilterNode): boolean | 'none' => {
    if (n.kind === 'const') return n.value ? true : 'none';
    if (n.kind === 'and') {
      for (const item of n.items) {
        const r = walk(item);
        if (r !== true) return r;
      }
      return true;
    }
    if (n.kind !== 'cmp' || n.op !== '=' || n.left.kind !== 'field') return false;
    if (n.right.kind !== 'value' || typeof n.right.value !== 'string') return false;
    if (!textual(c, n.left.name)) return false;
    eq.push([n.left.name, n.right.value]);
    return true;
  };
  const r = walk(where);
  if (r === 'none') return 'none';
  const id = eq.find(([f]) => f === 'id');
  return r && id ? { id: id[1], also: eq.filter((e) => e !== id) } : null;
}

export class BatchedWrites {
  private reads: Pending<string, StoredRow | null> = new Map();
  private inserts: Pending<StoredRow, RowOutcome> = new Map();
  private updates: Pending<StoredRow, RowOutcome> = new Map();
  private removes: Pending<string, null> = new Map();
  private stamps: Deferred<number>[] = [];
  private scheduled = false;
  /** Records held by a write of the group, and who waits for each. */
  private readonly held = new Map<string, object>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /** `known`: rows the group read already (by `${collection}\n${id}`; null for none), each
   *  good for the first write that asks for it. */
  constructor(
    private readonly tx: AsyncTx,
    private readonly known: Map<string, StoredRow | null> = new Map(),
  ) {}

  /** After a write that went around this store (a batch, straight on the transaction): the rows
   *  read at the group's start may be stale, so later writes read theirs anew. */
  forgetKnown(): void {
    this.known.clear();
  }

  /** The store of one write; `release` once the write is done. */
  store(): RecordStore & { release(): void } {
    const me = {};
    const mine = new Set<string>();
    const claim = async (c: CollectionDef, id: string) => {
      const key = `${c.name}\n${id}`;
      for (;;) {
        const by = this.held.get(key);
        if (by === undefined || by === me) break;
        await new Promise<void>((resolve) =>
          this.waiting.set(key, [...(this.waiting.get(key) ?? []), resolve]),
        );
      }
      this.held.set(key, me);
      mine.add(key);
    };
    const fail = (o: RowOutcome) => {
      if (o) throw o;
    };
    return {
      list: (c, q) => this.tx.list(c, q),
      findOne: async (c, where) => {
        const l = lookupOf(c, where);
        if (l === 'none') return null;
        if (!l)
          return this.tx.findOne(c, where).catch((e: unknown) => {
            // A value no record can hold (see records/stores.ts).
            if (e instanceof FilterError) return null;
            throw e;
          });
        await claim(c, l.id);
        const key = `${c.name}\n${l.id}`;
        const known = this.known.get(key);
        this.known.delete(key);
        const row = known !== undefined ? known : await this.queue(this.reads, c, l.id);
        return row && l.also.every(([f, v]) => row[f] === v) ? row : null;
      },
      insert: async (c, row) => {
        await claim(c, String(row.id));
        fail(await this.queue(this.inserts, c, row));
      },
      update: async (c, row) => {
        await claim(c, String(row.id));
        fail(await this.queue(this.updates, c, row));
      },
      remove: async (c, id) => {
        await claim(c, id);
        await this.queue(this.removes, c, id);
      },
      stamp: () => {
        const { promise, d } = deferred<number>();
        this.stamps.push(d);
        this.schedule();
        return promise;
      },
      release: () => {
        for (const key of mine) {
          this.held.delete(key);
          const next = this.waiting.get(key);
          this.waiting.delete(key);
          for (const wake of next ?? []) wake();
        }
        mine.clear();
      },
    };
  }

  private queue<I, O>(p: Pending<I, O>, c: CollectionDef, item: I): Promise<O> {
    const { promise, d } = deferred<O>();
    const list = p.get(c);
    if (list) list.push({ item, d });
    else p.set(c, [{ item, d }]);
    this.schedule();
    return promise;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Once every write of the group has come as far as it can without an answer.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const { reads, inserts, updates, removes, stamps } = this;
    this.reads = new Map();
    this.inserts = new Map();
    this.updates = new Map();
    this.removes = new Map();
    this.stamps = [];
    await this.each(reads, async (c, ids) => {
      const rows = new Map((await this.tx.findMany(c, ids)).map((r) => [String(r.id), r]));
      return ids.map((id) => rows.get(id) ?? null);
    });
    // Every stamp asked for now, in one go.
    if (stamps.length)
      try {
        const given = await this.tx.stamps(stamps.length);
        stamps.forEach((d, k) => d.resolve(given[k]));
      } catch (e) {
        for (const d of stamps) d.reject(e);
      }
    await this.each(inserts, (c, rows) => this.tx.insertMany(c, rows));
    await this.each(updates, (c, rows) => this.tx.updateMany(c, rows));
    await this.each(removes, async (c, ids) => {
      await this.tx.removeMany(c, ids);
      return ids.map(() => null);
    });
  }

  private async each<I, O>(
    p: Pending<I, O>,
    run: (c: CollectionDef, items: I[]) => Promise<O[]>,
  ): Promise<void> {
    // In the schema's order, the same for every writer (see the group's begin).
    for (const c of recordCollections) {
      const list = p.get(c);
      if (!list) continue;
      try {
        const out = await run(
          c,
          list.map((x) => x.item),
        );
        list.forEach((x, k) => x.d.resolve(out[k]));
      } catch (e) {
        for (const x of list) x.d.reject(e);
      }
    }
  }
}
