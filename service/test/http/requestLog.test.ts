/*
 * Checks what the service writes to its log for requests sent through `inject`, by parsing the
 * captured lines back from JSON. One service, one user and that user's token serve all the tests.
 * The agreements reader is replaced by one that throws, so that a single endpoint fails on demand.
 * Captured lines pile up in one shared array, so each test empties it before sending its own
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgreementReader } from '../../src/adapters/agreements';
import { RESET_PAGE_PATH } from '../../src/usecases/passwordRecovery';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

const PASSWORD = 'Unmistakable-Passw0rd';

interface LogEntry {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  route?: string;
  userId?: number;
  responseTime?: number;
}

describe('the line of a completed request', () => {
  let service: TestService;
  let token: string;
  let userId: number;
  // Parses the captured lines anew at each call, so the result covers what was logged up to then;
  // a line that is not JSON makes it throw.
  const entries = () => service.logLines.map((line) => JSON.parse(line) as LogEntry);

  beforeAll(async () => {
    const failingAgreements: AgreementReader = {
      read: async () => {
        throw new Error('disk quota exceeded');
      },
    };
    service = await startTestService({ LOG_LEVEL: 'info' }, { agreements: failingAgreements });
    userId = await addUser(service, { userName: 'moon', password: PASSWORD });
    token = await tokenFor(service, 'moon', PASSWORD);
  });
  afterAll(() => service.close());

  it('is the one line of a request, with what was asked, by whom and how it ended', async () => {
    // Emptied in place, because the service goes on writing to this same array; lines left from
    // the setup would break the count of one.
    service.logLines.length = 0;
    const response = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: token },
    });

    expect(response.statusCode).toBe(200);
    expect(entries()).toHaveLength(1);
    const [entry] = entries();
    expect(entry).toMatchObject({
      level: 30,
      msg: 'request completed',
      reqId: expect.any(String),
      req: { method: 'GET', url: '/mapi/getUserInfo', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
      route: '/mapi/getUserInfo',
      userId,
      responseTime: expect.any(Number),
    });
  });

  it('carries no token, from a header or an address, and no password', async () => {
    service.logLines.length = 0;
    await service.app.inject({ url: '/mapi/getUserInfo', headers: { authorization: token } });
    await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: `Bearer ${token}` },
    });
    await service.app.inject({ url: `/mapi/getUserInfo?access_token=${token}` });
    await service.app.inject({ url: `/fighting?userId=${userId}&access_token=${token}` });
    await service.app.inject({ url: `/${RESET_PAGE_PATH}?token=${token}` });
    await service.app.inject({
      method: 'POST',
      url: '/mapi/mlogin',
      payload: { username: 'moon', password: PASSWORD },
    });
    // Old and new password are the same string, so the single search for PASSWORD below covers
    // both fields.
    await service.app.inject({
      method: 'POST',
      url: '/mapi/editPass',
      headers: { authorization: token },
      payload: { oldPass: PASSWORD, newPass: PASSWORD },
    });

    const log = service.logLines.join('');
    // One completion line for each of the seven requests above. Without this count, the checks for
    // absent secrets would also pass on an empty log.
    expect(entries().filter((entry) => entry.msg === 'request completed')).toHaveLength(7);
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    expect(log).toContain('access_token=[Redacted]');
    expect(log).toContain('token=[Redacted]');
  });

  it('follows the context line of a failure, which stays', async () => {
    service.logLines.length = 0;
    const response = await service.app.inject({ url: '/mapi/getUserAgreement' });

    expect(response.statusCode).toBe(500);
    const failed = entries().find((entry) => entry.msg === 'request failed');
    const completed = entries().find((entry) => entry.msg === 'request completed');
    expect(failed).toMatchObject({ level: 50, url: '/mapi/getUserAgreement' });
    // The shared request id ties the two lines together. Had no failure line been found, the check
    // before this one would already have failed.
    expect(completed).toMatchObject({ res: { statusCode: 500 }, reqId: failed?.reqId });
  });
});
