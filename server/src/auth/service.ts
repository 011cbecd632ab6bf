// What the users endpoints do, free of HTTP: each operation returns the JSON to send or throws
// an ApiError with the reference server's status and message.
import { accountOps } from './account.js';
import { createCore, type ServiceDeps } from './context.js';
import { googleSignIn } from './google-sign-in.js';
import { signInOps } from './sign-in.js';

export type { ServiceDeps } from './context.js';

export function createService(d: ServiceDeps) {
  const core = createCore(d);
  return {
    rowFromToken: core.rowFromToken,
    writerFromToken: core.writerFromToken,
    ...signInOps(d, core),
    ...googleSignIn(d, core),
    ...accountOps(d, core),
  };
}

export type AuthService = ReturnType<typeof createService>;
