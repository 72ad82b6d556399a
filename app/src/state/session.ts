import { storage } from '@/platform/storage';
import type { UserInfo } from '@/api/types';

/** The version of the user agreement this build asks the user to accept. */
export const AGREEMENT_VERSION = 1;

const TOKEN_KEY = 'g_token';
const USER_INFO_KEY = 'g_userinfo';
const SEASON_INFO_KEY = 'g_season_info';
const AGREE_VERSION_KEY = 'g_user_agree_version';

export function setToken(token: string | null | undefined): void {
  if (typeof token === 'string' && token !== '') storage.set(TOKEN_KEY, token);
  else storage.remove(TOKEN_KEY);
}

export function getToken(): string | null {
  return storage.get(TOKEN_KEY);
}

export function setStoredUserInfo(record?: UserInfo | null): void {
  if (record === undefined || record === null) storage.remove(USER_INFO_KEY);
  else storage.set(USER_INFO_KEY, JSON.stringify(record));
}

/** The stored login record; a missing, empty or unreadable entry reads as no record. */
export function getStoredUserInfo(): UserInfo | null {
  const text = storage.get(USER_INFO_KEY);
  if (text === null || text === '') return null;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null ? (record as UserInfo) : null;
  } catch {
    return null;
  }
}

/** Reads a decimal integer the way a C-style `parseInt` does: blanks, a sign, then digits. */
function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? Number.NaN : Number.parseInt(match[1], 10);
}

export function isAgreementAccepted(): boolean {
  const text = storage.get(AGREE_VERSION_KEY);
  if (text === null || text === '') return false;
  const version = leadingInteger(text);
  return !Number.isNaN(version) && version >= AGREEMENT_VERSION;
}

export function acceptAgreement(): void {
  storage.set(AGREE_VERSION_KEY, String(AGREEMENT_VERSION));
}

/** Ends the sign-in; the agreement acceptance survives it. */
export function clearAll(): void {
  setStoredUserInfo();
  storage.remove(TOKEN_KEY);
  storage.remove(SEASON_INFO_KEY);
}
