import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgreementReader } from '../../src/domain/agreements';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

const PASSWORD = 'Unmistakable-Passw0rd';

describe('the log', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    const failingAgreements: AgreementReader = {
      read: async () => {
        throw new Error('disk quota exceeded at /srv/secret/path');
      },
    };
    service = await startTestService({ LOG_LEVEL: 'trace' }, { agreements: failingAgreements });
    await addUser(service, { userName: 'sun', password: PASSWORD });
    token = await tokenFor(service, 'sun', PASSWORD);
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
  });
  afterAll(() => service.close());

  it('holds requests but never a token or a password', () => {
    const log = service.logLines.join('');
    expect(log).toContain('/mapi/mlogin');
    expect(log).toContain('access_token=[Redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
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
