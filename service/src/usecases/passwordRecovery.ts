import type { MailMessage } from '../adapters/mail';
import type { PasswordHasher } from '../adapters/passwords';
import { hashToken, isWellFormedToken, newLoginToken } from '../auth/tokens';
import type { AccountSettings } from '../config';
import { newPasswordProblem } from '../rules/accounts';
import { userNameKey } from '../rules/userNames';
import {
  deleteOldRecoveries,
  findOpenRecovery,
  openRecovery,
  recoveriesSince,
  useRecovery,
} from '../store/accountRecovery';
import type { Db } from '../store/database';
import { endSessions, findUserByNameKey, setPasswordHash } from '../store/users';

export const RECOVERY_TTL_MS = 30 * 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Where a recovery link leads: a page of the service itself. */
export const RESET_PAGE_PATH = 'api/user/resetPassword';

export interface RecoveryRequest {
  userName: string;
  email: string;
}

export interface RecoveryContext {
  db: Db;
  settings: AccountSettings;
  /** Where users reach the service, ending in "/": the link begins with it. */
  publicUrl: string;
  /** Signs the mail. */
  orgName: string;
  now: number;
}

function sameAddress(stored: string, given: string): boolean {
  return stored !== '' && stored.toLowerCase() === given.trim().toLowerCase();
}

/**
 * Opens a recovery link when the name and the e-mail belong to one account, and returns the
 * mail that carries it; null otherwise. Whoever asks chooses nothing: the new password is
 * chosen on the link's page, by whoever reads the account's mail.
 */
export async function requestRecovery(
  { db, settings, publicUrl, orgName, now }: RecoveryContext,
  request: RecoveryRequest,
): Promise<MailMessage | null> {
  const user = await findUserByNameKey(db, userNameKey(request.userName));
  if (user === undefined || !sameAddress(user.email, request.email)) return null;
  // Past the hourly allowance the account is not mailed again: a stranger could flood it.
  if ((await recoveriesSince(db, user.id, now - HOUR_MS)) >= settings.recoveryMailsPerAccountHour) {
    return null;
  }

  const { token, tokenHash } = newLoginToken();
  await db.transaction().execute(async (trx) => {
    await deleteOldRecoveries(trx, now - DAY_MS);
    await openRecovery(trx, {
      token_hash: tokenHash,
      user_id: user.id,
      created_at: now,
      expires_at: now + RECOVERY_TTL_MS,
      used_at: null,
    });
  });
  const link = `${publicUrl}${RESET_PAGE_PATH}?token=${token}`;
  return recoveryMail(user.user_name, user.email, link, orgName);
}

export function recoveryMail(
  userName: string,
  to: string,
  link: string,
  orgName: string,
): MailMessage {
  return {
    to,
    subject: 'Lumora 密码重置',
    text: [
      `${userName}，您好：`,
      '',
      '我们收到了为您的 Lumora 账号重置密码的请求。如果是您本人的操作，请在 30 分钟内打开下面的链接，在打开的页面上设置新密码：',
      '',
      link,
      '',
      '链接只能使用一次。密码重置后，该账号在所有设备上的登录都会退出，请用新密码重新登录。',
      '',
      '如果这不是您本人的操作，请忽略本邮件，您的密码不会改变。',
      '',
      `${orgName} · Lumora`,
      '此邮件由系统自动发送，请勿直接回复。',
      '',
    ].join('\n'),
  };
}

/** The account an open link would reset, for the link's page; null when the link is not open. */
export async function openRecoveryFor(
  db: Db,
  token: string,
  now: number,
): Promise<{ userName: string } | null> {
  if (!isWellFormedToken(token)) return null;
  const open = await findOpenRecovery(db, hashToken(token), now);
  return open ? { userName: open.userName } : null;
}

const PASSWORDS_DIFFER = '两次输入密码不一致！';

/** Why a new password typed twice cannot be taken, in the words of registration; null if it can. */
export function chosenPasswordProblem(password: string, again: string): string | null {
  if (password !== again) return PASSWORDS_DIFFER;
  return newPasswordProblem(password);
}

export interface ResetContext {
  db: Db;
  passwords: PasswordHasher;
  now: number;
}

/**
 * Uses the link: the password chosen on its page takes effect and every sign-in of the
 * account ends. Returns the user's id, or null when the link is unknown, used, replaced or
 * expired; then nothing changes. The password must have passed `chosenPasswordProblem`.
 */
export async function resetPasswordByLink(
  { db, passwords, now }: ResetContext,
  token: string,
  password: string,
): Promise<number | null> {
  if ((await openRecoveryFor(db, token, now)) === null) return null;
  // Hashed outside the transaction, which would otherwise hold the database meanwhile.
  const passwordHash = await passwords.hash(password);
  return db.transaction().execute(async (trx) => {
    const userId = await useRecovery(trx, hashToken(token), now);
    if (userId === undefined) return null;
    await setPasswordHash(trx, userId, passwordHash);
    await endSessions(trx, userId);
    return userId;
  });
}
