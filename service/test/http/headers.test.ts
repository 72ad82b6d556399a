/*
 * Checks that the protective headers come with very different replies: pages, files, operations
 * and errors. A small build is written to a temporary directory and served by one service for all
 * cases. Each case sends one request, checks its status to be sure the intended path was taken,
 * and then compares the headers with the same expectations.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startTestService, type TestService } from '../helpers';

/** The directives of a Content-Security-Policy header, each with its sources. */
function directives(header: unknown): Record<string, string[]> {
  // Splits at semicolons, then at white space: "img-src 'self' data:" becomes the key img-src with
  // the sources 'self' and data:. A trailing semicolon leaves an empty name, which the filter
  // drops.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('browser protections', () => {
  let service: TestService;
  let dist: string;

  // The files are written first, so the build is complete when the service is started on it.
  beforeAll(async () => {
    dist = await makeTempDir();
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    await writeFile(path.join(dist, 'assets', 'index-B4x9kQ.js'), 'console.log(1)');
    service = await startTestService({ APP_DIST: dist });
  });
  afterAll(async () => {
    // The service is closed before its directory is removed, so it is not left serving files that
    // are gone.
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The error rows matter because such replies can be produced on other paths than a normal one. A
  // missing sign-in comes back with status 200, so the status does not tell it from a success.
  it.each<[string, InjectOptions, number]>([
    ['the application shell', { url: '/tabs/home' }, 200],
    ['a script of the build', { url: '/assets/index-B4x9kQ.js' }, 200],
    ['an avatar', { url: '/touxiang/0.png' }, 200],
    ['an operation', { url: '/mapi/getUserAgreement' }, 200],
    ['a missing sign-in', { url: '/mapi/getUserInfo' }, 200],
    ['an unknown operation', { url: '/mapi/nothing' }, 404],
    ['a missing file', { url: '/assets/gone.js' }, 404],
    [
      'a body that breaks the schema',
      { method: 'POST', url: '/mapi/forgotPassword', payload: { userName: 1 } },
      400,
    ],
    [
      'a body of another type',
      {
        method: 'POST',
        url: '/mapi/forgotPassword',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      },
      415,
    ],
  ])('come with %s', async (_case, request, status) => {
    const response = await service.app.inject(request);

    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = directives(response.headers['content-security-policy']);
    // Further directives may be present, but the lists of sources must match exactly: one more
    // source in script-src would fail.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'style-src-attr': ["'none'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Plain http on a school's own network must keep working.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    // HSTS is the TLS proxy's to send; a resource policy would hide pictures from the phone shells.
    expect(response.headers).not.toHaveProperty('strict-transport-security');
    expect(response.headers).not.toHaveProperty('cross-origin-resource-policy');
  });
});
