import { randomInt } from 'node:crypto';
import type { LoginLimiter } from '../adapters/limiters';
import { PASSWORD_MAX_LENGTH, type PasswordHasher } from '../adapters/passwords';
import type { SessionEnder } from '../auth/sessionCache';
import type { SignedInUser } from '../auth/sessions';
import { hashToken, newLoginToken } from '../auth/tokens';
import {
  isEmailAddress,
  profileChangeFrom,
  PROFILE_TEXT_MAX_LENGTH,
  type ProfileUpdate,
} from '../rules/accounts';
import { userNameKey, userNameProblem } from '../rules/userNames';
import { listAvatars } from '../store/avatars';
import { isUniqueViolation, type Db } from '../store/database';
import type { NewUser, UserKind, UserRow } from '../store/schema';
import { deleteExpiredSessions, insertSession } from '../store/sessions';
import {
  endSessions,
  findUserById,
  findUserByNameKey,
  findUserProfile,
  insertUser,
  setPasswordHash,
  updateProfile,
  type ProfileRow,
} from '../store/users';
import { checkPasswordLimited, type PasswordCheck } from './loginLimit';
import { RefusalCodes, ServiceRefusal, SIGN_IN_LOST_MESSAGE } from './refusal';

export interface NewAccount {
  userName: string;
  password: string;
  userType: UserKind;
  email?: string;
  nickName?: string;
  trueName?: string;
  /** Student or staff number. */
  userNo?: string;
}

export class AccountRefusedError extends Error {
  constructor(
    message: string,
    /** Set when the refusal is a taken name, which only the insert can tell for sure. */
    readonly nameTaken = false,
  ) {
    super(message);
    this.name = 'AccountRefusedError';
  }
}

/**
 * Creates an account with a hashed password and an avatar from the catalogue. The nickname
 * defaults to the user name, since other players see it in battles.
 */
export async function createAccount(
  db: Db,
  passwords: PasswordHasher,
  account: NewAccount,
  now: number,
): Promise<number> {
  const nameProblem = userNameProblem(account.userName);
  if (nameProblem !== null) throw new AccountRefusedError(nameProblem);
  if (account.password.length === 0) throw new AccountRefusedError('the password is empty');
  if (account.password.length > PASSWORD_MAX_LENGTH) {
    throw new AccountRefusedError(`the password is longer than ${PASSWORD_MAX_LENGTH} characters`);
  }
  if (account.email !== undefined && !isEmailAddress(account.email)) {
    throw new AccountRefusedError(`"${account.email}" is not an e-mail address`);
  }
  for (const [label, value] of [
    ['nickname', account.nickName],
    ['true name', account.trueName],
    ['number', account.userNo],
  ] as const) {
    if (value !== undefined && value.length > PROFILE_TEXT_MAX_LENGTH) {
      throw new AccountRefusedError(
        `the ${label} is longer than ${PROFILE_TEXT_MAX_LENGTH} characters`,
      );
    }
  }
  const key = userNameKey(account.userName);
  const taken = () => new AccountRefusedError(`the user name "${account.userName}" is taken`, true);
  if (await findUserByNameKey(db, key)) throw taken();

  const passwordHash = await passwords.hash(account.password);
  const avatarPaths = (await listAvatars(db)).map((avatar) => avatar.cover_url);
  try {
    return await insertUser(db, newAccountRow(account, passwordHash, avatarPaths, now));
  } catch (error) {
    // Another request took the name between the check and the insert.
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}

/**
 * A new account's row: the nickname is the user name unless given, the avatar one of the
 * catalogue's at random.
 */
export function newAccountRow(
  account: Omit<NewAccount, 'password'>,
  passwordHash: string,
  avatarPaths: readonly string[],
  now: number,
): NewUser {
  return {
    user_name: account.userName,
    user_name_key: userNameKey(account.userName),
    password_hash: passwordHash,
    nick_name: account.nickName ?? account.userName,
    true_name: account.trueName ?? '',
    email: account.email ?? '',
    user_no: account.userNo ?? '',
    avatar_path: avatarPaths.length > 0 ? (avatarPaths[randomInt(avatarPaths.length)] ?? '') : '',
    user_type: account.userType,
    created_at: now,
  };
}

/** The account of a live sign-in; refused as a lost sign-in when it was removed meanwhile. */
export async function signedInAccount(db: Db, userId: number): Promise<UserRow> {
  const user = await findUserById(db, userId);
  // The account was removed after the guard saw its session.
  if (user === undefined) throw new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE);
  return user;
}

