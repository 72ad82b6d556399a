import { randomInt, randomUUID } from 'node:crypto';
import { captchaPng } from '../adapters/captchaPicture';
import { deleteExpiredCaptchas, insertCaptcha, takeCaptcha } from '../store/accountRecovery';
import type { Db } from '../store/database';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const CAPTCHA_LENGTH = 5;

// Letters and digits that no font confuses with another (no 0/O/D-Q, 1/I/L, 2/Z, 5/S, 6/G, 8/B, U/V).
const CAPTCHA_CHARACTERS = 'ACEFHJKMNPRTWXY3479';

export function randomCaptchaText(length = CAPTCHA_LENGTH): string {
  let text = '';
  for (let index = 0; index < length; index += 1) {
    text += CAPTCHA_CHARACTERS[randomInt(CAPTCHA_CHARACTERS.length)];
  }
  return text;
}

export interface IssuedCaptcha {
  uuid: string;
  /** The PNG as Base64, without a "data:" prefix. */
  img: string;
}

/** A new captcha, kept for five minutes. `fixedText` is the test mode's known text. */
export async function issueCaptcha(
  db: Db,
  now: number,
  fixedText: string | null,
): Promise<IssuedCaptcha> {
  const text = fixedText ?? randomCaptchaText();
  const png = await captchaPng(text);
  const uuid = randomUUID();
  await deleteExpiredCaptchas(db, now);
  await insertCaptcha(db, {
    uuid,
    answer: text.toLowerCase(),
    created_at: now,
    expires_at: now + CAPTCHA_TTL_MS,
  });
  return { uuid, img: png.toString('base64') };
}

export type CaptchaCheck = 'passed' | 'wrong' | 'missing' | 'unknown' | 'expired';

/** Checks an answer and uses the captcha up, whatever the outcome. */
export async function checkCaptcha(
  db: Db,
  uuid: string | undefined,
  answer: string,
  now: number,
): Promise<CaptchaCheck> {
  if (uuid === undefined || uuid === '') return 'missing';
  const taken = await takeCaptcha(db, uuid, now);
  if (taken === undefined) return 'unknown';
  if (!taken.live) return 'expired';
  return answer.trim().toLowerCase() === taken.answer ? 'passed' : 'wrong';
}
