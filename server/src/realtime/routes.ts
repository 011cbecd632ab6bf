// GET /api/realtime opens an event stream; POST /api/realtime sets a client's subscriptions.
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import { type AuthLike, tokenOf } from '../auth/port.js';
import { readBody } from '../body.js';
import type { AddressOf } from '../client-address.js';
import { limitBody } from '../body-limit.js';
import { ApiError, badRequest, fieldError, notFound, tooLarge } from '../errors.js';
import { sendJson } from '../json.js';
import type { RealtimeHub } from './hub.js';

// As many topics as PocketBase takes; the total bounds what one stream can make us hold.
const MAX_TOPICS = 1000;
const MAX_TOPIC_LENGTH = 2500;
const MAX_TOPICS_TOTAL = 50_000;
// Room for those characters however they are written in JSON (escapes, UTF-8), and nothing more:
// a larger body is refused before it is read, so a flood of them holds no memory.
const MAX_BODY = 256 << 10;

const invalid = (message: string) =>
  badRequest(message, { subscriptions: fieldError('validation_invalid_value', message) });

function readTopics(raw: unknown): string[] {
  const subs = raw ?? [];
  if (!Array.isArray(subs) || subs.some((s) => typeof s !== 'string'))
    throw invalid('The subscriptions must be a list of topics.');
  if (subs.length > MAX_TOPICS)
    throw invalid(`At most ${MAX_TOPICS} subscriptions are allowed per client.`);
  let total = 0;
  for (const s of subs as string[]) {
    if (s.length > MAX_TOPIC_LENGTH)
      throw invalid(`A subscription may be at most ${MAX_TOPIC_LENGTH} characters long.`);
    total += s.length;
  }
  if (total > MAX_TOPICS_TOTAL)
    throw invalid(`A client's subscriptions may be at most ${MAX_TOPICS_TOTAL} characters in all.`);
  return subs as string[];
}

/** The event stream writes straight to the socket, so it is mounted before any middleware. */
export function mountRealtimeStream(
  app: Hono<{ Bindings: HttpBindings }>,
  hub: RealtimeHub,
  corsOrigin: string,
  addressOf: AddressOf,
): void {
  app.get('/api/realtime', (c) => {
    const ip = addressOf(c);
    try {
      hub.admit(ip);
    } catch (e) {
      if (e instanceof ApiError)
        return c.json(e.body(), 429, { ...e.headers, 'access-control-allow-origin': corsOrigin });
      throw e;
    }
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
    hub.connect(res, ip);
    return RESPONSE_ALREADY_SENT;
  });
}

/** What a client asks for when it sets its subscriptions. */
export interface SubscriptionRequest {
  readonly clientId: string;
  readonly topics: readonly string[];
  readonly token: string | null;
  /** The address the request came from. */
  readonly ip: string;
}

/** Sets the subscriptions of a client whose stream is on this instance; throws the refusal. */
export async function subscribeHere(
  hub: RealtimeHub,
  auth: AuthLike,
  r: SubscriptionRequest,
): Promise<void> {
  const client = hub.get(r.clientId);
  if (!client) throw notFound('Missing or invalid client id.');
  if (client.ip !== r.ip) throw badRequest('Invalid realtime client.');
  const user = await auth.userFromToken(r.token);
  // Only a guest may become a user; any other change of identity keeps the old one out.
  if (client.user && client.user.id !== user?.id)
    throw new ApiError(403, "The current and the previous request authorization don't match.");
  hub.subscribe(client, user, r.token, r.topics);
}

/** Sets the subscriptions of a client whose stream is on another instance; null: on none. */
export type SubscribeElsewhere = (r: SubscriptionRequest) => Promise<ApiError | 'done' | null>;

export function mountRealtimeSubscriptions(
  app: Hono,
  hub: RealtimeHub,
  auth: AuthLike,
  addressOf: AddressOf,
  elsewhere: SubscribeElsewhere | null = null,
): void {
  app.use(
    '/api/realtime',
    limitBody(MAX_BODY, (c) => sendJson(c, tooLarge().body(), 413)),
  );
  app.post('/api/realtime', async (c) => {
    const body = await readBody(c);
    const clientId = body.clientId;
    if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 255)
      throw badRequest('Something went wrong while processing your request.', {
        clientId: fieldError('validation_required', 'Cannot be blank.'),
      });
    const r: SubscriptionRequest = {
      clientId,
      topics: readTopics(body.subscriptions),
      token: tokenOf(c.req.header('authorization')),
      ip: addressOf(c),
    };
    // Behind a load balancer the stream may have gone to another instance than this request.
    // No stream's id holds U+0000, and PostgreSQL text cannot carry it to the others.
    if (!hub.get(clientId) && elsewhere) {
      if (clientId.includes('\0')) throw notFound('Missing or invalid client id.');
      const answer = await elsewhere(r);
      if (answer === null) throw notFound('Missing or invalid client id.');
      if (answer !== 'done') throw answer;
    } else await subscribeHere(hub, auth, r);
    return c.body(null, 204);
  });
}
