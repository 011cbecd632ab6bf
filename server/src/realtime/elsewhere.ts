// Subscriptions for a stream held by another instance: behind a load balancer, a client's event
// stream and its subscription request may reach different instances. The request goes to the
// instance holding the stream (storage/pg/requests.ts), which sets the subscriptions as if the
// client had asked it directly and answers with the outcome.
import type { AuthLike } from '../auth/port.js';
import { ApiError, type ErrorData } from '../errors.js';
import type { PgRequests } from '../storage/pg/requests.js';
import type { RealtimeHub } from './hub.js';
import { type SubscribeElsewhere, subscribeHere, type SubscriptionRequest } from './routes.js';

interface Answer {
  readonly status: number;
  readonly message?: string;
  readonly data?: ErrorData;
  readonly headers?: Record<string, string>;
}

const strings = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((t) => typeof t === 'string');

function readRequest(key: string, text: string): SubscriptionRequest | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!strings(v.topics) || typeof v.ip !== 'string') return null;
    if (v.token !== null && typeof v.token !== 'string') return null;
    return { clientId: key, topics: v.topics, token: v.token, ip: v.ip };
  } catch {
    return null;
  }
}

function readAnswer(text: string): ApiError | 'done' | null {
  try {
    const a = JSON.parse(text) as Answer;
    if (a.status === 204) return 'done';
    if (typeof a.status !== 'number' || a.status < 400 || a.status > 599) return null;
    return new ApiError(a.status, String(a.message ?? ''), a.data ?? {}, a.headers ?? {});
  } catch {
    return null;
  }
}

export function subscriptionsElsewhere(
  requests: PgRequests,
  hub: RealtimeHub,
  auth: AuthLike,
): SubscribeElsewhere {
  requests.handle({
    holds: (key) => hub.get(key) !== undefined,
    async answer(key, text) {
      const r = readRequest(key, text);
      if (!r) return JSON.stringify({ status: 400, message: 'Invalid realtime request.' });
      try {
        await subscribeHere(hub, auth, r);
        return JSON.stringify({ status: 204 });
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        const answer: Answer = {
          status: e.status,
          message: e.message,
          data: e.data,
          headers: e.headers,
        };
        return JSON.stringify(answer);
      }
    },
  });
  return async (r) => {
    const text = await requests.ask(
      r.clientId,
      JSON.stringify({ topics: r.topics, token: r.token, ip: r.ip }),
    );
    return text === null ? null : readAnswer(text);
  };
}
