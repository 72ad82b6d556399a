/*
 * Checks which origins may read the service's replies from a browser page. One service is started
 * with a single listed origin, and the phone shells are accepted without being listed. Preflights
 * and ordinary calls are both tried, since a browser needs the allow header on each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

/**
 * Sends what a browser sends before a POST with a token and a JSON body. There is no authorization
 * header, because browsers leave credentials out of a preflight.
 */
function preflight(service: TestService, origin: string, url = '/mapi/getUserInfo') {
  return service.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('calls from other origins', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    // Written with capitals and the default port on purpose. Browsers send the origin in lower
    // case without :443, and the listed-origin case below must still match it.
    service = await startTestService({
      ALLOWED_ORIGINS: 'https://Teachers.School.Example:443',
    });
    await addUser(service, { userName: 'lihua', password: 'Chunxiao-2026', nickName: '李华' });
    token = await tokenFor(service, 'lihua', 'Chunxiao-2026');
  });
  afterAll(() => service.close());

  it.each([
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost'],
    ['the Android shell over http', 'http://localhost'],
    ['a listed origin', 'https://teachers.school.example'],
  ])('answer the preflight of %s without a token', async (_case, origin) => {
    const response = await preflight(service, origin);

    expect(response.statusCode).toBe(204);
    // The caller's own origin is echoed, not a wildcard, so the reply differs from one origin to
    // the next.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(response.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    expect(response.headers['access-control-max-age']).toBe('3600');
    // The token travels in the Authorization header, so the calls work without the browser's
    // credentials mode.
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    // As the reply depends on Origin, a cache must not hand one origin's copy to another.
    expect(response.headers.vary).toMatch(/\bOrigin\b/);
    expect(response.body).toBe('');
  });

  it('let a phone shell read a signed-in call and a login', async () => {
    // A preflight alone is not enough: the browser also looks for the allow header on the actual
    // reply.
    const info = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { origin: 'capacitor://localhost', authorization: token },
    });
    expect(info.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(info.headers['access-control-allow-credentials']).toBeUndefined();
    expect(info.json()).toMatchObject({ status: true, data: { userName: 'lihua' } });

    const login = await service.app.inject({
      method: 'POST',
      url: '/mapi/mlogin',
      headers: { origin: 'https://localhost' },
      payload: { username: 'lihua', password: 'Chunxiao-2026' },
    });
    expect(login.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(login.json()).toMatchObject({ status: true });
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a development server', 'http://localhost:8100'],
    ['a name that ends like a shell', 'https://evil.localhost'],
    ['an opaque page', 'null'],
  ])('give %s no leave to read', async (_case, origin) => {
    const refused = await preflight(service, origin);
    // A refused preflight gets a plain 404, with neither the origin nor the methods header.
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.headers['access-control-allow-methods']).toBeUndefined();

    // The service still answers; the browser keeps the reply from the page.
    const simple = await service.app.inject({
      url: '/mapi/getUserAgreement',
      headers: { origin },
    });
    expect(simple.statusCode).toBe(200);
    expect(simple.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('add nothing for a call without Origin', async () => {
    const response = await service.app.inject({ url: '/mapi/getUserAgreement' });

    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
