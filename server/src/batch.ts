// POST /api/batch: creates, updates, upserts and deletes in one transaction, each with its
// collection's rules and the outer request's auth; all succeed or none is kept.
import type { Hono } from 'hono';
import { type AuthLike, tokenOf } from './auth-port.js';
import { readBody } from './body.js';
import { ApiError, badRequest, fieldError } from './errors.js';
import { sendJson } from './json.js';
import { collectionOf } from './records/routes.js';
import type { RecordEvent, RecordService } from './records/service.js';

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const ROUTE = /^\/api\/collections\/([^/?#]+)\/records(?:\/([^/?#]+))?\/?(?:[?#].*)?$/;

interface Item {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

function readItems(body: Record<string, unknown>, max: number): Item[] {
  const invalid = (message: string) =>
    badRequest('Invalid batch request data.', {
      requests: fieldError('validation_invalid_value', message),
    });
  const list = body.requests;
  if (!Array.isArray(list) || list.length === 0) throw invalid('Cannot be blank.');
  if (list.length > max) throw invalid(`The length must be between 1 and ${max}.`);
  return list.map((raw) => {
    const r = (raw ?? {}) as Record<string, unknown>;
    const method = typeof r.method === 'string' ? r.method.toUpperCase() : '';
    if (!METHODS.has(method) || typeof r.url !== 'string' || r.url === '' || r.url.length > 2000)
      throw invalid('Each request needs a method and a url.');
    return { method, url: r.url, body: r.body };
  });
}

export function mountBatch(app: Hono, records: RecordService, auth: AuthLike, max: number): void {
  app.post('/api/batch', async (c) => {
    const items = readItems(await readBody(c), max);
    const authId = (await auth.userFromToken(tokenOf(c.req.header('authorization'))))?.id ?? null;
    let at = 0;
    try {
      const results = await records.write((events: RecordEvent[]) =>
        items.map((item, i) => {
          at = i;
          return run(records, authId, item, events);
        }),
      );
      return sendJson(c, results);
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
  });
}

function run(records: RecordService, authId: string | null, item: Item, events: RecordEvent[]) {
  const m = ROUTE.exec(item.url);
  const action = m ? `${item.method} ${m[2] === undefined ? 'list' : 'one'}` : '';
  const name = m ? safeDecode(m[1]) : '';
  const id = m?.[2] !== undefined ? safeDecode(m[2]) : '';
  switch (action) {
    case 'POST list':
      return { body: records.create(collectionOf(name), authId, item.body, events), status: 200 };
    case 'PUT list':
      return { body: records.upsert(collectionOf(name), authId, item.body, events), status: 200 };
    case 'PATCH one':
      return {
        body: records.update(collectionOf(name), authId, id, item.body, events),
        status: 200,
      };
    case 'DELETE one':
      records.delete(collectionOf(name), authId, id, events);
      return { body: null, status: 204 };
    default:
      throw badRequest('Unknown batch request action.');
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
