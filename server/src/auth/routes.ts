// HTTP face of the users collection: /api/collections/{users|_pb_users_auth_}/...
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ApiError } from '../errors.js';
import { readBody } from '../body.js';
import type { AddressOf } from '../client-address.js';
import type { AuthService } from './service.js';
import { USERS_COLLECTION_ID, USERS_COLLECTION_NAME } from './store.js';

type Handler = (c: Context) => Promise<Response>;

/** Answers an ApiError with its envelope here, so the module behaves the same in any app. */
const guarded =
  (h: Handler): Handler =>
  async (c) => {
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
  for (const collection of [USERS_COLLECTION_NAME, USERS_COLLECTION_ID]) {
    const base = `/api/collections/${collection}`;
    const records = `${base}/records`;

    app.get(
      `${base}/auth-methods`,
      guarded(async (c) => c.json(s.authMethods())),
    );
    app.post(
      `${base}/auth-with-password`,
      guarded(async (c) => c.json(await s.authWithPassword(await readBody(c), clientAddress(c)))),
    );
    app.post(
      `${base}/auth-refresh`,
      guarded(async (c) => c.json(await s.authRefresh(auth(c)))),
    );
    app.post(
      `${base}/auth-with-oauth2`,
      guarded(async (c) => c.json(await s.authWithOAuth2(await readBody(c)))),
    );
    app.get(
      records,
      guarded(async (c) => c.json(s.list(await s.rowFromToken(auth(c)), (k) => c.req.query(k)))),
    );
    app.post(
      records,
      guarded(async (c) => c.json(await s.create(await readBody(c), clientAddress(c)))),
    );
    app.get(
      `${records}/:id`,
      guarded(async (c) => c.json(s.view(await s.rowFromToken(auth(c)), c.req.param('id') ?? ''))),
    );
    app.patch(
      `${records}/:id`,
      guarded(async (c) => {
        const requester = await s.rowFromToken(auth(c));
        const body = await readBody(c);
        return c.json(await s.update(requester, c.req.param('id') ?? '', body, clientAddress(c)));
      }),
    );
    app.delete(
      `${records}/:id`,
      guarded(async (c) => {
        await s.remove(await s.rowFromToken(auth(c)), c.req.param('id') ?? '');
        return c.body(null, 204);
      }),
    );
  }
}
