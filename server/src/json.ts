// JSON answers as PocketBase writes them (with a trailing newline).
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export function sendJson(
  c: Context,
  body: unknown,
  status: ContentfulStatusCode = 200,
  headers: Readonly<Record<string, string>> = {},
): Response {
  return c.body(`${JSON.stringify(body)}\n`, status, {
    ...headers,
    'content-type': 'application/json',
  });
}
