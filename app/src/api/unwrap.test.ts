/*
 * Checks that an opened reply gives its payload when granted and otherwise throws a
 * `ServiceRefusal` that still holds the reply. Refusals pass through `refusalOf`, which turns the
 * throw into a value, so a case can look at both the kept reply and the message. The replies are
 * literals, some of them cast past the type to act as malformed answers.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceReply } from './types';
import { isGranted, ServiceRefusal, unwrap, unwrapList, unwrapMessage } from './unwrap';

function refusalOf(open: () => unknown): ServiceRefusal {
  try {
    open();
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceRefusal);
    return error as ServiceRefusal;
  }
  // Placed after the catch block, so this error is not caught and mistaken for a refusal; without
  // it, a wrongly accepted reply would return undefined.
  throw new Error('the reply was not refused');
}

describe('unwrap', () => {
  it('gives the data of a granted reply, falsy data included', () => {
    expect(unwrap({ status: true, message: '好', data: { total: 3 } })).toEqual({ total: 3 });
    expect(unwrap<number>({ status: true, data: 0 })).toBe(0);
    expect(unwrap<boolean>({ status: true, data: false })).toBe(false);
  });

  it.each<[string, ServiceReply<number>]>([
    ['a refusal', { status: false, message: '考试次数已用完', data: 1 }],
    ['a lost sign-in', { status: false, code: 'A0200', message: '请重新登录' }],
    ['a granted reply without data', { status: true, message: '无数据' }],
    ['a granted reply with null data', { status: true, message: '', data: null as never }],
    ['a status that is only truthy', { status: 'true' as never, message: 'x', data: 1 }],
  ])('refuses %s, carrying the reply and its message', (_case, reply) => {
    const refusal = refusalOf(() => unwrap(reply));
    // Identity, not equality: the caller must get the very object that was refused, so a copy
    // would fail.
    expect(refusal.reply).toBe(reply);
    expect(refusal.message).toBe(reply.message);
    expect(isGranted(reply)).toBe(false);
  });

  it('refuses what is no envelope at all with an empty message', () => {
    // A string has no `status`, so it is not granted, and the constructor reads `message` from
    // objects alone.
    const text = 'plain}{text' as unknown as ServiceReply<number>;
    expect(refusalOf(() => unwrap(text)).message).toBe('');
    expect(refusalOf(() => unwrap({ status: false, message: 7 as never })).message).toBe('');
  });
});

describe('unwrapList', () => {
  it('gives the rows of a granted list, an empty one included, and refuses any other data', () => {
    expect(unwrapList({ status: true, data: [1, 2] })).toEqual([1, 2]);
    expect(unwrapList({ status: true, data: [] })).toEqual([]);
    // Data is present, so `isGranted` passes; it is the array check that refuses it.
    const notAList = { status: true, data: { rows: [1] } } as never;
    expect(refusalOf(() => unwrapList(notAList)).reply).toBe(notAList);
  });
});

describe('unwrapMessage', () => {
  it('gives the message of a reply with status true, which needs no data', () => {
    expect(unwrapMessage({ status: true, message: '注册成功，请登录' })).toBe('注册成功，请登录');
    expect(unwrapMessage({ status: true })).toBe('');
  });

  it('refuses any other reply with its message', () => {
    const refusal = refusalOf(() => unwrapMessage({ status: false, message: '用户名已存在' }));
    expect(refusal.message).toBe('用户名已存在');
  });
});
