// Record writes on a database across the network (PostgreSQL), grouped per instance. The writes
// that came in while the last group was committing commit together (see WriteQueue), under the
// clock's lock taken at the start of the group, so everything a write reads (its user, the
// record it changes) is what every writer before it committed. The single writes of a group run
// at once through a batching store; a batch runs alone, in a savepoint. Each write announces its
// changes in the same transaction: other instances hear of them only once they are committed,
// and never of a write that was rolled back. It runs on the writer thread, whose event loop
// does nothing else, so the lock is held for the database's round trips and no longer.
import { ApiError } from '../errors.js';
import { runWriteOp, type WriteOp } from '../records/operations.js';
import { type RecordEvent, RecordService } from '../records/service.js';
import { txStore } from '../records/stores.js';
import type { AsyncStorage, Change } from '../storage/async-storage.js';
import { WriteQueue } from '../storage/write-queue.js';
import { BatchedWrites } from './batched-store.js';

function changeOf(e: RecordEvent): Change {
  const change: Change = {
    collection: e.collection.name,
    owner: String(e.row.owner ?? ''),
    id: String(e.row.id),
    action: e.action,
  };
  return e.action === 'delete' ? { ...change, row: e.row } : change;
}

interface Group {
  readonly users: Set<string>;
  readonly batch: BatchedWrites;
}

export class GroupWriter {
  /** Each group knows which of its writers' accounts still exist, and batches their work. */
  private readonly queue: WriteQueue<Group>;

  constructor(storage: AsyncStorage) {
    this.queue = new WriteQueue(storage, {
      begin: async (tx, users) => {
        await tx.lock();
        return { users: await tx.users.existing(users), batch: new BatchedWrites(tx) };
      },
      // A refusal comes before the write's only statement (a unique clash writes nothing).
      intact: (e) => e instanceof ApiError,
    });
  }

  /** Runs the write; resolves once it is committed, with its result and its events. */
  run(op: WriteOp, authId: string | null): Promise<{ value: unknown; events: RecordEvent[] }> {
    return this.queue.run(
      async (tx, group, together) => {
        // A user deleted since its request was let in writes as a guest, which the rules refuse.
        const user = authId !== null && group.users.has(authId) ? authId : null;
        const events: RecordEvent[] = [];
        const store = together ? group.batch.store() : null;
        try {
          const value = await runWriteOp(new RecordService(store ?? txStore(tx)), op, user, events);
          for (const e of events) await tx.announce(changeOf(e));
          return { value, events };
        } finally {
          store?.release();
        }
      },
      // A single write touches one record and can only be refused before it writes: those run
      // together. A batch can fail after it has written, so it runs alone, in a savepoint.
      {
        savepoint: op.kind === 'batch',
        together: op.kind !== 'batch',
        ...(authId === null ? {} : { tag: authId }),
      },
    );
  }

  /** Commits what is queued. */
  flush(): Promise<void> {
    return this.queue.flush();
  }
}
