/**
 * The sign-in record: the token and the login reply's record, with the agreement acceptance,
 * which outlives a sign-in. Local storage keeps them under the keys and in the formats earlier
 * builds wrote, so a phone signed in before an update stays signed in.
 */
import { computed, onScopeDispose, ref } from 'vue';
import { defineStore } from 'pinia';
import type { UserInfo } from '@/api/types';
import { storage } from '@/platform/storage';

/** The version of the user agreement this build asks the user to accept. */
export const AGREEMENT_VERSION = 1;

const TOKEN_KEY = 'g_token';
const USER_INFO_KEY = 'g_userinfo';
const SEASON_INFO_KEY = 'g_season_info';
const AGREE_VERSION_KEY = 'g_user_agree_version';
const SESSION_KEYS: readonly string[] = [TOKEN_KEY, USER_INFO_KEY, AGREE_VERSION_KEY];

/** The stored login record; a missing, empty or unreadable entry reads as no record. */
function readUserInfo(): UserInfo | null {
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

function readAgreementAccepted(): boolean {
  const text = storage.get(AGREE_VERSION_KEY);
  if (text === null || text === '') return false;
  const version = leadingInteger(text);
  return !Number.isNaN(version) && version >= AGREEMENT_VERSION;
}

export const useSessionStore = defineStore('session', () => {
  /** As stored: an empty text is kept, and counts as no token. */
  const token = ref<string | null>(storage.get(TOKEN_KEY));
  const userInfo = ref<UserInfo | null>(readUserInfo());
  const agreementAccepted = ref(readAgreementAccepted());

  const hasToken = computed(() => token.value !== null && token.value !== '');
  /** A login record is held: what the question engine needs before it sends an answer. */
  const signedIn = computed(() => userInfo.value !== null);

  function writeToken(next: string | null | undefined): void {
    if (typeof next === 'string' && next !== '') storage.set(TOKEN_KEY, next);
    else storage.remove(TOKEN_KEY);
    token.value = storage.get(TOKEN_KEY);
  }

  function writeUserInfo(record: UserInfo | null): void {
    if (record === null) storage.remove(USER_INFO_KEY);
    else storage.set(USER_INFO_KEY, JSON.stringify(record));
    userInfo.value = record;
  }

  /** Keeps the login reply's record whole, and its token. */
  function signIn(record: UserInfo): void {
    writeToken(record.token);
    writeUserInfo(record);
  }

  /** Ends the sign-in; the agreement acceptance survives it. */
  function signOut(): void {
    writeUserInfo(null);
    writeToken(null);
    storage.remove(SEASON_INFO_KEY);
  }

  function acceptAgreement(): void {
    storage.set(AGREE_VERSION_KEY, String(AGREEMENT_VERSION));
    agreementAccepted.value = true;
  }

  // Another window of the application may sign in or out; it shares the storage, so follow it.
  function followOtherWindow(event: StorageEvent): void {
    if (event.key !== null && !SESSION_KEYS.includes(event.key)) return;
    token.value = storage.get(TOKEN_KEY);
    userInfo.value = readUserInfo();
    agreementAccepted.value = readAgreementAccepted();
  }
  window.addEventListener('storage', followOtherWindow);
  onScopeDispose(() => window.removeEventListener('storage', followOtherWindow));

  return {
    token,
    userInfo,
    agreementAccepted,
    hasToken,
    signedIn,
    signIn,
    signOut,
    acceptAgreement,
  };
});

export type SessionStore = ReturnType<typeof useSessionStore>;
