/*
 * Checks which words failureText gives for a failure: the service's message when the failed reply
 * carries a usable one, otherwise the failure's own text. Later cases cover transport failures
 * without a reply, an ordinary error and thrown values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure';
import { TransportError } from './transport';

const request = { method: 'POST' as const, url: 'http://svc.local/mapi/mlogin', headers: {} };

describe('failureText', () => {
  it("shows the service's message from a failed reply", () => {
    const failure = new TransportError(
      'Request failed with status code 400',
      'ERR_BAD_REQUEST',
      request,
      {
        status: 400,
        data: { status: false, message: '用户名或密码错误' },
      },
    );
    expect(failureText(failure)).toBe('用户名或密码错误');
  });

  // Plain text has no message key to look up, and an empty message would show the user nothing, so
  // both fall back to the error's text.
  it.each([
    ['a failed reply without a message', { status: 500, data: 'Internal Server Error' }],
    ['a failed reply with an empty message', { status: 500, data: { message: '' } }],
  ])("shows the failure's own text for %s", (_case, reply) => {
    const failure = new TransportError(
      'Request failed with status code 500',
      'ERR_BAD_RESPONSE',
      request,
      reply,
    );
    expect(failureText(failure)).toBe('Request failed with status code 500');
  });

  // 42 is neither an error nor text, so it goes through String and comes out as '42'.
  it.each([
    [new TransportError('Network Error', 'ERR_NETWORK', request), 'Network Error'],
    [
      new TransportError('timeout of 30000ms exceeded', 'ECONNABORTED', request),
      'timeout of 30000ms exceeded',
    ],
    [new Error('storage unavailable'), 'storage unavailable'],
    ['plain words', 'plain words'],
    [42, '42'],
  ])('shows %s as %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
