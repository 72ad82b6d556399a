/*
 * Sends requests that must be refused straight into the app with `inject`, and checks both the
 * reply and the database. One service, one user and one set of row counts serve the whole suite:
 * the counts are taken once in `beforeAll`, and after each refused request the current ones are
 * compared with them. A last case shows that an unknown body field is no reason for refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { addUser, rowCounts, startTestService, type TestService } from '../helpers';

const json = { 'content-type': 'application/json' };

describe('refused input', () => {
  let service: TestService;
  let countsBefore: Record<string, number>;

  beforeAll(async () => {
    service = await startTestService();
    await addUser(service, { userName: 'zhao', password: '123456' });
    // Counted after the user is added, so the baseline already includes that row.
    countsBefore = await rowCounts(service.db);
  });
  afterAll(() => service.close());

  // Takes the body as raw text, not an object, so that rows can send broken JSON, a list or
  // nothing at all.
  const login = (payload: string, headers: Record<string, string> = json): InjectOptions => ({
    method: 'POST',
    url: '/mapi/mlogin',
    headers,
    payload,
  });

  // The 129-character password is one over the limit and gets 400, while `1 << 20` = 1,048,576
  // characters gets 413: the size of the body is judged before the length of the field.
  it.each<[string, InjectOptions, number, string | RegExp]>([
    ['a missing user name', login('{"password":"123456"}'), 400, '缺少参数 username'],
    ['a missing password', login('{"username":"zhao"}'), 400, '缺少参数 password'],
    [
      'a number as password',
      login('{"username":"zhao","password":123456}'),
      400,
      '参数 password 的类型应为文本',
    ],
    [
      'a list as user name',
      login('{"username":["zhao"],"password":"123456"}'),
      400,
      '参数 username 的类型应为文本',
    ],
    [
      'an empty user name',
      login('{"username":"","password":"123456"}'),
      400,
      '参数 username 不能为空',
    ],
    [
      'a password over 128',
      login(JSON.stringify({ username: 'zhao', password: 'p'.repeat(129) })),
      400,
      '参数 password 的长度不能超过 128',
    ],
    ['a body that is a list', login('[]'), 400, '请求内容应为 JSON 对象'],
    [
      'a 1 MB password',
      login(JSON.stringify({ username: 'zhao', password: 'p'.repeat(1 << 20) })),
      413,
      '请求内容过大',
    ],
    ['malformed JSON', login('{"username":"zhao",'), 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', login(''), 400, '请求内容为空'],
    [
      'a text body',
      login('username=zhao&password=123456', { 'content-type': 'text/plain' }),
      415,
      /application\/json/,
    ],
    [
      'a form body',
      login('username=zhao', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
      /application\/json/,
    ],
    ['an unknown operation', { method: 'GET', url: '/mapi/getNothing' }, 404, '请求的接口不存在'],
    [
      'an unknown operation by POST',
      { method: 'POST', url: '/api/user/nothing', headers: json, payload: '{}' },
      404,
      '请求的接口不存在',
    ],
  ])(
    'answers %s in the envelope and writes nothing',
    async (_label, request, httpStatus, message) => {
      const response = await service.app.inject(request);

      expect(response.statusCode).toBe(httpStatus);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const body = response.json();
      // `stringMatching` treats a string as a pattern too, so `message` need only occur somewhere
      // in the reply's text.
      expect(body).toEqual({
        status: false,
        message: expect.stringMatching(message),
        data: null,
        code: expect.stringMatching(/^A0\d{3}$/),
        success: false,
      });
      expect(await rowCounts(service.db)).toEqual(countsBefore);
    },
  );

  it('ignores extra body fields', async () => {
    const response = await service.app.inject(
      login(JSON.stringify({ username: 'zhao', password: '123456', remember: true })),
    );
    expect(response.json()).toMatchObject({ status: true });
  });
});
