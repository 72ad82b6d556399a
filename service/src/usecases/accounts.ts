import { randomInt } from 'node:crypto';
import { PASSWORD_MAX_LENGTH, type PasswordHasher } from '../adapters/passwords';
import { isEmailAddress, PROFILE_TEXT_MAX_LENGTH } from '../rules/accounts';
import { userNameKey, userNameProblem } from '../rules/userNames';
import { listAvatars } from '../store/avatars';
import { isUniqueViolation, type Db } from '../store/database';
import type { UserKind } from '../store/schema';
import { findUserByNameKey, insertUser } from '../store/users';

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
  const avatars = await listAvatars(db);
  const avatar = avatars.length > 0 ? avatars[randomInt(avatars.length)] : undefined;
  try {
    return await insertUser(db, {
      user_name: account.userName,
      user_name_key: key,
      password_hash: passwordHash,
      nick_name: account.nickName ?? account.userName,
      true_name: account.trueName ?? '',
      email: account.email ?? '',
      user_no: account.userNo ?? '',
      avatar_path: avatar?.cover_url ?? '',
      user_type: account.userType,
      created_at: now,
    });
  } catch (error) {
    // Another request took the name between the check and the insert.
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}
