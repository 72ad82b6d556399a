/*
 * Checks that the service chooses between a file of the built application and the `.br` and `.gz`
 * copies beside it by the request's Accept-Encoding. Setup writes the originals and their copies
 * to a temporary folder, which one service then serves to all the tests. The script's copies are
 * kept as constants, so lengths and byte ranges can be compared with exactly what was written,
 * while whole bodies are decoded back to the original text. A request made through `get` names no
 * encoding unless the test passes one.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startTestService, type TestService } from '../helpers';

const INDEX = `<!doctype html><title>Lumora</title>${'<div id="app"></div>'.repeat(60)}`;
/**
 * Each repeated item has 6 characters but 12 bytes in UTF-8, so the script has 1825 characters and
 * 3625 bytes. Sizes in headers have to be compared with bytes, not with the string's length.
 */
const SCRIPT = `export const lines = [${'"第一行",'.repeat(300)}];\n`;
const SCRIPT_URL = '/assets/index-C7f2Qa.js';
const INDEX_BR = brotliCompressSync(INDEX);
const INDEX_GZ = gzipSync(INDEX);
const SCRIPT_BR = brotliCompressSync(SCRIPT);
const SCRIPT_GZ = gzipSync(SCRIPT);
const WORKER = `importScripts("./workbox-2fbc6a65.js");${'self.__WB_MANIFEST;'.repeat(80)}`;
// Accept-Encoding beside what the cross-origin calls vary by.
const VARY = expect.arrayContaining(['Accept-Encoding', 'Origin']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('precompressed copies of the application', () => {
  let service: TestService;
  let dist: string;

  beforeAll(async () => {
    dist = await makeTempDir();
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'index.html.br'), INDEX_BR);
    await writeFile(path.join(dist, 'index.html.gz'), INDEX_GZ);
    await writeFile(path.join(dist, 'assets', 'index-C7f2Qa.js'), SCRIPT);
    await writeFile(path.join(dist, 'assets', 'index-C7f2Qa.js.br'), SCRIPT_BR);
    await writeFile(path.join(dist, 'assets', 'index-C7f2Qa.js.gz'), SCRIPT_GZ);
    // A script the build left uncompressed (too small to gain anything).
    await writeFile(path.join(dist, 'assets', 'tiny-D1e9.js'), 'export {};\n');
    await writeFile(path.join(dist, 'favicon.png'), 'png');
    await writeFile(path.join(dist, 'sw.js'), WORKER);
    // Compressed on the spot, because the worker's tests compare the decoded text and need no
    // reference to the compressed bytes.
    await writeFile(path.join(dist, 'sw.js.br'), brotliCompressSync(WORKER));
    await writeFile(path.join(dist, 'sw.js.gz'), gzipSync(WORKER));
    service = await startTestService({ APP_DIST: dist });
  });
  afterAll(async () => {
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Splits the header into names, so that their order and any further names do not matter to the
  // check. A missing header becomes the single name "undefined" and fails it.
  const varyOf = (response: { headers: Record<string, unknown> }) =>
    String(response.headers.vary).split(/,\s*/);
  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ url, headers });

  // Brotli wins even where gzip is listed first, so the order in the header does not decide.
  // `br;q=0` rules brotli out explicitly, and a bare `*` is answered with gzip.
  it.each([
    ['br', 'gzip, deflate, br, zstd'],
    ['br', 'br'],
    ['gzip', 'gzip, deflate'],
    ['gzip', 'br;q=0, gzip'],
    ['gzip', '*'],
  ])('sends the %s copy of a hashed script for Accept-Encoding "%s"', async (encoding, accept) => {
    const response = await get(SCRIPT_URL, { 'accept-encoding': accept });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(varyOf(response)).toEqual(VARY);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    const sent = encoding === 'br' ? SCRIPT_BR : SCRIPT_GZ;
    // The length must be that of the copy. With the original's 3625 bytes, a client would wait for
    // data that never comes.
    expect(response.headers['content-length']).toBe(String(sent.length));
    const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
  });

  // No header at all, an explicit wish for the unencoded file, and an encoding for which no copy
  // exists all lead to the original.
  it.each<Record<string, string>>([
    {},
    { 'accept-encoding': 'identity' },
    { 'accept-encoding': 'deflate' },
  ])('sends the file itself when the client accepts neither copy (%o)', async (headers) => {
    const response = await get(SCRIPT_URL, headers);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary too; otherwise a shared cache could hand it to clients that
    // accept a copy, without asking the server.
    expect(varyOf(response)).toEqual(VARY);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.body).toBe(SCRIPT);
  });

  it('sends a file without copies as it is, to a client that accepts brotli', async () => {
    const response = await get('/assets/tiny-D1e9.js', { 'accept-encoding': 'br, gzip' });

    expect(response.statusCode).toBe(200);
    // The client accepts both encodings, but no copy lies beside this file, so the answer must not
    // claim one.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.body).toBe('export {};\n');
  });

  // The shell is compressed the same way whether it is requested by its own name, as the root or
  // through a client route.
  it.each(['/', '/index.html', '/tabs/home', '/splashEmpty/', '/detail/12?from=home'])(
    'answers %s with the compressed shell, revalidated on every load',
    async (url) => {
      const response = await get(url, { 'accept-encoding': 'gzip, deflate, br' });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(varyOf(response)).toEqual(VARY);
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(INDEX);
    },
  );

  // The one parameter serves as both the encoding offered and the one expected back.
  it.each(['br', 'gzip'])(
    'sends the %s copy of the service worker, revalidated on every load',
    async (encoding) => {
      const response = await get('/sw.js', { 'accept-encoding': encoding });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(varyOf(response)).toEqual(VARY);
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(response.rawPayload).toString()).toBe(WORKER);
    },
  );

  it('answers a client route with the plain shell to a client without compression', async () => {
    const response = await get('/tabs/home');

    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
  });

  it('still answers a missing asset with a 404 envelope, whatever the client accepts', async () => {
    const response = await get('/assets/index-missing.js', { 'accept-encoding': 'br, gzip' });

    expect(response.statusCode).toBe(404);
    // The envelope is sent as plain JSON; an encoding header on it would make clients try to
    // decompress it.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ status: false, code: 'A0404' });
  });

  it('answers HEAD with the headers of the copy it would send', async () => {
    const response = await service.app.inject({
      method: 'HEAD',
      url: SCRIPT_URL,
      headers: { 'accept-encoding': 'br' },
    });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    // HEAD reports the size of the brotli copy although no body follows, so the length cannot be
    // taken from what was sent.
    expect(response.headers['content-length']).toBe(String(SCRIPT_BR.length));
    expect(response.body).toBe('');
  });

  it('gives each copy its own validator and answers a matching one with 304', async () => {
    const br = await get(SCRIPT_URL, { 'accept-encoding': 'br' });
    const plain = await get(SCRIPT_URL);
    expect(br.headers.etag).toBeDefined();
    // The copies differ in bytes, so they need different tags; with a shared one, a client holding
    // the brotli copy could have it confirmed as the plain file.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    // The same Accept-Encoding has to be sent again, so that the same copy is chosen and its tag
    // can match.
    const again = await get(SCRIPT_URL, {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(varyOf(again)).toEqual(VARY);
  });

  describe('ranges', () => {
    // Both ends of a range are inclusive, so 0-11 is twelve bytes: `export const`. These are
    // ASCII, which is why slicing by characters works here, while the total must be counted in
    // bytes.
    it('sends a range of the file itself to a client without compression', async () => {
      const response = await get(SCRIPT_URL, { range: 'bytes=0-11' });

      expect(response.statusCode).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes 0-11/${Buffer.byteLength(SCRIPT)}`);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe(SCRIPT.slice(0, 12));
    });

    // The offsets and the total refer to the compressed bytes. Ten of them cannot be decoded
    // alone, so they are compared with the start of the stored copy.
    it('sends a range of the compressed copy, as the coded representation it names', async () => {
      const response = await get(SCRIPT_URL, { range: 'bytes=0-9', 'accept-encoding': 'br' });

      expect(response.statusCode).toBe(206);
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-range']).toBe(`bytes 0-9/${SCRIPT_BR.length}`);
      expect(response.rawPayload.equals(SCRIPT_BR.subarray(0, 10))).toBe(true);
    });

    // The start lies far beyond even the uncompressed 3625 bytes, so no part of either form can
    // satisfy the range.
    it('refuses a range beyond the end with 416 and the envelope', async () => {
      const response = await get(SCRIPT_URL, {
        range: 'bytes=999999-',
        'accept-encoding': 'gzip',
      });

      expect(response.statusCode).toBe(416);
      // The error body is plain JSON, so the encoding of the copy that was asked for must not
      // remain on the reply.
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.json()).toMatchObject({ status: false, code: 'A0400' });
    });
  });
});
