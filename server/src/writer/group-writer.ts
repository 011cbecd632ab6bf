// Record writes on a database across the network (PostgreSQL), grouped per instance: the writes
// that came in while the last group was committing commit together (see WriteQueue). What a write
// reads it holds until the commit (its user against deletion, the record it changes against other
// writers, see pg/records.ts), so instances write at the same time without losing each other's
// changes. The single writes of a group run at once through a batching store; a batch runs
// alone, in a savepoint. Each write announces its changes in the same transaction: other
// instances hear of them only once they are committed, and never of a write that was rolled
// back. It runs on the writer thread, whose event loop does nothing else.
import { ApiError } from '../errors.js';
import { runWriteOp, type WriteOp } from '../records/operations.js';
import { type RecordEvent, RecordService } from '../records/service.js';
import { txStore } from '../records/stores.js';
import { recordCollections } from '../schema.js';
import type { AsyncStorage, Change } from '../storage/async-storage.js';
import type { StoredRow } from '../storage/storage.js';
import { WriteQueue } from '../storage/write-queue.js';
import { BatchedWrites } from './batched-store.js';
import { laneOf } from './lane.js';

function changeOf(e: RecordEvent): Change {
  const change: Change = {
    collection: e.collection.name,
    owner: String(e.row.owner ?? ''),
    id: String(e.row.id),
    action: e.action,
  };
  return e.action === 'delete' ? { ...change, row: e.row } : change;
}

/** Groups of one instance committing side by side: writers wait only for the records they
 *  share. The thread's pool has a connection for each. */
export const PARALLEL_GROUPS = 4;

interface Group {
  readonly users: Map<string, string>;
  readonly batch: BatchedWrites;
}

/** Who writes, the records a write names (by collection name and id), the stamps it takes. */
interface Names {
  readonly user: string | null;
  readonly records: readonly (readonly [string, string])[];
  readonly stamps: number;
}

const URL_ID = /^\/api\/collections\/([^/?#]+)\/records\/([^/?#]+)/;
const URL_LIST = /^\/api\/collections\/([^/?#]+)\/records\/?(?:[?#].*)?$/;

function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The existing records a write may read and change: those it names by id. */
function namedRecords(op: WriteOp): [string, string][] {
  switch (op.kind) {
    case 'update':
    case 'delete':
      return [[op.collection, op.id]];
    case 'create':
      return [];
    case 'batch':
      return op.items.flatMap((item): [string, string][] => {
        const one = URL_ID.exec(item.url);
        if (one) return [[decoded(one[1]), decoded(one[2])]];
        const list = URL_LIST.exec(item.url);
        const id = (item.body as { id?: unknown } | null)?.id;
        return list && item.method === 'PUT' && typeof id === 'string' && id !== ''
          ? [[decoded(list[1]), id]]
          : [];
      });
  }
}

export class GroupWriter {
  /** Each group knows which of its writers' accounts still exist, and batches their work. */
  private readonly queue: WriteQueue<Group, Names>;

  constructor(storage: AsyncStorage) {
    this.queue = new WriteQueue(storage, {
      // Everything a group will hold it takes first, in one order for every writer (users, then
      // each collection's records by id), so writers never wait for each other in a circle.
      begin: async (tx, names) => {
        // The group's stamps in one go, while its users and records are read. Asked for first:
        // the transaction's id they need comes with its BEGIN.
        const reserved = tx.reserve(names.reduce((sum, n) => sum + n.stamps, 0));
        reserved.catch(() => {});
        const users = await tx.users.existing([
          ...new Set(names.flatMap((n) => (n.user === null ? [] : [n.user]))),
        ]);
        const known = new Map<string, StoredRow | null>();
        for (const c of recordCollections) {
          const ids = new Set(
            names.flatMap((n) => n.records.filter(([r]) => r === c.name).map(([, id]) => id)),
          );
          if (!ids.size) continue;
          for (const id of ids) known.set(`${c.name}\n${id}`, null);
          for (const row of await tx.findMany(c, [...ids]))
            known.set(`${c.name}\n${String(row.id)}`, row);
        }
        await reserved;
        return { users, batch: new BatchedWrites(tx, known) };
      },
      // A refusal comes before the write's only statement (a unique clash writes nothing).
      intact: (e) => e instanceof ApiError,
      parallel: PARALLEL_GROUPS,
    });
  }

  /** Runs the write; resolves once it is committed, with its result and its events. */
  run(
    op: WriteOp,
    authId: string | null,
    tokenKey: string | null = null,
  ): Promise<{ value: unknown; events: RecordEvent[] }> {
    return this.queue.run(
      async (tx, group, together) => {
        // A user deleted since its request was let in, or whose token key changed, writes as a
        // guest, which the rules refuse.
        const key = authId === null ? undefined : group.users.get(authId);
        const user = key !== undefined && (tokenKey === null || key === tokenKey) ? authId : null;
        const events: RecordEvent[] = [];
        const store = together ? group.batch.store() : null;
        try {
          const value = await runWriteOp(new RecordService(store ?? txStore(tx)), op, user, events);
          for (const e of events) await tx.announce(changeOf(e));
          return { value, events };
        } finally {
          if (store) store.release();
          else group.batch.forgetKnown();
        }
      },
      // A single write touches one record and can only be refused before it writes: those run
      // together. A batch can fail after it has written, so it runs alone, in a savepoint.
      {
        savepoint: op.kind === 'batch',
        together: op.kind !== 'batch',
        ...laneOf(op, authId),
        tag: {
          user: authId,
          records: namedRecords(op),
          stamps: op.kind === 'batch' ? op.items.length : op.kind === 'delete' ? 0 : 1,
        },
      },
    );
  }

  /** Commits what is queued. */
  flush(): Promise<void> {
    return this.queue.flush();
  }
}
