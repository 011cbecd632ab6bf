// /api/collections/{collection}/records[/{id}]: list, view, create, update, delete.
import type { Context, Hono } from 'hono';
import { type AuthLike, tokenOf } from '../auth-port.js';
import { readBody } from '../body.js';
import { notFound } from '../errors.js';
import { sendJson } from '../json.js';
import { type CollectionDef, findCollection } from '../schema.js';
import { parseListParams } from './list-query.js';
import { pickFields } from './record-json.js';
import type { RecordService } from './service.js';

export function collectionOf(name: string): CollectionDef {
  const c = findCollection(name);
  if (!c) throw notFound('Missing collection context.');
  return c;
}

export function mountRecords(app: Hono, records: RecordService, auth: AuthLike): void {
  const caller = async (c: Context) =>
    (await auth.userFromToken(tokenOf(c.req.header('authorization'))))?.id ?? null;
  const picked = (c: Context, r: Record<string, unknown>) =>
    pickFields(c.req.query('fields'))?.(r) ?? r;
  const base = '/api/collections/:collection/records';

  app.get(base, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const params = parseListParams(col, (n) => c.req.query(n));
    return sendJson(c, records.list(col, await caller(c), params));
  });

  app.get(`${base}/:id`, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    return sendJson(c, picked(c, records.view(col, await caller(c), c.req.param('id'))));
  });

  app.post(base, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const authId = await caller(c);
    const body = await readBody(c);
    const record = await records.write((ev) => records.create(col, authId, body, ev));
    return sendJson(c, picked(c, record));
  });

  app.patch(`${base}/:id`, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const authId = await caller(c);
    const body = await readBody(c);
    const id = c.req.param('id');
    const record = await records.write((ev) => records.update(col, authId, id, body, ev));
    return sendJson(c, picked(c, record));
  });

  app.delete(`${base}/:id`, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const authId = await caller(c);
    const id = c.req.param('id');
    await records.write((ev) => records.delete(col, authId, id, ev));
    return c.body(null, 204);
  });
}
