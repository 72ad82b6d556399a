import type { LoginLimits } from '../config';

/** One allowance that an attempt counts against, e.g. its client address. */
export interface LimitKey {
  key: string;
  limit: number;
}

/**
 * Counts attempts per key within a sliding window. An attempt is counted when it is admitted,
 * so parallel attempts cannot slip past the limit.
 */
export interface AttemptCounter {
  /** Counts the attempt against every key, or counts nothing and answers false when any key is used up. */
  admit(keys: readonly LimitKey[], now: number): Promise<boolean>;
}

/** Attempt times per key within a sliding window, in memory. */
export class AttemptWindows {
  // Oldest first.
  private readonly attempts = new Map<string, number[]>();
  private nextSweep = 0;

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    this.sweep(now);
    return this.live(key, now).length;
  }

  add(key: string, now: number): void {
    const times = this.attempts.get(key);
    if (times) times.push(now);
    else this.attempts.set(key, [now]);
  }

  /** Takes back the latest attempt of the key. */
  removeLatest(key: string, now: number): void {
    const times = this.live(key, now);
    times.pop();
    if (times.length === 0) this.attempts.delete(key);
  }

  private live(key: string, now: number): number[] {
    const times = this.attempts.get(key);
    if (times === undefined) return [];
    const firstLive = times.findIndex((time) => time > now - this.windowMs);
    if (firstLive === -1) {
      this.attempts.delete(key);
      return [];
    }
    if (firstLive > 0) times.splice(0, firstLive);
    return times;
  }

  // Keys that nobody tries again would otherwise stay for ever.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const key of [...this.attempts.keys()]) this.live(key, now);
  }
}

/** In memory for one process; a shared store can implement the same interface. */
export function createMemoryAttemptCounter(windowMs: number): AttemptCounter {
  const windows = new AttemptWindows(windowMs);
  return {
    async admit(keys, now) {
      if (keys.some(({ key, limit }) => windows.count(key, now) >= limit)) return false;
      for (const { key } of keys) windows.add(key, now);
      return true;
    },
  };
}

/** A password guess: the account it names (its user-name key) and the client address it comes from. */
export interface LoginAttempt {
  account: string;
  address: string;
}

/** Why an attempt was not evaluated: its failures, or the pace of an account under attack. */
export type LoginRefusal = 'failures' | 'pace';

export interface AdmittedLogin {
  admitted: true;
  /** It took the account's one slot of the pace. */
  paced: boolean;
}

export type LoginAdmission = AdmittedLogin | { admitted: false; refusal: LoginRefusal };

/**
 * Decides which password guesses are evaluated. Failures count per account, per address and per
 * account and address. An account past its failures is paced, not locked, or anyone knowing its
 * name could keep its owner out: addresses that failed on it are refused, and any other is
 * evaluated at one attempt per account and pace. An attempt is counted when it is admitted,
 * before the password is evaluated, so parallel attempts cannot slip past a limit; a successful
 * one is forgiven afterwards, so only failures use up the allowance.
 * In memory for one process; a shared store can implement the same interface.
 */
export interface LoginLimiter {
  /** Counts the attempt, or counts nothing and answers why it is refused. */
  admit(attempt: LoginAttempt, now: number): Promise<LoginAdmission>;
  /** Takes back an admitted attempt, its slot of the pace included. */
  forgive(attempt: LoginAttempt, admission: AdmittedLogin, now: number): Promise<void>;
}

export function createMemoryLoginLimiter(limits: LoginLimits): LoginLimiter {
  const failures = new AttemptWindows(limits.windowMinutes * 60_000);
  const pace = new AttemptWindows(limits.paceSeconds * 1000);
  // An address holds no space, so the pair's key cannot be read as another pair's.
  const keysOf = ({ account, address }: LoginAttempt) => ({
    account: `account:${account}`,
    address: `address:${address}`,
    pair: `pair:${address} ${account}`,
  });

  return {
    async admit(attempt, now) {
      const keys = keysOf(attempt);
      if (failures.count(keys.address, now) >= limits.failuresPerAddress) {
        return { admitted: false, refusal: 'failures' };
      }
      const paced = failures.count(keys.account, now) >= limits.failuresPerAccount;
      if (paced) {
        if (failures.count(keys.pair, now) > 0) return { admitted: false, refusal: 'failures' };
        if (pace.count(keys.account, now) > 0) return { admitted: false, refusal: 'pace' };
        pace.add(keys.account, now);
      }
      for (const key of Object.values(keys)) failures.add(key, now);
      return { admitted: true, paced };
    },
    async forgive(attempt, admission, now) {
      const keys = keysOf(attempt);
      for (const key of Object.values(keys)) failures.removeLatest(key, now);
      if (admission.paced) pace.removeLatest(keys.account, now);
    },
  };
}
