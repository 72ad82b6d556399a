import type { Insertable, Selectable } from 'kysely';

export interface AccountRecoveryTables {
  captchas: CaptchasTable;
  account_recovery: AccountRecoveryTable;
}

/** A registration captcha: lives five minutes and is deleted by its first check. */
export interface CaptchasTable {
  /** Handed to the application with the picture; random, so it cannot be guessed. */
  uuid: string;
  /** The characters in the picture, lower-cased: answers compare without regard to case. */
  answer: string;
  created_at: number;
  expires_at: number;
}

/**
 * A mailed recovery link; its page lets the mailbox owner choose a new password. The link's
 * token is kept only as its SHA-256, so a copy of the table opens no account.
 */
export interface AccountRecoveryTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** When the link was used or replaced by a newer one; null while it is open. */
  used_at: number | null;
}

export type CaptchaRow = Selectable<CaptchasTable>;
export type NewCaptcha = Insertable<CaptchasTable>;
export type AccountRecoveryRow = Selectable<AccountRecoveryTable>;
export type NewAccountRecovery = Insertable<AccountRecoveryTable>;
