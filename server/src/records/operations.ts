// Record writes as plain data, so they can be queued, sent to the writer thread and run there
// against its own connection: single creates, updates and deletes, and whole batches.
import { ApiError, badRequest, notFound } from '../errors.js';
import { type CollectionDef, findCollection } from '../schema.js';
import { pickFields, type RecordJson } from './record-json.js';
import type { RecordEvent, RecordService } from './service.js';

/** One request of a batch, as the client sent it (already checked for shape). */
export interface BatchItem {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

export type WriteOp =
  | { readonly kind: 'create'; readonly collection: string; readonly body: unknown }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly body: unknown;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string }
  | {
      readonly kind: 'batch';
      readonly items: readonly BatchItem[];
      /** The realtime client that sent the batch, which needs no echo of it. */
      readonly quiet?: string;
    };

const ROUTE = /^\/api\/collections\/([^/?#]+)\/records(?:\/([^/?#]+))?\/?(?:[?#].*)?$/;

export function collectionOf(name: string): CollectionDef {
  const c = findCollection(name);
  if (!c) throw notFound('Missing collection context.');
  return c;
}

/** Runs one write; its changes land in the caller's transaction and its events in `events`. */
export async function runWriteOp(
  records: RecordService,
  op: WriteOp,
  authId: string | null,
  events: RecordEvent[],
): Promise<unknown> {
  switch (op.kind) {
    case 'create':
      return records.create(collectionOf(op.collection), authId, op.body, events);
    case 'update':
      return records.update(collectionOf(op.collection), authId, op.id, op.body, events);
    case 'delete':
      await records.delete(collectionOf(op.collection), authId, op.id, events);
      return null;
    case 'batch': {
      const from = events.length;
      const out = await runBatch(records, op.items, authId, events);
      const quiet = op.quiet;
      if (quiet) for (let k = from; k < events.length; k++) events[k] = { ...events[k], quiet };
      return out;
    }
  }
}

async function runBatch(
  records: RecordService,
  items: readonly BatchItem[],
  authId: string | null,
  events: RecordEvent[],
) {
  const out = [];
  for (const [at, item] of items.entries()) {
    try {
      const done = await runItem(records, item, authId, events);
      // As with the REST routes, `?fields=` of an item's URL keeps only those keys.
      const pick = done.body ? picker(item.url) : null;
      out.push(pick ? { ...done, body: pick(done.body as RecordJson) } : done);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      throw badRequest('Batch transaction failed.', {
        requests: {
          [String(at)]: {
            code: 'batch_request_failed',
            message: 'Batch request failed.',
            response: e.body(),
          },
        },
      });
    }
  }
  return out;
}

async function runItem(
  records: RecordService,
  item: BatchItem,
  authId: string | null,
  events: RecordEvent[],
) {
  const m = ROUTE.exec(item.url);
  const action = m ? `${item.method} ${m[2] === undefined ? 'list' : 'one'}` : '';
  const name = m ? safeDecode(m[1]) : '';
  const id = m?.[2] !== undefined ? safeDecode(m[2]) : '';
  switch (action) {
    case 'POST list':
      return {
        body: await records.create(collectionOf(name), authId, item.body, events),
        status: 200,
      };
    case 'PUT list':
      return {
        body: await records.upsert(collectionOf(name), authId, item.body, events),
        status: 200,
      };
    case 'PATCH one':
      return {
        body: await records.update(collectionOf(name), authId, id, item.body, events),
        status: 200,
      };
    case 'DELETE one':
      await records.delete(collectionOf(name), authId, id, events);
      return { body: null, status: 204 };
    default:
      throw badRequest('Unknown batch request action.');
  }
}

function picker(url: string): ((r: RecordJson) => RecordJson) | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  return pickFields(new URLSearchParams(url.slice(q + 1)).get('fields') ?? undefined);
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
