// Failed sign-ins per (client address, e-mail) in a sliding one-minute window. Only failures
// count; the state lives in memory, so a restart forgets it (a minute's window hardly matters).

const WINDOW_MS = 60_000;
/** Bounds the memory an attacker can make us hold by spraying addresses and e-mails. */
const MAX_KEYS = 50_000;

export interface SignInLimiter {
  /** True when this address may try this e-mail now. */
  allowed(address: string, email: string): boolean;
  recordFailure(address: string, email: string): void;
}

export function createSignInLimiter(attempts: number, now: () => number): SignInLimiter {
  const failures = new Map<string, number[]>();
  const keyOf = (address: string, email: string) => `${address}\n${email.trim().toLowerCase()}`;

  const recent = (key: string): number[] => {
    const cutoff = now() - WINDOW_MS;
    const kept = (failures.get(key) ?? []).filter((t) => t > cutoff);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };

  const sweep = () => {
    for (const key of [...failures.keys()]) recent(key);
    // Still full of live keys: drop the oldest entries (Map keeps insertion order).
    for (const key of failures.keys()) {
      if (failures.size < MAX_KEYS) break;
      failures.delete(key);
    }
  };

  return {
    allowed: (address, email) => recent(keyOf(address, email)).length < attempts,
    recordFailure(address, email) {
      const key = keyOf(address, email);
      const list = recent(key);
      list.push(now());
      failures.delete(key);
      if (failures.size >= MAX_KEYS) sweep();
      failures.set(key, list);
    },
  };
}
