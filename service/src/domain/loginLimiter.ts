import type { LoginLimits } from '../config';

/** One allowance that a login attempt counts against, e.g. its account or its client address. */
export interface LimitKey {
  key: string;
  limit: number;
}

/**
 * Counts login attempts per key within a sliding window. An attempt is counted when it is
 * admitted, before the password is evaluated, so parallel attempts cannot slip past the
 * limit; a successful one is forgiven afterwards, so only failures use up the allowance.
 * In memory for one process; a shared store can implement the same interface.
 */
export interface LoginLimiter {
  /** Counts the attempt against every key, or counts nothing and answers false when any key is used up. */
  admit(keys: readonly LimitKey[], now: number): Promise<boolean>;
  /** Takes back one admitted attempt per key. */
  forgive(keys: readonly LimitKey[], now: number): Promise<void>;
}

export function loginLimitKeys(
  limits: LoginLimits,
  userNameKey: string,
  address: string,
): LimitKey[] {
  return [
    { key: `account:${userNameKey}`, limit: limits.failuresPerAccount },
    { key: `address:${address}`, limit: limits.failuresPerAddress },
  ];
}

export function createMemoryLoginLimiter(windowMs: number): LoginLimiter {
  // Attempt times per key, oldest first.
  const attempts = new Map<string, number[]>();
  let nextSweep = 0;

  const live = (key: string, now: number): number[] => {
    const times = attempts.get(key);
    if (times === undefined) return [];
    const firstLive = times.findIndex((time) => time > now - windowMs);
    if (firstLive === -1) {
      attempts.delete(key);
      return [];
    }
    if (firstLive > 0) times.splice(0, firstLive);
    return times;
  };

  // Keys that nobody tries again would otherwise stay for ever.
  const sweep = (now: number) => {
    if (now < nextSweep) return;
    nextSweep = now + windowMs;
    for (const key of [...attempts.keys()]) live(key, now);
  };

  return {
    async admit(keys, now) {
      sweep(now);
      if (keys.some(({ key, limit }) => live(key, now).length >= limit)) return false;
      for (const { key } of keys) {
        const times = attempts.get(key);
        if (times) times.push(now);
        else attempts.set(key, [now]);
      }
      return true;
    },
    async forgive(keys, now) {
      for (const { key } of keys) {
        const times = live(key, now);
        times.pop();
        if (times.length === 0) attempts.delete(key);
      }
    },
  };
}
