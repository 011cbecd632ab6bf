// The users table and its queries. Nothing else in the auth module writes SQL.
import type { Database } from 'better-sqlite3';

export const USERS_COLLECTION_ID = '_pb_users_auth_';
export const USERS_COLLECTION_NAME = 'users';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly email_visibility: number;
  readonly verified: number;
  readonly name: string;
  readonly password_hash: string;
  readonly token_key: string;
  readonly created: string;
  readonly updated: string;
}

export interface NewUser {
  readonly id: string;
  readonly email: string;
  readonly emailVisibility: boolean;
  readonly verified: boolean;
  readonly name: string;
  readonly passwordHash: string;
  readonly tokenKey: string;
  readonly now: string;
}

export interface UserChanges {
  readonly name?: string;
  readonly emailVisibility?: boolean;
  readonly verified?: boolean;
  readonly passwordHash?: string;
  readonly tokenKey?: string;
}

export interface UserStore {
  byId(id: string): UserRow | undefined;
  byEmail(email: string): UserRow | undefined;
  insert(user: NewUser): void;
  update(id: string, changes: UserChanges, now: string): void;
  /** Runs `before` and the delete in one transaction; false when no such user. */
  remove(id: string, before: (id: string) => void): boolean;
}

export function createUserStore(db: Database): UserStore {
  // E-mail is unique regardless of letter case, as a sign-in identity should be.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY NOT NULL,
      email TEXT NOT NULL,
      email_visibility INTEGER NOT NULL DEFAULT 0,
      verified INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      token_key TEXT NOT NULL,
      created TEXT NOT NULL,
      updated TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS users_email_nocase ON users (email COLLATE NOCASE);
  `);
  const byIdStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmailStmt = db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE email = ? COLLATE NOCASE',
  );
  const insertStmt = db.prepare(
    `INSERT INTO users (id, email, email_visibility, verified, name, password_hash, token_key,
       created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateStmt = db.prepare(
    `UPDATE users SET
       name = COALESCE(?, name),
       email_visibility = COALESCE(?, email_visibility),
       verified = COALESCE(?, verified),
       password_hash = COALESCE(?, password_hash),
       token_key = COALESCE(?, token_key),
       updated = ?
     WHERE id = ?`,
  );
  const deleteStmt = db.prepare('DELETE FROM users WHERE id = ?');
  const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

  // Every request with a token looks its user up; the rows change only through this store, so
  // they are kept here and dropped whenever one is written.
  const cache = new Map<string, UserRow>();
  const CACHE_MAX = 10_000;
  const forget = (id: string) => cache.delete(id);

  return {
    byId: (id) => {
      const hit = cache.get(id);
      if (hit) return hit;
      const row = byIdStmt.get(id);
      if (row && !db.inTransaction) {
        if (cache.size >= CACHE_MAX) forget(cache.keys().next().value as string);
        cache.set(id, row);
      }
      return row;
    },
    byEmail: (email) => byEmailStmt.get(email),
    insert: (u) => {
      insertStmt.run(
        u.id,
        u.email,
        flag(u.emailVisibility),
        flag(u.verified),
        u.name,
        u.passwordHash,
        u.tokenKey,
        u.now,
        u.now,
      );
    },
    update: (id, ch, now) => {
      updateStmt.run(
        ch.name ?? null,
        flag(ch.emailVisibility),
        flag(ch.verified),
        ch.passwordHash ?? null,
        ch.tokenKey ?? null,
        now,
        id,
      );
      forget(id);
    },
    remove: (id, before) => {
      try {
        // Immediate: the writer thread commits between a deferred read and its first write,
        // which SQLite would refuse as a stale snapshot.
        return db
          .transaction(() => {
            if (!byIdStmt.get(id)) return false;
            before(id);
            return deleteStmt.run(id).changes > 0;
          })
          .immediate();
      } finally {
        forget(id);
      }
    },
  };
}