/** The profile of a live sign-in with its points; refused as `signedInAccount` is. */
export async function signedInProfile(db: Db, userId: number): Promise<ProfileRow> {
  const found = await findUserProfile(db, userId);
  if (found === undefined) throw new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE);
  return found;
}

export interface PasswordGuards {
  passwords: PasswordHasher;
  loginLimiter: LoginLimiter;
}

export interface Login {
  userName: string;
  password: string;
  /** The client's address, which the login limits count by. */
  address: string;
  now: number;
  tokenTtlMs: number;
}

export type LoginOutcome =
  { user: UserRow; token: string } | { refused: Exclude<PasswordCheck, 'right'> };

/**
 * Checks a name and password within the login limits and opens a session of its own for
 * the account; those on other phones stay until they expire.
 */
export async function logIn(
  db: Db,
  { passwords, loginLimiter }: PasswordGuards,
  login: Login,
): Promise<LoginOutcome> {
  const { now } = login;
  // Exactly as typed: only the lookup ignores case.
  const key = userNameKey(login.userName);
  let user: UserRow | undefined;
  const check = await checkPasswordLimited(
    loginLimiter,
    { account: key, address: login.address },
    now,
    async () => {
      user = await findUserByNameKey(db, key);
      // An unknown name costs the same hash as a wrong password, so timing tells nothing.
      return user
        ? passwords.verify(user.password_hash, login.password)
        : passwords.verifyNobody(login.password);
    },
  );
  if (check === 'failures' || check === 'pace') return { refused: check };
  if (check === 'wrong' || user === undefined) return { refused: 'wrong' };

  const { token, tokenHash } = newLoginToken();
  const userId = user.id;
  await db.transaction().execute(async (trx) => {
    await deleteExpiredSessions(trx, userId, now);
    await insertSession(trx, {
      token_hash: tokenHash,
      user_id: userId,
      created_at: now,
      expires_at: now + login.tokenTtlMs,
    });
  });
  return { user, token };
}

export interface PasswordChange {
  user: SignedInUser;
  oldPassword: string;
  /** Checked by the caller against the rules for new passwords. */
  newPassword: string;
  address: string;
  /** The sign-in that asks for the change, which stays. */
  token: string | null;
  now: number;
}

/**
 * Sets a new password once the old one is checked, a guess at it counting like a login of
 * the account. Every other sign-in ends with the old password, in every process at once.
 */
export async function changePassword(
  db: Db,
  { passwords, loginLimiter, sessions }: PasswordGuards & { sessions: SessionEnder },
  change: PasswordChange,
): Promise<PasswordCheck> {
  const { id } = change.user;
  const check = await checkPasswordLimited(
    loginLimiter,
    { account: userNameKey(change.user.userName), address: change.address },
    change.now,
    async () => {
      const user = await findUserById(db, id);
      return user !== undefined && passwords.verify(user.password_hash, change.oldPassword);
    },
  );
  if (check !== 'right') return check;

  const passwordHash = await passwords.hash(change.newPassword);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, id, passwordHash);
    await endSessions(trx, id, change.token === null ? null : hashToken(change.token));
  });
  await sessions.ended(id);
  return 'right';
}

/**
 * Applies a profile update; the first thing wrong with it, in words for the user, changes
 * nothing. Refused as a lost sign-in when the account is gone.
 */
export async function changeProfile(
  db: Db,
  { userId, update, today }: { userId: number; update: ProfileUpdate; today: string },
): Promise<{ problem: string } | null> {
  const user = await signedInAccount(db, userId);
  const catalogue = new Set((await listAvatars(db)).map((avatar) => avatar.cover_url));
  const result = profileChangeFrom(update, user, catalogue, today);
  if ('problem' in result) return { problem: result.problem };
  await updateProfile(db, userId, result.change);
  return null;
}
