// createServer: the whole server in-process (database, auth, records, realtime, batch, the app's
// files) on one origin. main.ts is the command line around it; tests call it directly.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthFactory, AuthLike } from './auth/port.js';
import { createAuth } from './auth/index.js';
import { mountBatch } from './batch.js';
import { answerHeaders } from './answer-headers.js';
import { limitBody } from './body-limit.js';
import type { Settings } from './config.js';
import { clientAddressOf } from './client-address.js';
import { ApiError, tooLarge } from './errors.js';
import { sendJson } from './json.js';
import { RealtimeHub } from './realtime/hub.js';
import { subscriptionsElsewhere } from './realtime/elsewhere.js';
import { relayChanges } from './realtime/relay.js';
import { mountRealtimeStream, mountRealtimeSubscriptions } from './realtime/routes.js';
import { mountRecords } from './records/routes.js';
import { RecordService } from './records/service.js';
import { readOnlyStore } from './records/stores.js';
import { staticHandler } from './static-files.js';
import type { AsyncStorage } from './storage/async-storage.js';
import { databaseFailure, unavailable } from './storage/db-errors.js';
import { openStorage } from './storage/open.js';
import { asReader } from './storage/reader.js';

export interface ServerOptions extends Partial<Omit<Settings, 'google' | 'database'>> {
  /** A postgres:// URL or a SQLite file (see config.ts); SQLite in the data folder when absent. */
  readonly database?: Settings['database'] | string | null;
  readonly google?: Partial<Settings['google']>;
  /** Builds auth; the real one (auth/index.ts) when not given. */
  readonly auth?: AuthFactory;
  /** Clock in ms, for tests. */
  readonly now?: () => number;
  /** Comment lines on idle event streams, every this many ms. */
  readonly keepAliveMs?: number;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Where the records and users are (for tests and tools that look at them directly). */
  readonly storage: AsyncStorage;
  /** Open event streams, and the subscriptions looked at for events so far. */
  realtimeStats(): { streams: number; examined: number };
  close(): Promise<void>;
}

const INTERNAL = 'Something went wrong while processing your request.';

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const clientAddress = clientAddressOf(options.trustedProxies ?? []);
  const makeAuth: AuthFactory = options.auth ?? createAuth;
  let auth: AuthLike | null = null;
  const hub = new RealtimeHub(
    options.keepAliveMs ?? 25_000,
    (token) => (auth ? auth.userFromToken(token) : Promise.resolve(null)),
    {
      streamsPerUser: options.streamsPerUser ?? 20,
      streamsPerAddress: options.streamsPerAddress ?? 200,
    },
  );
  // Reads, users and account deletion here (SQLite: this connection; PostgreSQL: a pool), record
  // writes on the writer thread; on PostgreSQL the other instances' changes come from the bus.
  const opened = await openStorage({
    dataDir: options.dataDir ?? './data',
    database: options.database ?? null,
    synchronous: options.synchronous ?? 'full',
    statementTimeoutMs: options.statementTimeoutMs ?? 30_000,
    now: options.now,
    publish: (events) => hub.publish(events),
  });
  const { storage, writer, secret } = opened;
  const reads = readOnlyStore(storage);
  const records = new RecordService(reads);
  const stopRelay = relayChanges(opened.changes, opened.origin, reads, hub);
  const google = {
    clientId: null,
    clientSecret: null,
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userInfoUrl: 'https://www.googleapis.com/oauth2/v3/userinfo',
    ...options.google,
  };
  auth = makeAuth(
    storage,
    {
      secret,
      origin: options.origin ?? null,
      authAttempts: options.authAttempts ?? 10,
      clientAddress,
      google,
      ...(options.now ? { now: options.now } : {}),
    },
    {
      deleteUserData: (tx, userId) => tx.removeOwnedBy(userId),
      userDeleted: (userId) => hub.userDeleted(userId),
    },
  );

  const app = new Hono<{ Bindings: HttpBindings }>();
  const corsOrigin = options.origin ?? '*';
  app.onError((err, c) => {
    // A 503 also comes from the writer thread when the database is gone.
    const known = err instanceof ApiError ? err : databaseFailure(err);
    if (known) {
      if (known.status === 503) opened.monitor?.suspect();
      return sendJson(c, known.body(), known.status as ContentfulStatusCode, known.headers);
    }
    console.error('request failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    return sendJson(c, { status: 500, message: INTERNAL, data: {} }, 500);
  });
  mountRealtimeStream(app, hub, corsOrigin, clientAddress);
  app.use(
    '/api/*',
    answerHeaders(
      corsOrigin,
      ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
      options.now ?? Date.now,
    ),
  );
  // Reads are shared between clients by who asks: the address until a token names the user. Only
  // PostgreSQL's pool asks; on SQLite the request context would only cost every request's promises.
  if (opened.monitor) app.use('/api/*', (c, next) => asReader(`@${clientAddress(c)}`, next));
  app.use(
    '/api/*',
    limitBody(options.bodyLimit ?? 16 << 20, (c) => sendJson(c, tooLarge().body(), 413)),
  );
  app.on(['GET', 'HEAD'], '/api/health', async (c) =>
    (await (opened.monitor?.reachable() ?? true))
      ? sendJson(c, { message: 'API is healthy.', code: 200, data: {} })
      : sendJson(c, unavailable().body(), 503),
  );
  const api = app as unknown as Hono;
  auth.mount(api);
  mountRecords(api, records, writer, auth);
  mountBatch(api, writer, auth, options.batchMax ?? 500);
  mountRealtimeSubscriptions(
    api,
    hub,
    auth,
    clientAddress,
    opened.requests ? subscriptionsElsewhere(opened.requests, hub, auth) : null,
  );
  const files = options.staticDir ? staticHandler(options.staticDir) : null;
  app.notFound((c) => {
    if (c.req.path === '/api' || c.req.path.startsWith('/api/'))
      return sendJson(
        c,
        { status: 404, message: "The requested resource wasn't found.", data: {} },
        404,
      );
    if (files && (c.req.method === 'GET' || c.req.method === 'HEAD')) return files(c);
    return c.text('Not Found', 404);
  });

  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: host, port: options.port ?? 8090 }) as Server;
    s.once('listening', () => resolve(s));
    s.once('error', reject);
  }).catch(async (e: unknown) => {
    hub.closeAll();
    stopRelay();
    await opened.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      hub.closeAll();
      // Idle keep-alive sockets close now; requests under way get a moment to finish.
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const force = setTimeout(() => server.closeAllConnections(), 3000);
      server.close(() => {
        clearInterval(idle);
        clearTimeout(force);
        void writer
          .close()
          .finally(() => {
            stopRelay();
            return opened.close();
          })
          .finally(resolve);
      });
      server.closeIdleConnections();
    }));
  return { url, port, storage, realtimeStats: () => hub.stats(), close };
}
