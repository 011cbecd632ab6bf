// The request body limit. A declared length is checked against the limit without touching the
// body, which leaves @hono/node-server's direct read of the body (no web streams) to the
// handler; bodies without a length are counted as they arrive by Hono's middleware.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const streamed = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined)
      return parseInt(length || '0', 10) > maxSize ? onError(c) : next();
    return streamed(c, next);
  };
}
