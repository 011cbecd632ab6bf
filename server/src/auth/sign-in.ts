// Sign-up, password sign-in, token refresh and the list of sign-in methods.
import { badRequest, tooMany, unauthorized } from '../errors.js';
import { flag, text, type Body } from '../body.js';
import {
  failedAuth,
  hasErrors,
  invalidData,
  type Core,
  type Json,
  type ServiceDeps,
} from './context.js';
import { googleEnabled, googleProvider } from './oauth2.js';
import { hashPassword } from './passwords.js';
import { newRecordId, newTokenKey } from './random.js';
import { userRecord } from './record.js';
import {
  checkEmail,
  checkId,
  checkName,
  checkPasswordPair,
  notUnique,
  required,
  type FieldErrors,
} from './validation.js';

/**
 * Builds four operations around one dependency set and the shared core. Sign-up and password
 * sign-in both ask d.limits for a wait, gather field errors in one object and throw before any
 * costly work; sign-up then ends in a stored row, and no token is issued there. Password sign-in
 * and refresh each find a user row by their own route and hand it to authResponse. The methods
 * list depends only on the Google settings.
 */
export function signInOps(d: ServiceDeps, core: Core) {
  const { stamp, authResponse, rowFromToken, insertUnique } = core;

  async function create(body: Body, address: string): Promise<Json> {
    // Asked before any validation, so a sign-up with bad fields goes through the limiter too.
    const wait = d.limits.takeSignUp(address);
    if (wait > 0) throw tooMany(wait);
    const password = text(body, 'password');
    const pairErrors = checkPasswordPair(password, text(body, 'passwordConfirm'));
    // Like the reference server: while the password pair is wrong nothing else is reported.
    if (hasErrors(pairErrors)) throw badRequest('Failed to create record.', pairErrors);

    const errors: FieldErrors = {};
    const email = (text(body, 'email') ?? '').trim();
    const emailError = checkEmail(email);
    if (emailError) errors.email = emailError;
    else if (await d.storage.users.byEmail(email)) errors.email = notUnique();
    // An empty id counts as not given: it skips these checks and a generated one is used below.
    const id = text(body, 'id') ?? '';
    if (id !== '') {
      const idError = checkId(id);
      if (idError) errors.id = idError;
      else if (await d.storage.users.byId(id)) errors.id = notUnique();
    }
    const name = text(body, 'name') ?? '';
    const nameError = checkName(name);
    if (nameError) errors.name = nameError;
    // Only a true value is refused; false or absent passes, and the row is stored unverified
    // either way.
    if (flag(body, 'verified') === true)
      errors.verified = { code: 'validation_values_mismatch', message: "Values don't match." };
    if (hasErrors(errors)) throw badRequest('Failed to create record.', errors);

    // The pair check has already refused a missing or empty password, which is what makes the `!`
    // hold. Hashing waits until all field checks pass.
    const passwordHash = await hashPassword(password!);
    const userId = id || newRecordId();
    // The lookups above and this write are separate steps, so another sign-up can take the email
    // in between; the table's unique index still refuses the second row.
    await insertUnique({
      id: userId,
      email,
      emailVisibility: flag(body, 'emailVisibility') === true,
      verified: false,
      name,
      passwordHash,
      tokenKey: newTokenKey(),
      now: stamp(),
    });
    // Read back from the store to get the row's timestamps; with false, the email appears only if
    // the user made it public.
    return userRecord((await d.storage.users.byId(userId))!, false);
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

    const wait = d.limits.signInWait(address, identity);
    if (wait > 0) throw tooMany(wait);
    // An identity that is not a well-formed email skips the lookup and ends as a failed sign-in,
    // not a field error.
    const row = checkEmail(identity) ? undefined : await d.storage.users.byEmail(identity);
    // The password check runs even without a row, so an unknown email and a wrong password share
    // the same path, failure count and error.
    if (!(await d.passwords.check(row?.password_hash, password)) || !row) {
      d.limits.signInFailed(address, identity);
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

  return { create, authWithPassword, authRefresh, authMethods };
}
