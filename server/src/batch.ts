// POST /api/batch: creates, updates, upserts and deletes in one transaction, each with its
// collection's rules and the outer request's auth; all succeed or none is kept.
import type { Hono } from 'hono';
import { type AuthLike, tokenOf } from './auth/port.js';
import { readBody } from './body.js';
import { badRequest, fieldError } from './errors.js';
import { sendJson } from './json.js';
import type { BatchItem } from './records/operations.js';
import type { Writer } from './writer/client.js';

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

function readItems(body: Record<string, unknown>, max: number): BatchItem[] {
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

export function mountBatch(app: Hono, writer: Writer, auth: AuthLike, max: number): void {
  app.post('/api/batch', async (c) => {
    const items = readItems(await readBody(c), max);
    const authId = (await auth.userFromToken(tokenOf(c.req.header('authorization'))))?.id ?? null;
    // `?quiet=<realtime client id>`: that stream gets no echo of these writes (its client has
    // the answer). Events go to the owner's streams only, so no one can quiet another's.
    const quiet = c.req.query('quiet') || undefined;
    return sendJson(c, await writer.write({ kind: 'batch', items, quiet }, authId));
  });
}
