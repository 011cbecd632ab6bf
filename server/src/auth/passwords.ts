// Password hashing (argon2id, the library's default algorithm and OWASP's parameters).
import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 71;

export const hashPassword = (password: string): Promise<string> => hash(password);

/** A hash nobody knows the password of: for users who only sign in through OAuth2. */
export const unusablePasswordHash = (): Promise<string> => hash(randomBytes(32).toString('hex'));

export interface PasswordChecker {
  /**
   * True when `password` matches `stored`. With no stored hash (unknown e-mail) it still runs a
   * full verification against a dummy hash, so both failures take about the same time and an
   * attacker cannot tell which e-mails have accounts.
   */
  check(stored: string | undefined, password: string): Promise<boolean>;
}

export function createPasswordChecker(): PasswordChecker {
  // Made up front, so even the first unknown e-mail costs one verification, not a hash as well.
  const dummy = unusablePasswordHash();
  dummy.catch(() => {});
  return {
    async check(stored, password) {
      if (stored === undefined) {
        await safeVerify(await dummy, password);
        return false;
      }
      return safeVerify(stored, password);
    },
  };
}

async function safeVerify(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A damaged stored hash refuses the sign-in instead of failing the request.
    return false;
  }
}
