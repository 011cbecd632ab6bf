// HTTP face of the users collection: /api/collections/{users|_pb_users_auth_}/...
// The routes take the collection as a parameter, like the record routes, and pass any other
// collection on to the handlers registered after them. Fixed paths for the users collection beside
// `:collection` would overlap it, and Hono would then fall back from its regular-expression router
// to the slower trie for every request.
import type { Context, Hono, Next } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ApiError } from '../errors.js';
import { readBody } from '../body.js';
import type { AddressOf } from '../client-address.js';
import type { AuthService } from './service.js';
import { USERS_COLLECTION_ID, USERS_COLLECTION_NAME } from './store.js';

type Handler = (c: Context) => Promise<Response>;

const isUsers = (c: Context) => {
  const name = c.req.param('collection');
  return name === USERS_COLLECTION_NAME || name === USERS_COLLECTION_ID;
};

/**
 * Answers for the users collection only (any other goes on to the next handler), and an ApiError
 * with its envelope here, so the module behaves the same in any app.
 */
const users =
  (h: Handler) =>
  async (c: Context, next: Next): Promise<Response | void> => {
    if (!isUsers(c)) return next();
    try {
      return await h(c);
    } catch (e) {
      if (e instanceof ApiError)
        return c.json(e.body(), e.status as ContentfulStatusCode, e.headers);
      throw e;
    }
  };

export function mountRoutes(app: Hono, s: AuthService, clientAddress: AddressOf): void {
  const auth = (c: Context) => c.req.header('authorization');
  const base = '/api/collections/:collection';
  const records = `${base}/records`;

  app.get(
    `${base}/auth-methods`,
    users(async (c) => c.json(s.authMethods())),
  );
  app.post(
    `${base}/auth-with-password`,
    users(async (c) => c.json(await s.authWithPassword(await readBody(c), clientAddress(c)))),
  );
  app.post(
    `${base}/auth-refresh`,
    users(async (c) => c.json(await s.authRefresh(auth(c)))),
  );
  app.post(
    `${base}/auth-with-oauth2`,
    users(async (c) => c.json(await s.authWithOAuth2(await readBody(c)))),
  );
  app.get(
    records,
    users(async (c) => c.json(s.list(await s.rowFromToken(auth(c)), (k) => c.req.query(k)))),
  );
  app.post(
    records,
    users(async (c) => c.json(await s.create(await readBody(c), clientAddress(c)))),
  );
  app.get(
    `${records}/:id`,
    users(async (c) => c.json(s.view(await s.rowFromToken(auth(c)), c.req.param('id') ?? ''))),
  );
  app.patch(
    `${records}/:id`,
    users(async (c) => {
      const requester = await s.rowFromToken(auth(c));
      const body = await readBody(c);
      return c.json(await s.update(requester, c.req.param('id') ?? '', body, clientAddress(c)));
    }),
  );
  app.delete(
    `${records}/:id`,
    users(async (c) => {
      await s.remove(await s.rowFromToken(auth(c)), c.req.param('id') ?? '');
      return c.body(null, 204);
    }),
  );
}
