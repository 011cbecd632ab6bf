// What the core needs from auth (see auth/index.ts for the implementation): the user behind a
// token, and the routes of the users collection.
import type { Hono } from 'hono';

export interface AuthUserLike {
  readonly id: string;
}

export interface AuthLike {
  mount(app: Hono): void;
  userFromToken(token: string | null | undefined): Promise<AuthUserLike | null>;
}

/** The Authorization header as the SDK sends it (a bare token), or with a "Bearer " prefix. */
export function tokenOf(header: string | null | undefined): string | null {
  if (!header) return null;
  const t = header.replace(/^bearer\s+/i, '').trim();
  return t || null;
}
