import type { LoginAttempt, LoginLimiter, LoginRefusal } from '../adapters/limiters';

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
