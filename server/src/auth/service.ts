// What the users endpoints do, free of HTTP: each operation returns the JSON to send or throws
// an ApiError with the reference server's status and message.
import { ApiError, badRequest, notFound, tooMany, unauthorized } from '../errors.js';
import { flag, text, type Body } from './body.js';
import {
  exchangeGoogleCode,
  GOOGLE,
  googleEnabled,
  googleProvider,
  type GoogleConfig,
} from './oauth2.js';
import { hashPassword, unusablePasswordHash, type PasswordChecker } from './passwords.js';
import { newRecordId, newTokenKey, pbDate } from './random.js';
import type { SignInLimiter } from './rate-limit.js';
import { userRecord } from './record.js';
import type { UserRow, UserStore } from './store.js';
import { bareToken, mintToken, peekClaims, verifyToken } from './tokens.js';
import {
  checkEmail,
  checkId,
  checkName,
  checkPasswordPair,
  notUnique,
  required,
  type FieldErrors,
} from './validation.js';

export interface ServiceDeps {
  readonly store: UserStore;
  readonly passwords: PasswordChecker;
  readonly limiter: SignInLimiter;
  readonly secret: string;
  readonly origin: string | null;
  readonly google: GoogleConfig;
  readonly now: () => number;
  readonly deleteUserData: (userId: string) => void;
  readonly userDeleted: (userId: string) => void;
}

type Json = Record<string, unknown>;

const invalidData = (data: FieldErrors) =>
  badRequest('An error occurred while validating the submitted data.', data);
const failedAuth = () => badRequest('Failed to authenticate.');
const hasErrors = (e: FieldErrors) => Object.keys(e).length > 0;

