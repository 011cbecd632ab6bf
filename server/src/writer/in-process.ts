// Record writes on a database across the network (PostgreSQL): run in this process, grouped per
// instance. The writes that came in while the last group was committing commit together (see
// WriteQueue), under the clock's lock taken at the start of the group, so everything a write
// reads (its user, the record it changes) is what the instances before it committed. Each write
// announces its changes in the same transaction: other instances hear of them only once they
// are committed, and never of a write that was rolled back. This instance's own streams get the
// events straight after the commit.
import { ApiError } from '../errors.js';
import { runWriteOp, type WriteOp } from '../records/operations.js';
import { type RecordEvent, RecordService } from '../records/service.js';
import { txStore } from '../records/stores.js';
import type { AsyncStorage, Change } from '../storage/async-storage.js';
import { WriteQueue } from '../storage/write-queue.js';
import { BatchedWrites } from './batched-store.js';
import type { Writer } from './client.js';

const INTERNAL = 'Something went wrong while processing your request.';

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

export class InProcessWriter implements Writer {
  /** Each group knows which of its writers' accounts still exist, and batches their work. */
  private readonly queue: WriteQueue<Group>;
  private closed = false;

  constructor(
    storage: AsyncStorage,
    private readonly publish: (events: readonly RecordEvent[]) => void,
  ) {
    this.queue = new WriteQueue(storage, {
      begin: async (tx, users) => {
        await tx.lock();
        return { users: await tx.users.existing(users), batch: new BatchedWrites(tx) };
      },
      // A refusal comes before the write's only statement (a unique clash writes nothing).
      intact: (e) => e instanceof ApiError,
    });
  }

  async write(op: WriteOp, authId: string | null): Promise<unknown> {
    if (this.closed) throw new Error('the server is shutting down');
    let done: { value: unknown; events: RecordEvent[] };
    try {
      done = await this.queue.run(
        async (tx, group, together) => {
          // A user deleted since its request was let in writes as a guest, which the rules refuse.
          const user = authId !== null && group.users.has(authId) ? authId : null;
          const events: RecordEvent[] = [];
          const store = together ? group.batch.store() : null;
          try {
            const value = await runWriteOp(
              new RecordService(store ?? txStore(tx)),
              op,
              user,
              events,
            );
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
    } catch (e) {
      if (e instanceof ApiError) throw e;
      console.error('record write failed:', e instanceof Error ? (e.stack ?? e.message) : e);
      throw new ApiError(500, INTERNAL);
    }
    // The write is committed: a failing delivery must not turn it into an error.
    try {
      this.publish(done.events);
    } catch (e) {
      console.error('realtime delivery failed:', e instanceof Error ? e.message : e);
    }
    return done.value;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.queue.flush();
  }
}
