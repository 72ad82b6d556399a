/*
 * Runs the service at trace level and checks what ends up in its log. The setup sends every
 * request of the first suite but one before any test starts, and the tests then search the shared
 * service.logLines. Tokens and passwords must be absent, long query values shortened, and the
 * detail of a server error present in the log but not in the reply. The second suite calls maskUrl
 * directly with URLs at the edges of its rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgreementReader } from '../../src/adapters/agreements';
import { maskUrl } from '../../src/http/logging';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

/**
 * The failed sign-in in the setup sends this with an "x" in front, so one search for it finds
 * either password in the log.
 */
const PASSWORD = 'Unmistakable-Passw0rd';
// 5,000 characters whose first hundred differ from the rest.
const LONG_SEARCH = '千里共婵娟'.repeat(20) + '但愿人长久'.repeat(980);

describe('the log', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    // Stands in for the agreement source so that a request for the user agreement fails with a
    // recognisable path in its message.
    const failingAgreements: AgreementReader = {
      read: async () => {
        throw new Error('disk quota exceeded at /srv/secret/path');
      },
    };
    service = await startTestService({ LOG_LEVEL: 'trace' }, { agreements: failingAgreements });
    await addUser(service, { userName: 'sun', password: PASSWORD });
    token = await tokenFor(service, 'sun', PASSWORD);
    // From here the token travels as a bare header, a Bearer header and a query value, because
    // each way could reach the log differently.
    await service.app.inject({
      method: 'POST',
      url: '/mapi/mlogin',
      payload: { username: 'sun', password: 'x' + PASSWORD },
    });
    await service.app.inject({ url: '/mapi/getUserInfo', headers: { authorization: token } });
    await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: `Bearer ${token}` },
    });
    await service.app.inject({
      url: `/mapi/getUserInfo?userId=1&access_token=${encodeURIComponent(token)}`,
    });
    await service.app.inject({ url: `/battle?access_token=${token}&userId=1` });
    await service.app.inject({
      url: `/mapi/getSearchArticlePage?searchTxt=${encodeURIComponent(LONG_SEARCH)}&page=1&size=10`,
      headers: { authorization: token },
    });
  });
  afterAll(() => service.close());

  it('holds requests but never a token or a password', () => {
    const log = service.logLines.join('');
    expect(log).toContain('/mapi/mlogin');
    expect(log).toContain('access_token=[Redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
  });

  it('keeps at most 100 characters of a query value', () => {
    // Each log line is one JSON object. Lines without a request URL become empty strings, which
    // the filter drops.
    const urls = service.logLines
      .map((line) => JSON.parse(line) as { req?: { url?: string } })
      .map((entry) => entry.req?.url ?? '')
      .filter((url) => url.startsWith('/mapi/getSearchArticlePage'));

    // Without this check the loop below would pass on an empty list.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      // URLSearchParams decodes percent-encoding, so the limit is compared in characters of the
      // text: 20 × 5 = 100 are kept and the note gives the full 5,000.
      const searchText = new URLSearchParams(url.split('?')[1]).get('searchTxt') ?? '';
      expect(searchText).toBe(`${'千里共婵娟'.repeat(20)}…(5000 characters)`);
      expect(url).toContain('&page=1&size=10');
    }
  });

  it('records the context of a 5xx and hides it from the caller', async () => {
    const response = await service.app.inject({ url: '/mapi/getUserAgreement' });

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      status: false,
      message: '服务器内部错误',
      data: null,
      code: 'B0001',
      success: false,
    });
    expect(response.body).not.toContain('/srv/secret');
    const failure = service.logLines
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === 'request failed');
    expect(failure).toMatchObject({
      level: 50,
      url: '/mapi/getUserAgreement',
      err: { message: expect.stringContaining('/srv/secret') },
    });
  });
});

describe('maskUrl', () => {
  const letters = (count: number) => 'a'.repeat(count);
  // The limit applies to one value, not to the whole URL: thirty "n=1&" already make 120
  // characters and stay, while the 101 letters after them are cut to 100. Parameters after a cut
  // value survive. The name of a token parameter matches in any case here, and also after "&" when
  // there is no "?".
  it.each([
    ['no query', '/mapi/getUserInfo', '/mapi/getUserInfo'],
    ['short values', '/mapi/x?page=1&size=10', '/mapi/x?page=1&size=10'],
    ['a value of 100 characters', `/x?q=${letters(100)}`, `/x?q=${letters(100)}`],
    ['a value of 101', `/x?q=${letters(101)}&n=1`, `/x?q=${letters(100)}…(101 characters)&n=1`],
    [
      'a long value after many short ones',
      `/x?${'n=1&'.repeat(30)}q=${letters(101)}`,
      `/x?${'n=1&'.repeat(30)}q=${letters(100)}…(101 characters)`,
    ],
    ['a token', '/x?page=1&Token=abc', '/x?page=1&Token=[Redacted]'],
    ['a token after "&" with no "?"', '/x&access_token=abc', '/x&access_token=[Redacted]'],
  ])('keeps %s as it should', (_case, url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });
});
