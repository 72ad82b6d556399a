/*
 * Checks how the service answers requests for files of a built application, for avatars and for
 * pictures in its data folder. Each suite starts a service of its own; where a build is needed, a
 * small one is first written to a temporary folder, which is removed once the service has closed.
 * Ordinary requests go through `inject`, while the paths that try to leave a folder are sent by
 * `rawGet` over a real socket. The last suite starts without an application folder and checks what
 * is still answered.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFolder } from '../../src/adapters/pictures';
import { makeTempDir, startTestService, type TestService } from '../helpers';
import { pngBytes } from '../pictureFixture';

/**
 * Compared with whole response bodies, so a match proves that the shell itself was sent.
 */
const INDEX = '<!doctype html><title>Lumora</title><div id="app"></div>';

describe('static files', () => {
  let service: TestService;
  let dist: string;

  beforeAll(async () => {
    dist = await makeTempDir();
    // The folder has to exist first, because `writeFile` creates none.
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'assets', 'index-B4x9kQ.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'favicon.png'), 'png');
    service = await startTestService({ APP_DIST: dist });
  });
  afterAll(async () => {
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Apart from the root, these are client routes with no file behind them, including nested ones,
  // one with a trailing slash and one with a query.
  it.each(['/', '/tabs/home', '/login2', '/reg/out', '/splashEmpty/', '/detail/12?from=home'])(
    'answers %s with the application shell, not cached',
    async (url) => {
      const response = await service.app.inject({ url });

      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(INDEX);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  // The ages are in seconds: a year for the script under /assets/, ten minutes for a plainly named
  // file, and a day for an avatar, which is not part of the folder written above.
  it.each([
    ['/assets/index-B4x9kQ.js', 'public, max-age=31536000, immutable'],
    ['/favicon.png', 'public, max-age=600'],
    ['/touxiang/3.png', 'public, max-age=86400'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const response = await service.app.inject({ url });

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('serves avatars as PNG pictures', async () => {
    const response = await service.app.inject({ url: '/touxiang/0.png' });

    expect(response.headers['content-type']).toBe('image/png');
    // A PNG file begins with a non-ASCII byte followed by the letters PNG, hence bytes 1 to 3;
    // latin1 turns each byte into one character.
    expect(response.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // These paths look like files or belong to the API. The shell with status 200 would hand HTML to
  // a caller that expects a script, a picture or JSON. The SVG below /tabs/home shows that a file
  // extension outweighs a client route.
  it.each([
    '/assets/index-missing.js',
    '/manifest.webmanifest',
    '/icon-192.png',
    '/tabs/home/logo.svg',
    '/touxiang/3.svg',
    '/touxiang/11.png',
    '/covers/none.png',
    '/mapi/getNothing',
    '/api/user/nothing',
  ])('answers %s with a 404 envelope, not the shell', async (url) => {
    const response = await service.app.inject({ url });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: false, code: 'A0404' });
  });

  // Sent over a socket as written: an HTTP client or inject would resolve the dot segments first.
  it.each([
    '/touxiang/..%2f..%2fpackage.json',
    '/touxiang/../../package.json',
    '/covers/../../package.json',
    '/assets/../../package.json',
    '/../package.json',
  ])('refuses %s without reaching a file outside its folder', async (url) => {
    // `inject` needs no open port, so the first of these cases starts listening, on any free port,
    // and the later ones reuse it.
    if (!service.app.server.listening) await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    // `address()` may also return a string or null, so the fallback to 0 is there for the type; a
    // server listening on TCP gives an object.
    const reply = await rawGet(typeof address === 'object' && address ? address.port : 0, url);

    expect(reply).toMatch(/^HTTP\/1\.1 40[34] /);
    expect(reply).toContain('"status":false');
    // The paths aim at a package.json, and this name would give away that its content was sent.
    expect(reply).not.toContain('@lumora/service');
  });
});

describe('imported pictures', () => {
  let service: TestService;
  // 32 hexadecimal digits and an extension. The setup also stores `notes.png`, a real file whose
  // name lacks this form and which must not be served.
  const name = '0123456789abcdef0123456789abcdef.png';

  beforeAll(async () => {
    service = await startTestService();
    // The files are added after the service has started, so it has to find them without a restart.
    const folder = pictureFolder(service.config.dataDir);
    await writeFile(path.join(folder, name), pngBytes('imported'));
    await writeFile(path.join(folder, 'notes.png'), pngBytes('not named by its hash'));
  });
  afterAll(() => service.close());

  it('serves a stored picture from the data folder, cached for good', async () => {
    const response = await service.app.inject({ url: `/pictures/${name}` });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The expected picture is built anew here, so `pngBytes` must return the same bytes for the
    // same text.
    expect(response.rawPayload.equals(pngBytes('imported'))).toBe(true);
  });

  // In turn: an existing file with an unsuitable name, an encoded slash, plain dot segments,
  // encoded dots, and the folder itself.
  it.each([
    '/pictures/notes.png',
    '/pictures/..%2flumora.db',
    '/pictures/../lumora.db',
    '/pictures/%2e%2e/lumora.db',
    '/pictures/',
  ])('answers %s with 40x and nothing of the data folder', async (url) => {
    if (!service.app.server.listening) await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    const reply = await rawGet(typeof address === 'object' && address ? address.port : 0, url);

    expect(reply).toMatch(/^HTTP\/1\.1 40[34] /);
    expect(reply).toContain('"status":false');
    // An SQLite database file starts with these words, so they would reveal that the database had
    // been sent.
    expect(reply).not.toContain('SQLite format');
  });
});

/**
 * Puts the path into the request line exactly as given and resolves with the entire reply, status
 * line and headers included. `Connection: close` makes the server end the connection, which is
 * what resolves the promise; on a connection kept open it would go on waiting. A failed connection
 * rejects.
 */
function rawGet(port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the installable web app', () => {
  let service: TestService;
  let dist: string;
  const manifest = JSON.stringify({ name: 'Lumora', start_url: '/', display: 'standalone' });

  beforeAll(async () => {
    dist = await makeTempDir();
    await mkdir(path.join(dist, 'icons'));
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'manifest.webmanifest'), manifest);
    await writeFile(path.join(dist, 'sw.js'), 'importScripts("./workbox-2fbc6a65.js")');
    await writeFile(path.join(dist, 'workbox-2fbc6a65.js'), 'self.x = 1');
    await writeFile(path.join(dist, 'icons', 'icon-192.png'), 'png');
    service = await startTestService({ APP_DIST: dist });
  });
  afterAll(async () => {
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the manifest with its own type', async () => {
    const response = await service.app.inject({ url: '/manifest.webmanifest' });

    expect(response.statusCode).toBe(200);
    // The word boundary leaves room for a charset parameter after the type.
    expect(response.headers['content-type']).toMatch(/^application\/manifest\+json\b/);
    expect(response.headers['cache-control']).toBe('public, max-age=600');
    expect(response.json()).toEqual(JSON.parse(manifest));
  });

  it('serves the service worker uncached, so that a new build is found at the next visit', async () => {
    const response = await service.app.inject({ url: '/sw.js' });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^(application|text)\/javascript\b/);
    // `no-cache` lets a browser keep a copy but makes it ask the server before each use.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // The workbox script has a hash in its name but lies outside /assets/, so it gets ten minutes
  // instead of a year. The icon's content is just the text "png", so its type comes from the file
  // name.
  it.each([
    ['/workbox-2fbc6a65.js', /javascript/],
    ['/icons/icon-192.png', /^image\/png$/],
  ])('serves %s briefly cached', async (url, type) => {
    const response = await service.app.inject({ url });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe('public, max-age=600');
  });

  // Close neighbours of existing files: another worker script, and another size in a folder that
  // does exist.
  it.each(['/sw-old.js', '/icons/icon-1024.png'])(
    'answers a missing %s with 404, not the shell',
    async (url) => {
      const response = await service.app.inject({ url });

      expect(response.statusCode).toBe(404);
    },
  );
});

describe('without a built application', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each(['/', '/tabs/home'])(
    'answers %s with 503 and a short page that says so, and the API as usual',
    async (url) => {
      const page = await service.app.inject({ url });
      expect(page.statusCode).toBe(503);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('应用尚未构建');

      // The API must answer normally in the same service, so a missing build affects the pages
      // alone.
      const api = await service.app.inject({ url: '/mapi/getUserAgreement' });
      expect(api.json()).toMatchObject({ status: true });
    },
  );

  // A path with a file extension gets the 404 envelope even here, not the 503 page that the client
  // routes receive.
  it('answers a file of the application with 404', async () => {
    const response = await service.app.inject({ url: '/favicon.png' });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: false, code: 'A0404' });
  });
});
