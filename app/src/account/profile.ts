/** The profile editor's rules that need no screen: reading the record and building updates. */
import type { UpdateUserInfoBody, UserProfile } from '@/api/types';

export type ProfileField = keyof UpdateUserInfoBody;

/** The record field behind each update key; three are named differently. */
export const RECORD_FIELD: Readonly<Record<ProfileField, keyof UserProfile>> = {
  userTrueName: 'userTrueName',
  nickName: 'nickName',
  tel: 'phoneNo',
  email: 'email',
  sex: 'gender',
  headImageUrl: 'headImageUrl',
  brithday: 'birthday',
  school: 'school',
  userNo: 'userNo',
};

/** A value of the profile record as text: missing is empty, anything else as written. */
export function profileText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

function genderCode(value: unknown): number {
  const code = typeof value === 'number' ? value : Number.parseInt(profileText(value), 10);
  return Number.isNaN(code) ? 1 : code;
}

/** 0, as a number or the text "0", is male; anything else, missing included, female. */
export function genderLabel(gender: unknown): string {
  return gender === 0 || gender === '0' ? '男' : '女';
}

/** The leading "YYYY-MM-DD" of a date text; empty when it has none. */
export function birthdayText(birthday: unknown): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(profileText(birthday))?.[0] ?? '';
}

/** All nine keys, from the profile as last loaded. */
export function updateBodyFrom(record: UserProfile): UpdateUserInfoBody {
  return {
    userTrueName: profileText(record.userTrueName),
    nickName: profileText(record.nickName),
    tel: profileText(record.phoneNo),
    email: profileText(record.email),
    sex: genderCode(record.gender),
    headImageUrl: profileText(record.headImageUrl),
    brithday: profileText(record.birthday),
    school: profileText(record.school),
    userNo: profileText(record.userNo),
  };
}

/** The update body with one key changed, and the same change made to the held record. */
export function changedBody<K extends ProfileField>(
  record: UserProfile,
  field: K,
  value: UpdateUserInfoBody[K],
): UpdateUserInfoBody {
  const body = updateBodyFrom(record);
  body[field] = value;
  (record as Record<string, unknown>)[String(RECORD_FIELD[field])] = value;
  return body;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of the given calendar parts, month counted from 1. */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** Today on the phone's own calendar: from local parts, so the time zone cannot shift the day. */
export function todayText(now: Date = new Date()): string {
  return dateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * Runs tasks one after another, each after the previous one has ended however it ended: a
 * profile change is sent and reloaded before the next one reads the profile.
 */
export function createTaskQueue(): (task: () => Promise<void>) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (task) => {
    const next = last.then(task, task);
    last = next.catch(() => undefined);
    return next;
  };
}

/**
 * Where the date editor opens when no birthday is stored: the first of January eighteen years
 * back, a likely birth year for a student, rather than today.
 */
export function likelyBirthdayText(now: Date = new Date()): string {
  return dateText(now.getFullYear() - 18, 1, 1);
}

/** The earliest birthday the date editor offers: the first of February 1950, not of January. */
export const EARLIEST_BIRTHDAY = '1950-02-01';

/** What the password editor closes with. */
export interface PasswordChange {
  oldPwd: string;
  newPwd: string;
}
