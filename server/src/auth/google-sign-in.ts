// Sign-in with Google: exchange the code, then find the user by e-mail or create it.
import { ApiError } from '../errors.js';
import { flag, text, type Body } from '../body.js';
import {
  failedAuth,
  hasErrors,
  invalidData,
  type Core,
  type Json,
  type ServiceDeps,
} from './context.js';
import { exchangeGoogleCode, GOOGLE, googleEnabled } from './oauth2.js';
import { tokensEnded } from './account.js';
import { unusablePasswordHash } from './passwords.js';
import { newRecordId, newTokenKey } from './random.js';
import { checkEmail, required, type FieldErrors } from './validation.js';

export function googleSignIn(d: ServiceDeps, core: Core) {
  const { stamp, authResponse, insertUnique } = core;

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

    let row = await d.storage.users.byEmail(who.email);
    const isNew = !row;
    if (row) {
      // An unverified account may have been opened by someone else with this address before
      // its owner came (there is no e-mail check on sign-up). Its password and sessions are
      // ended, so only the owner, proven by the provider, gets in from now on.
      if (row.verified !== 1) {
        const { id } = row;
        const passwordHash = await unusablePasswordHash();
        await d.storage.transaction(async (tx) => {
          await tx.users.update(
            id,
            { verified: true, passwordHash, tokenKey: newTokenKey() },
            stamp(),
          );
          await tx.announce(tokensEnded(id));
        });
      }
    } else {
      const createData =
        body.createData && typeof body.createData === 'object' ? (body.createData as Body) : {};
      const name = [...(text(createData, 'name') ?? who.name)].slice(0, 255).join('');
      const id = newRecordId();
      try {
        await insertUnique({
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
        if (!(await d.storage.users.byEmail(who.email))) throw e;
      }
    }
    row = (await d.storage.users.byEmail(who.email))!;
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

  return { authWithOAuth2 };
}
