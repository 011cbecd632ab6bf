// The users table on PostgreSQL. No cache here: another instance may change a row at any time
// (a new password must end old tokens everywhere at once).
import {
  ConflictError,
  type NewUser,
  type UserChanges,
  type UserQueries,
  type UserRow,
  UnstorableValueError,
} from '../async-storage.js';
import { prepared, type Queryable } from './connection.js';

// Named, not *: a prepared statement must not change shape when a later version adds a column.
const COLUMNS =
  'id, email, email_visibility, verified, name, password_hash, token_key, created, updated';

const flag = (b: boolean | undefined) => (b === undefined ? null : b ? 1 : 0);

function storable(values: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(values))
    if (v !== undefined && v.includes('\0')) throw new UnstorableValueError(k);
}

export class PgUsers implements UserQueries {
  constructor(
    private readonly q: Queryable,
    /** In a transaction: a user looked up by id is held until it ends (an account deletion
     *  waits for the writes of its user, and they for it), the ones asked about shared. */
    private readonly lockReads: boolean,
  ) {}

  // No user's id or e-mail holds U+0000 (it cannot be stored), and asking with one would fail.
  async byId(id: string): Promise<UserRow | undefined> {
    if (id.includes('\0')) return undefined;
    const r = await this.q.query<UserRow>(
      prepared(`SELECT ${COLUMNS} FROM users WHERE id = $1${this.lockReads ? ' FOR UPDATE' : ''}`),
      [id],
    );
    return r.rows[0];
  }

  async existing(ids: readonly string[]): Promise<Map<string, string>> {
    if (!ids.length) return new Map();
    const r = await this.q.query<{ id: string; token_key: string }>(
      prepared(
        `SELECT id, token_key FROM users WHERE id = ANY($1::text[]) ORDER BY id${this.lockReads ? ' FOR KEY SHARE' : ''}`,
      ),
      [ids.filter((id) => !id.includes('\0'))],
    );
    return new Map(r.rows.map((row) => [row.id, row.token_key]));
  }

  async byEmail(email: string): Promise<UserRow | undefined> {
    if (email.includes('\0')) return undefined;
    // The index is on lower() of a "C" text; the value gets the same collation, so the same fold.
    const r = await this.q.query<UserRow>(
      prepared(`SELECT ${COLUMNS} FROM users WHERE lower(email) = lower($1::text COLLATE "C")`),
      [email],
    );
    return r.rows[0];
  }

  async insert(u: NewUser): Promise<void> {
    storable({
      id: u.id,
      email: u.email,
      name: u.name,
      passwordHash: u.passwordHash,
      tokenKey: u.tokenKey,
    });
    const r = await this.q.query(
      `INSERT INTO users (id, email, email_visibility, verified, name, password_hash, token_key,
         created, updated) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) ON CONFLICT DO NOTHING`,
      [
        u.id,
        u.email,
        flag(u.emailVisibility),
        flag(u.verified),
        u.name,
        u.passwordHash,
        u.tokenKey,
        u.now,
      ],
    );
    if (r.rowCount === 1) return;
    throw new ConflictError((await this.byId(u.id)) ? ['id'] : ['email']);
  }

  async update(id: string, ch: UserChanges, now: string): Promise<void> {
    storable({ name: ch.name, passwordHash: ch.passwordHash, tokenKey: ch.tokenKey });
    await this.q.query(
      `UPDATE users SET
         name = COALESCE($1, name),
         email_visibility = COALESCE($2, email_visibility),
         verified = COALESCE($3, verified),
         password_hash = COALESCE($4, password_hash),
         token_key = COALESCE($5, token_key),
         updated = $6
       WHERE id = $7`,
      [
        ch.name ?? null,
        flag(ch.emailVisibility),
        flag(ch.verified),
        ch.passwordHash ?? null,
        ch.tokenKey ?? null,
        now,
        id,
      ],
    );
  }

  async remove(id: string): Promise<boolean> {
    const r = await this.q.query('DELETE FROM users WHERE id = $1', [id]);
    return (r.rowCount ?? 0) > 0;
  }
}