export function createService(d: ServiceDeps) {
  const stamp = () => pbDate(d.now());

  async function authResponse(row: UserRow, meta?: Json): Promise<Json> {
    const token = await mintToken(d.secret, row.id, row.token_key, d.now());
    const out: Json = meta ? { meta } : {};
    out.record = userRecord(row, true);
    out.token = token;
    return out;
  }

  /** The stored user a token belongs to, when the token is genuine, current and theirs. */
  async function rowFromToken(header: string | null | undefined): Promise<UserRow | null> {
    const token = bareToken(header);
    const peek = token ? peekClaims(token) : null;
    if (!token || !peek) return null;
    const row = d.store.byId(peek.id);
    if (!row) return null;
    const claims = await verifyToken(token, d.secret, row.token_key, d.now());
    return claims && claims.id === row.id ? row : null;
  }

  function insertUnique(row: Parameters<UserStore['insert']>[0]): void {
    try {
      d.store.insert(row);
    } catch (e) {
      // A concurrent request took the e-mail or id between the check and the insert.
      if (e instanceof Error && /UNIQUE/.test(e.message)) {
        const data: FieldErrors = d.store.byId(row.id)
          ? { id: notUnique() }
          : { email: notUnique() };
        throw badRequest('Failed to create record.', data);
      }
      throw e;
    }
  }

  async function create(body: Body): Promise<Json> {
    const password = text(body, 'password');
    const pairErrors = checkPasswordPair(password, text(body, 'passwordConfirm'));
    // Like the reference server: while the password pair is wrong nothing else is reported.
    if (hasErrors(pairErrors)) throw badRequest('Failed to create record.', pairErrors);

    const errors: FieldErrors = {};
    const email = (text(body, 'email') ?? '').trim();
    const emailError = checkEmail(email);
    if (emailError) errors.email = emailError;
    else if (d.store.byEmail(email)) errors.email = notUnique();
    const id = text(body, 'id') ?? '';
    if (id !== '') {
      const idError = checkId(id);
      if (idError) errors.id = idError;
      else if (d.store.byId(id)) errors.id = notUnique();
    }
    const name = text(body, 'name') ?? '';
    const nameError = checkName(name);
    if (nameError) errors.name = nameError;
    if (flag(body, 'verified') === true)
      errors.verified = { code: 'validation_values_mismatch', message: "Values don't match." };
    if (hasErrors(errors)) throw badRequest('Failed to create record.', errors);

    const passwordHash = await hashPassword(password!);
    const userId = id || newRecordId();
    insertUnique({
      id: userId,
      email,
      emailVisibility: flag(body, 'emailVisibility') === true,
      verified: false,
      name,
      passwordHash,
      tokenKey: newTokenKey(),
      now: stamp(),
    });
    return userRecord(d.store.byId(userId)!, false);
  }

  async function authWithPassword(body: Body, address: string): Promise<Json> {
    const identity = text(body, 'identity') ?? '';
    const password = text(body, 'password') ?? '';
    const errors: FieldErrors = {};
    if (!identity) errors.identity = required();
    if (!password) errors.password = required();
    for (const [k, v] of [
      ['identity', identity],
      ['password', password],
    ] as const)
      if ([...v].length > 255)
        errors[k] = {
          code: 'validation_length_out_of_range',
          message: 'The length must be between 1 and 255.',
        };
    if (hasErrors(errors)) throw invalidData(errors);

    if (!d.limiter.allowed(address, identity)) throw tooMany();
    const row = checkEmail(identity) ? undefined : d.store.byEmail(identity);
    if (!(await d.passwords.check(row?.password_hash, password)) || !row) {
      d.limiter.recordFailure(address, identity);
      throw failedAuth();
    }
    return authResponse(row);
  }

  async function authRefresh(header: string | null | undefined): Promise<Json> {
    const row = await rowFromToken(header);
    if (!row) throw unauthorized();
    return authResponse(row);
  }

  function authMethods(): Json {
    const providers = googleEnabled(d.google) ? [googleProvider(d.google)] : [];
    return {
      password: { identityFields: ['email'], enabled: true },
      oauth2: { providers, enabled: providers.length > 0 },
      mfa: { enabled: false, duration: 0 },
      otp: { enabled: false, duration: 0 },
    };
  }

  async function authWithOAuth2(body: Body): Promise<Json> {
    if (!googleEnabled(d.google))
      throw new ApiError(403, 'The collection is not configured to allow OAuth2 authentication.');
    const provider = text(body, 'provider') ?? '';
    const code = text(body, 'code') ?? '';
    const redirectURL =
      text(body, 'redirectURL') ||
      text(body, 'redirectUrl') ||
      (d.origin ? `${d.origin.replace(/\/+$/, '')}/api/oauth2-redirect` : '');
    const errors: FieldErrors = {};
    if (!provider) errors.provider = required();
    else if (provider !== GOOGLE)
      errors.provider = {
        code: 'validation_invalid_provider',
        message: `Provider with name "${provider.slice(0, 50)}" is missing or is not enabled.`,
      };
    if (!code) errors.code = required();
    if (!redirectURL) errors.redirectURL = required();
    if (hasErrors(errors)) throw invalidData(errors);

    const who = await exchangeGoogleCode(
      d.google,
      code,
      text(body, 'codeVerifier') ?? '',
      redirectURL,
      d.now(),
    );
    // The account is matched by e-mail, so only an address the provider vouches for may open
    // (or create) it; otherwise anyone could claim someone else's account.
    if (!who.email || !who.emailVerified || checkEmail(who.email)) throw failedAuth();

    let row = d.store.byEmail(who.email);
    const isNew = !row;
    if (row) {
      if (row.verified !== 1) d.store.update(row.id, { verified: true }, stamp());
    } else {
      const createData =
        body.createData && typeof body.createData === 'object' ? (body.createData as Body) : {};
      const name = [...(text(createData, 'name') ?? who.name)].slice(0, 255).join('');
      const id = newRecordId();
      try {
        insertUnique({
          id,
          email: who.email,
          emailVisibility: flag(createData, 'emailVisibility') === true,
          verified: true,
          name,
          passwordHash: await unusablePasswordHash(),
          tokenKey: newTokenKey(),
          now: stamp(),
        });
      } catch (e) {
        // Two exchanges for the same new user at once: the other one created it.
        if (!d.store.byEmail(who.email)) throw e;
      }
    }
    row = d.store.byEmail(who.email)!;
    return authResponse(row, {
      id: who.id,
      name: who.name,
      username: '',
      email: who.email,
      isNew,
      avatarURL: who.avatarURL,
      avatarUrl: who.avatarURL,
      rawUser: who.rawUser,
      accessToken: who.accessToken,
      refreshToken: who.refreshToken,
      expiry: who.expiry,
    });
  }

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
      if (!d.limiter.allowed(address, row.email)) throw tooMany();
      const old = text(body, 'oldPassword') ?? '';
      if (!old || !(await d.passwords.check(row.password_hash, old))) {
        if (old) d.limiter.recordFailure(address, row.email);
        errors.oldPassword = {
          code: 'validation_invalid_old_password',
          message: 'Missing or invalid old password.',
        };
      }
      if (!hasErrors(errors)) passwordHash = await hashPassword(password!);
    }
    if (hasErrors(errors)) throw badRequest('Failed to update record.', errors);

    d.store.update(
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
    return userRecord(d.store.byId(id)!, true);
  }

  function remove(requester: UserRow | null, id: string): void {
    own(requester, id);
    if (!d.store.remove(id, d.deleteUserData)) throw notFound();
    try {
      d.userDeleted(id);
    } catch {
      // The account and its data are gone whatever a listener does; report that.
    }
  }

  return {
    rowFromToken,
    create,
    authWithPassword,
    authRefresh,
    authMethods,
    authWithOAuth2,
    view,
    list,
    update,
    remove,
  };
}

export type AuthService = ReturnType<typeof createService>;

function positiveInt(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n)) throw badRequest();
  return n > 0 ? n : fallback;
}
