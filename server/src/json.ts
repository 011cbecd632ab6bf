// JSON answers as PocketBase writes them (with a trailing newline). An answer's headers go in
// `headers`: one set with c.header() before is not seen on /api (see answer-headers.ts).
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { jsonAnswer } from './answer-headers.js';

export function sendJson(
  c: Context,
  body: unknown,
  status: ContentfulStatusCode = 200,
  headers: Readonly<Record<string, string>> = {},
): Response {
  const text = `${JSON.stringify(body)}\n`;
  return (
    jsonAnswer(c, text, status, headers) ??
    c.body(text, status, { ...headers, 'content-type': 'application/json' })
  );
}
