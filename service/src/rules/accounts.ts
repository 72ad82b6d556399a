import type { UpdateUserInfoBody } from '@lumora/contract';
import type { UserKind, UserRow } from '../store/schema';
import type { ProfileChange } from '../store/users';
import { USER_NAME_MAX_LENGTH, userNameProblem } from './userNames';

export const PROFILE_TEXT_MAX_LENGTH = 64;
export const EMAIL_MAX_LENGTH = 128;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** Passwords chosen in the application: at registration, recovery and change. */
export const NEW_PASSWORD_MIN_LENGTH = 8;
export const NEW_PASSWORD_MAX_LENGTH = 64;

/** Length in characters as people count them, not in UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** Why a password cannot be chosen, in words for the user; null when it can. */
export function newPasswordProblem(password: string, label = '密码'): string | null {
  const length = characterCount(password);
  if (length === 0) return `请填写${label}`;
  if (length < NEW_PASSWORD_MIN_LENGTH || length > NEW_PASSWORD_MAX_LENGTH) {
    return `${label}长度应为 ${NEW_PASSWORD_MIN_LENGTH} 到 ${NEW_PASSWORD_MAX_LENGTH} 个字符`;
  }
  return null;
}

export interface Registration {
  userName: string;
  password: string;
  email: string;
  userType: UserKind;
  userNo: string;
}

/**
 * Why a name cannot be chosen for a new account, in words for the user; null when it can.
 * Registration and the command line both apply it. Whether the name is taken is not checked.
 */
export function newUserNameProblem(userName: string): string | null {
  if (userName === '') return '请填写用户名';
  // Counted as the store counts it, so a name this accepts is one the account can take.
  if (userName.length > USER_NAME_MAX_LENGTH)
    return `用户名不能超过 ${USER_NAME_MAX_LENGTH} 个字符`;
  if (userName.trim() !== userName) return '用户名开头和结尾不能有空格';
  if (userNameProblem(userName) !== null) return '用户名不能含有控制字符';
  return null;
}

/** What is wrong with a registration, in words for the user, or null. The name's availability is not checked here. */
export function registrationProblem(registration: Registration): string | null {
  const { userName, email, userType, userNo } = registration;
  const nameProblem = newUserNameProblem(userName);
  if (nameProblem !== null) return nameProblem;
  const passwordProblem = newPasswordProblem(registration.password);
  if (passwordProblem !== null) return passwordProblem;
  return registrationEmailProblem(email) ?? registrationUserNoProblem(userType, userNo);
}

/** Registration asks every account for an e-mail address. */
export function registrationEmailProblem(email: string): string | null {
  if (email === '') return '请填写邮箱';
  if (!isEmailAddress(email)) return '邮箱格式不正确';
  return null;
}

/** A member of the school gives a student or staff number at registration. */
export function registrationUserNoProblem(userType: UserKind, userNo: string): string | null {
  if (userType !== 0) return null;
  if (userNo.trim() === '') return '请填写学号/工号';
  if (characterCount(userNo) > PROFILE_TEXT_MAX_LENGTH) {
    return `学号/工号不能超过 ${PROFILE_TEXT_MAX_LENGTH} 个字符`;
  }
  return null;
}

/** The keys of a profile update as the application sends them. */
export type ProfileUpdate = UpdateUserInfoBody;

const PROFILE_TEXTS = [
  ['nickName', 'nick_name', '昵称'],
  ['userTrueName', 'true_name', '真实姓名'],
  ['school', 'school', '学校'],
  ['userNo', 'user_no', '学号/工号'],
] as const;

const PHONE_PATTERN = /^\+?\d[\d -]*\d$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function isPhoneNumber(text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return PHONE_PATTERN.test(text) && digits >= 5 && digits <= 20;
}

/** True for a "YYYY-MM-DD" text that names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

export type ProfileChangeResult = { change: ProfileChange } | { problem: string };

/**
 * Reads an update into the columns it changes, or the first thing wrong with it; then nothing
 * changes. The avatar is taken from the catalogue only, or kept as it is.
 */
export function profileChangeFrom(
  update: ProfileUpdate,
  current: Pick<UserRow, 'avatar_path'>,
  avatarPaths: ReadonlySet<string>,
  today: string,
): ProfileChangeResult {
  const change: ProfileChange = {};
  for (const [key, column, label] of PROFILE_TEXTS) {
    const value = update[key];
    if (value === undefined) continue;
    if (characterCount(value) > PROFILE_TEXT_MAX_LENGTH) {
      return { problem: `${label}不能超过 ${PROFILE_TEXT_MAX_LENGTH} 个字符` };
    }
    change[column] = value;
  }
  if (update.tel !== undefined) {
    if (update.tel !== '' && !isPhoneNumber(update.tel)) return { problem: '手机号格式不正确' };
    change.phone_no = update.tel;
  }
  if (update.email !== undefined) {
    if (update.email !== '' && !isEmailAddress(update.email)) return { problem: '邮箱格式不正确' };
    change.email = update.email;
  }
  if (update.brithday !== undefined) {
    if (update.brithday !== '') {
      if (!isCalendarDate(update.brithday))
        return { problem: '出生日期应为有效的日期，如 2001-09-01' };
      if (update.brithday > today) return { problem: '出生日期不能晚于今天' };
    }
    change.birthday = update.brithday;
  }
  if (update.sex !== undefined) change.gender = update.sex;
  if (update.headImageUrl !== undefined) {
    if (update.headImageUrl !== current.avatar_path && !avatarPaths.has(update.headImageUrl)) {
      return { problem: '头像只能从头像列表中选择' };
    }
    change.avatar_path = update.headImageUrl;
  }
  return { change };
}
