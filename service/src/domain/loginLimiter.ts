import type { LoginLimits } from '../config';
import { AttemptWindows } from './attemptCounter';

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

export type PasswordCheck = 'right' | 'wrong' | LoginRefusal;

/**
 * Evaluates a guess within the limiter's allowance. A right guess, or one that could not be
 * evaluated (the hasher was busy), is forgiven.
 */
export async function checkPasswordLimited(
  limiter: LoginLimiter,
  attempt: LoginAttempt,
  now: number,
  evaluate: () => Promise<boolean>,
): Promise<PasswordCheck> {
  const admission = await limiter.admit(attempt, now);
  if (!admission.admitted) return admission.refusal;
  let right: boolean;
  try {
    right = await evaluate();
  } catch (error) {
    await limiter.forgive(attempt, admission, now);
    throw error;
  }
  if (!right) return 'wrong';
  await limiter.forgive(attempt, admission, now);
  return 'right';
}
