// The signed-in user's own record: view, list (only self), update and delete.
import { badRequest, notFound, tooMany } from '../errors.js';
import { flag, text, type Body } from '../body.js';
import { hasErrors, type Core, type Json, type ServiceDeps, unstorable } from './context.js';
import { hashPassword } from './passwords.js';
import { newTokenKey } from './random.js';
import { userRecord } from './record.js';
import { USERS_COLLECTION_NAME, type UserRow } from './store.js';
import { checkName, checkPasswordPair, type FieldErrors } from './validation.js';

export function accountOps(d: ServiceDeps, core: Core) {
  const { stamp } = core;

  /** The own record only: anyone else's is "not found", as under the rule `id = @request.auth.id`. */
  function own(requester: UserRow | null, id: string): UserRow {
    if (!requester || requester.id !== id) throw notFound();
    return requester;
  }

  function view(requester: UserRow | null, id: string): Json {
    return userRecord(own(requester, id), true);
  }

  function list(requester: UserRow | null, query: (k: string) => string | undefined): Json {
    const page = positiveInt(query('page'), 1);
    const perPage = Math.min(positiveInt(query('perPage'), 30), 1000);
    const all = requester ? [userRecord(requester, true)] : [];
    const items = all.slice((page - 1) * perPage, page * perPage);
    const skipTotal = /^(1|t|true)$/i.test(query('skipTotal') ?? '');
    return {
      items,
      page,
      perPage,
      totalItems: skipTotal ? -1 : all.length,
      totalPages: skipTotal ? -1 : Math.ceil(all.length / perPage),
    };
  }

  async function update(
    requester: UserRow | null,
    id: string,
    body: Body,
    address: string,
  ): Promise<Json> {
    const row = own(requester, id);
    const errors: FieldErrors = {};
    const email = text(body, 'email');
    if (email !== undefined && email.trim().toLowerCase() !== row.email.toLowerCase())
      errors.email = { code: 'validation_invalid_value', message: 'Invalid value.' };
    const verified = flag(body, 'verified');
    if (verified !== undefined && verified !== (row.verified === 1))
      errors.verified = { code: 'validation_values_mismatch', message: "Values don't match." };
    const name = text(body, 'name');
    const nameError = name === undefined ? null : checkName(name);
    if (nameError) errors.name = nameError;

    const password = text(body, 'password');
    let passwordHash: string | undefined;
    if (password !== undefined || body.passwordConfirm !== undefined) {
      Object.assign(errors, checkPasswordPair(password, text(body, 'passwordConfirm')));
      // Changing the password proves the old one: a stolen token alone must not take the account.
      const wait = d.limits.signInWait(address, row.email);
      if (wait > 0) throw tooMany(wait);
      const old = text(body, 'oldPassword') ?? '';
      if (!old || !(await d.passwords.check(row.password_hash, old))) {
        if (old) d.limits.signInFailed(address, row.email);
        errors.oldPassword = {
          code: 'validation_invalid_old_password',
          message: 'Missing or invalid old password.',
        };
      }
      if (!hasErrors(errors)) passwordHash = await hashPassword(password!);
    }
    if (hasErrors(errors)) throw badRequest('Failed to update record.', errors);

    await d.storage
      .transaction(async (tx) => {
        await tx.users.update(
          id,
          {
            name,
            emailVisibility: flag(body, 'emailVisibility'),
            passwordHash,
            // A new token key ends every token issued under the old password.
            tokenKey: passwordHash ? newTokenKey() : undefined,
          },
          stamp(),
        );
        // Realtime streams opened with an ended token stop at once, on every instance.
        if (passwordHash) await tx.announce(tokensEnded(id));
      })
      .catch((e: unknown) => {
        throw unstorable(e, 'Failed to update record.');
      });
    return userRecord((await d.storage.users.byId(id))!, true);
  }

  async function remove(requester: UserRow | null, id: string): Promise<void> {
    own(requester, id);
    const gone = await d.storage.transaction(async (tx) => {
      if (!(await tx.users.byId(id))) return false;
      await d.deleteUserData(tx, id);
      if (!(await tx.users.remove(id))) return false;
      // Other instances end this user's realtime streams and forget what they knew of it.
      await tx.announce({ collection: USERS_COLLECTION_NAME, owner: id, id, action: 'delete' });
      return true;
    });
    if (!gone) throw notFound();
    try {
      d.userDeleted(id);
    } catch {
      // The account and its data are gone whatever a listener does; report that.
    }
  }

  return { view, list, update, remove };
}

export const tokensEnded = (id: string) =>
  ({ collection: USERS_COLLECTION_NAME, owner: id, id, action: 'update' }) as const;

function positiveInt(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n)) throw badRequest();
  return n > 0 ? n : fallback;
}
