// GET /api/realtime opens an event stream; POST /api/realtime sets a client's subscriptions.
import { getConnInfo } from '@hono/node-server/conninfo';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import { type AuthLike, tokenOf } from '../auth/port.js';
import { ApiError, badRequest, fieldError, notFound } from '../errors.js';
import { readBody } from '../body.js';
import type { RealtimeHub } from './hub.js';

const MAX_TOPICS = 1000;
const MAX_TOPIC_LENGTH = 2500;

const ipOf = (c: Context) => getConnInfo(c).remote.address ?? '';

/** The event stream writes straight to the socket, so it is mounted before any middleware. */
export function mountRealtimeStream(
  app: Hono<{ Bindings: HttpBindings }>,
  hub: RealtimeHub,
  corsOrigin: string,
): void {
  app.get('/api/realtime', (c) => {
    const res = c.env.outgoing;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
      'access-control-allow-origin': corsOrigin,
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.socket?.setTimeout(0);
    hub.connect(res, ipOf(c));
    return RESPONSE_ALREADY_SENT;
  });
}

export function mountRealtimeSubscriptions(app: Hono, hub: RealtimeHub, auth: AuthLike): void {
  app.post('/api/realtime', async (c) => {
    const body = await readBody(c);
    const clientId = body.clientId;
    if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 255)
      throw badRequest('Something went wrong while processing your request.', {
        clientId: fieldError('validation_required', 'Cannot be blank.'),
      });
    const subs = body.subscriptions ?? [];
    if (
      !Array.isArray(subs) ||
      subs.length > MAX_TOPICS ||
      subs.some((s) => typeof s !== 'string' || s.length > MAX_TOPIC_LENGTH)
    )
      throw badRequest('Something went wrong while processing your request.', {
        subscriptions: fieldError('validation_invalid_value', 'Invalid value.'),
      });
    const client = hub.get(clientId);
    if (!client) throw notFound('Missing or invalid client id.');
    if (client.ip !== ipOf(c)) throw badRequest('Invalid realtime client.');
    const token = tokenOf(c.req.header('authorization'));
    const user = await auth.userFromToken(token);
    // Only a guest may become a user; any other change of identity keeps the old one out.
    if (client.user && client.user.id !== user?.id)
      throw new ApiError(403, "The current and the previous request authorization don't match.");
    if (user) {
      client.user = user;
      client.token = token;
    }
    hub.subscribe(client, subs as string[]);
    return c.body(null, 204);
  });
}
