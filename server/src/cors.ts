// CORS for /api/*: preflights are answered by Hono's middleware; other requests get their
// Access-Control-Allow-Origin through the context's prepared headers, so the answer is built
// once instead of being copied from a placeholder response (as Hono's middleware does).
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

const ALLOW_ORIGIN = 'Access-Control-Allow-Origin';

export function corsFor(origin: string, allowMethods: string[]): MiddlewareHandler {
  const preflight = cors({ origin, allowMethods });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const allow = origin === '*' || c.req.header('origin') === origin ? origin : null;
    if (allow) c.header(ALLOW_ORIGIN, allow);
    await next();
    // A handler that built its Response itself (not through the context) has not got it yet.
    if (allow && !c.res.headers.has(ALLOW_ORIGIN)) c.res.headers.set(ALLOW_ORIGIN, allow);
    if (origin !== '*') c.res.headers.append('Vary', 'Origin');
  };
}
