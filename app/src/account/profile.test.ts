/*
 * Checks the profile and registration rules as plain functions, without mounting a screen. The
 * shared `record` feeds the conversion to an update body, and small tables cover how loosely typed
 * values are read. The remaining tests fix the local calendar day and the order in which queued
 * tasks run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  birthdayText,
  changedBody,
  createTaskQueue,
  genderLabel,
  todayText,
  updateBodyFrom,
} from './profile';
import { registrationKind } from './registration';

const record = {
  userName: 'lihua',
  userTrueName: '李华',
  nickName: '小李',
  phoneNo: '13800138000',
  email: 'li@example.org',
  gender: 0,
  headImageUrl: '/touxiang/2.png',
  birthday: '2004-02-29 00:00:00',
  school: 'Veyrant',
  userNo: '20250117',
  userIntegral: 120,
};

describe('the profile record', () => {
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    [2, '女'],
    [undefined, '女'],
  ])('shows the gender %j as %s', (gender, label) => {
    expect(genderLabel(gender)).toBe(label);
  });

  // Only a leading year-month-day counts: a time after it is cut off, and a date in another order
  // reads as empty.
  it.each([
    ['2004-02-29 00:00:00', '2004-02-29'],
    ['2004-02-29', '2004-02-29'],
    ['29.02.2004', ''],
    [null, ''],
  ])('reads the birthday %j as %j', (birthday, shown) => {
    expect(birthdayText(birthday)).toBe(shown);
  });

  it('becomes the nine keys of an update, three of them renamed, and nothing else', () => {
    expect(updateBodyFrom(record)).toEqual({
      userTrueName: '李华',
      nickName: '小李',
      tel: '13800138000',
      email: 'li@example.org',
      sex: 0,
      headImageUrl: '/touxiang/2.png',
      brithday: '2004-02-29 00:00:00',
      school: 'Veyrant',
      userNo: '20250117',
    });
  });

  it('carries one change into the body and into the held record under its own name', () => {
    // `changedBody` writes into the record it is given, so a copy keeps the shared one intact for
    // other tests.
    const held = { ...record };
    const body = changedBody(held, 'tel', '13900139000');

    expect(body.tel).toBe('13900139000');
    expect(held.phoneNo).toBe('13900139000');
    expect(changedBody(held, 'sex', 1).sex).toBe(1);
    expect(held.gender).toBe(1);
  });
});

describe('today', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('is the phone calendar day, also just after midnight east of UTC', () => {
    process.env.TZ = 'Asia/Shanghai';
    // Month 0 is January. Half past midnight in Shanghai, eight hours ahead, is 16:30 UTC on 31
    // December, so a day taken from the ISO text would be one too early.
    const justAfterMidnight = new Date(2025, 0, 1, 0, 30);
    expect(justAfterMidnight.toISOString().slice(0, 10)).toBe('2024-12-31');
    expect(todayText(justAfterMidnight)).toBe('2025-01-01');
  });
});

describe('createTaskQueue', () => {
  it('starts a task only when the one before has ended, failed ones included', async () => {
    const inTurn = createTaskQueue();
    const events: string[] = [];
    // The real release function exists only once the first task has started; until then this
    // placeholder does nothing.
    let releaseFirst = () => undefined as void;
    const first = inTurn(
      () =>
        new Promise<void>((resolve, reject) => {
          events.push('first starts');
          releaseFirst = () => reject(new Error('refused'));
        }),
    );
    const second = inTurn(async () => {
      events.push('second starts');
    });
    // Queued tasks start in a microtask, even on an idle queue, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(events).toEqual(['first starts']);

    releaseFirst();
    await expect(first).rejects.toThrow('refused');
    await second;
    expect(events).toEqual(['first starts', 'second starts']);
  });
});

describe('registrationKind', () => {
  // The match is exact and case-sensitive, so "OUT" counts as the school kind, as does a missing
  // value.
  it.each([
    ['out', 'outside'],
    ['1', 'outside'],
    ['true', 'outside'],
    ['in', 'school'],
    ['0', 'school'],
    ['OUT', 'school'],
    [undefined, 'school'],
  ])('reads %j as the %s kind', (isout, kind) => {
    expect(registrationKind(isout)).toBe(kind);
  });
});
