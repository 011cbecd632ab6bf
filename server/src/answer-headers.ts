// What every API answer carries besides its own headers:
// - CORS: preflights are answered by Hono's middleware; other answers get
//   Access-Control-Allow-Origin (and Vary: Origin when only one origin is allowed).
// - The time of the server's clock, in the Date header (to the second, as HTTP has it) and in
//   X-Server-Time (epoch milliseconds), both readable by pages of other origins too. Clients
//   measure how far their own clock is off from them. Set from the server's clock (which tests may
//   replace) rather than left to Node, which reads the system's.
// - Cache-Control: no-store, so records and tokens do not outlive a sign-out or a deleted account
//   in a browser's cache.
// JSON answers (json.ts) take these as plain fields while they are built, which keeps them on the
// HTTP adapter's fast path: no Headers object is made and copied for them. Any other answer gets
// them added afterwards.
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export type Fields = Record<string, string>;

const SERVER_TIME = 'x-server-time';
const EXPOSE = 'Date, X-Server-Time';
/** The fields an answer's own value is kept in or joined with. */
const JOINED = ['access-control-allow-origin', 'vary', 'access-control-expose-headers'];

/** Per request: adds the answer headers to an answer's own (lower-case names). */
const pending = new WeakMap<Context, (own: Fields) => Fields>();
/** Answers built with the headers already in. */
const built = new WeakSet<Response>();

function joined(a: string | undefined, b: string): string {
  return a ? `${a}, ${b}` : b;
}

export function answerHeaders(
  origin: string,
  allowMethods: string[],
  now: () => number,
): MiddlewareHandler {
  const preflight = cors({ origin, allowMethods });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const allow = origin === '*' || c.req.header('origin') === origin ? origin : null;
    const vary = origin !== '*';
    const add = (own: Fields): Fields => {
      const t = Math.floor(now());
      if (allow && own['access-control-allow-origin'] === undefined)
        own['access-control-allow-origin'] = allow;
      if (vary) own.vary = joined(own.vary, 'Origin');
      own.date = new Date(t).toUTCString();
      own[SERVER_TIME] = String(t);
      own['access-control-expose-headers'] = joined(own['access-control-expose-headers'], EXPOSE);
      own['cache-control'] = 'no-store';
      return own;
    };
    pending.set(c, add);
    await next();
    if (built.has(c.res)) return;
    const h = c.res.headers;
    // An answer built with them may come back wrapped in a new Response; it has them already.
    if (h.has(SERVER_TIME)) return;
    // The same fields, joined with what the answer has of its own.
    const own: Fields = {};
    for (const k of JOINED) {
      const v = h.get(k);
      if (v !== null) own[k] = v;
    }
    for (const [k, v] of Object.entries(add(own))) h.set(k, v);
  };
}

/**
 * A JSON answer with the answer headers in from the start; null outside the API, where there are
 * none to add. Its own headers may be named in any case.
 */
export function jsonAnswer(
  c: Context,
  text: string,
  status: number,
  own: Readonly<Fields>,
): Response | null {
  const add = pending.get(c);
  if (!add) return null;
  const fields: Fields = {};
  for (const [k, v] of Object.entries(own)) fields[k.toLowerCase()] = v;
  const res = new Response(text, {
    status,
    headers: { ...add(fields), 'content-type': 'application/json' },
  });
  built.add(res);
  return res;
}
