// /api/collections/{collection}/records[/{id}]: list, view, create, update, delete.
import type { Context, Hono } from 'hono';
import { type AuthLike, tokenOf } from '../auth/port.js';
import { readBody } from '../body.js';
import { sendJson } from '../json.js';
import { parseListParams } from './list-query.js';
import { pickFields } from './record-json.js';
import type { Writer } from '../writer/client.js';
import { collectionOf } from './operations.js';
import type { RecordService } from './service.js';

/**
 * Mounts the HTTP handlers for listing, viewing and changing a collection's records. Reads go
 * straight to the RecordService with the caller's id, while writes are handed to the writer as
 * plain operations along with the caller's id and token key. Each handler resolves the collection
 * first, so an unknown name is refused before the token is checked or a body is read. A caller
 * without a user is passed on as null.
 */
export function mountRecords(
  app: Hono,
  records: RecordService,
  writer: Writer,
  auth: AuthLike,
): void {
  const caller = async (c: Context) =>
    (await auth.userFromToken(tokenOf(c.req.header('authorization'))))?.id ?? null;
  // Writes name the token key too: the writer holds the write to it (auth/context.ts).
  const writerOf = async (c: Context) =>
    auth.writerFromToken(tokenOf(c.req.header('authorization')));
  // pickFields gives null when `fields` is missing, blank or holds "*"; the record then goes out
  // whole.
  const picked = (c: Context, r: Record<string, unknown>) =>
    pickFields(c.req.query('fields'))?.(r) ?? r;
  const base = '/api/collections/:collection/records';

  app.get(base, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const params = parseListParams(col, (n) => c.req.query(n));
    // No `picked` here: the list applies `fields` to each item itself, through params.
    return sendJson(c, await records.list(col, await caller(c), params));
  });

  app.get(`${base}/:id`, async (c) => {
    const col = collectionOf(c.req.param('collection'));
    const record = await records.view(col, await caller(c), c.req.param('id'));
    return sendJson(c, picked(c, record));
  });

  app.post(base, async (c) => {
    // The operation carries the name, not the definition, because it must stay plain data;
    // runWriteOp looks the definition up again.
    const collection = collectionOf(c.req.param('collection')).name;
    const who = await writerOf(c);
    const body = await readBody(c);
    const record = await writer.write(
      { kind: 'create', collection, body },
      who?.id ?? null,
      who?.tokenKey,
    );
    return sendJson(c, picked(c, record as Record<string, unknown>));
  });

  app.patch(`${base}/:id`, async (c) => {
    const collection = collectionOf(c.req.param('collection')).name;
    const who = await writerOf(c);
    const body = await readBody(c);
    const id = c.req.param('id');
    const record = await writer.write(
      { kind: 'update', collection, id, body },
      who?.id ?? null,
      who?.tokenKey,
    );
    // `fields` trims the answer after the write is done and has no effect on what is stored.
    return sendJson(c, picked(c, record as Record<string, unknown>));
  });

  app.delete(`${base}/:id`, async (c) => {
    const collection = collectionOf(c.req.param('collection')).name;
    const who = await writerOf(c);
    const id = c.req.param('id');
    await writer.write({ kind: 'delete', collection, id }, who?.id ?? null, who?.tokenKey);
    return c.body(null, 204);
  });
}
