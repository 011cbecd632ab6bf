// Every API answer carries the time of the server's clock: in the Date header (to the second, as
// HTTP has it) and in X-Server-Time (epoch milliseconds), both readable by pages of other origins
// too. Clients measure how far their own clock is off from them. Set from the server's clock
// (which tests may replace) rather than left to Node, which reads the system's.
import type { MiddlewareHandler } from 'hono';

const SERVER_TIME_HEADER = 'X-Server-Time';

export function dateHeader(now: () => number): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const t = Math.floor(now());
    c.res.headers.set('Date', new Date(t).toUTCString());
    c.res.headers.set(SERVER_TIME_HEADER, String(t));
    c.res.headers.append('Access-Control-Expose-Headers', `Date, ${SERVER_TIME_HEADER}`);
  };
}
