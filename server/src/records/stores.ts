// The stores the record service runs on: reads only outside a transaction (lists and views; a
// write needs a stamp from the writer's transaction), and a write transaction's handle.
//
// A filter can hold a value the engine cannot compare with (PostgreSQL text cannot hold U+0000):
// no stored record can be found by it, and a client's list filter with it is refused as invalid.
import { badRequest } from '../errors.js';
import { FilterError } from '../filter/ast.js';
import type { AsyncTx, RecordQueries } from '../storage/async-storage.js';
import type { RecordStore } from './service.js';

const refuse = () => Promise.reject(new Error('records are written through the writer'));

type Reads = Pick<RecordQueries, 'list' | 'findOne'>;

function guardedReads(q: Reads): Reads {
  return {
    list: (c, query) =>
      q.list(c, query).catch((e: unknown) => {
        throw e instanceof FilterError ? badRequest('Invalid filter parameters.') : e;
      }),
    findOne: (c, where) =>
      q.findOne(c, where).catch((e: unknown) => {
        if (e instanceof FilterError) return null;
        throw e;
      }),
  };
}

export function readOnlyStore(storage: Reads): RecordStore {
  return {
    ...guardedReads(storage),
    insert: refuse,
    update: refuse,
    remove: refuse,
    stamp: refuse,
  };
}

export function txStore(tx: AsyncTx): RecordStore {
  return {
    ...guardedReads(tx),
    insert: (c, row) => tx.insert(c, row),
    update: (c, row) => tx.update(c, row),
    remove: (c, id) => tx.remove(c, id),
    stamp: () => tx.stamp(),
  };
}
