import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HUB_TIMINGS } from '../../src/hub/connection';
import { SERVICE_ROOT } from '../../src/paths';
import { makeTempDir } from '../helpers';
import {
  prepareNginx,
  programForTests,
  redisForTests,
  type RedisForTests,
  type TestNginx,
} from '../servers';

const DEPLOY = path.join(SERVICE_ROOT, '..', 'deploy');
const LUMORA = path.join(SERVICE_ROOT, 'bin/lumora.mjs');
const RECORD_SEPARATOR = '\u001e';
// The client's own address on the loopback, which the service must see through the proxy.
const CLIENT_ADDRESS = '127.0.0.3';

const readDeploy = (file: string) => readFile(path.join(DEPLOY, file), 'utf8');

/** The text with `pattern` replaced, which must be found: a test of a changed site says so. */
function replaced(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`the site no longer has ${pattern}`);
  return text.replace(pattern, replacement);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The hub locations of a site and the read timeout each gives nginx, in seconds. */
function hubReadTimeouts(site: string): Record<string, number> {
  const timeouts: Record<string, number> = {};
  for (const match of site.matchAll(/location (\/battle|\/fighting) \{([^}]*)\}/g)) {
    const [, hub = '', body = ''] = match;
    const timeout = /proxy_read_timeout (\d+)s;/.exec(body);
    timeouts[hub] = Number(timeout?.[1] ?? 60);
    expect(body).toContain('proxy_set_header Upgrade $http_upgrade;');
    expect(body).toContain('proxy_set_header Connection "upgrade";');
  }
  return timeouts;
}

describe('the nginx sites in deploy/', () => {
  it.each(['nginx/lumora.conf', 'compose/nginx.conf'])(
    '%s: upgrades both hubs, waits longer than the hub, keeps no sticky sessions',
    async (file) => {
      const site = await readDeploy(file);
      const hubTimeoutSeconds = DEFAULT_HUB_TIMINGS.clientTimeoutMs / 1000;

      const timeouts = hubReadTimeouts(site);
      expect(Object.keys(timeouts).sort()).toEqual(['/battle', '/fighting']);
      for (const seconds of Object.values(timeouts)) {
        expect(seconds).toBeGreaterThan(hubTimeoutSeconds);
      }
      const directives = site.replace(/#.*$/gm, '');
      expect(directives).not.toMatch(/\b(ip_hash|sticky|hash \$)/);
    },
  );

  it('the proxy replaces the client-sent X-Forwarded-For with the address it sees', async () => {
    const snippet = await readDeploy('nginx/lumora-proxy.conf');
    expect(snippet).toMatch(/^proxy_set_header X-Forwarded-For \$remote_addr;$/m);
    expect(snippet).not.toContain('$proxy_add_x_forwarded_for');
  });
});

const nginxBinary = programForTests('nginx', 'LUMORA_TEST_NGINX', 'the tests that run nginx');
const opensslBinary = programForTests('openssl', 'LUMORA_TEST_OPENSSL', 'the tests that run nginx');
const openRedis = redisForTests('the test of two processes behind nginx');

/** A certificate for 127.0.0.1 that the test's clients trust. */
async function makeCertificate(dir: string): Promise<{ certificate: string; key: string }> {
  const certificate = path.join(dir, 'certificate.pem');
  const key = path.join(dir, 'key.pem');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      opensslBinary ?? 'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        certificate,
      ],
      { stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`openssl: ${code}`))));
  });
  return { certificate, key };
}

interface Site {
  httpPort: number;
  httpsPort: number;
  upstreams: readonly number[];
  certificate: string;
  key: string;
}

/** deploy/nginx/lumora.conf on this machine's ports and certificate, nothing else changed. */
async function renderMachineSite(site: Site): Promise<string> {
  let text = await readDeploy('nginx/lumora.conf');
  text = replaced(text, /^\s*listen \[::\]:80;\n/m, '');
  text = replaced(text, /^\s*listen \[::\]:443 ssl;\n/m, '');
  text = replaced(text, /listen 80;/, `listen 127.0.0.1:${site.httpPort};`);
  text = replaced(text, /listen 443 ssl;/, `listen 127.0.0.1:${site.httpsPort} ssl;`);
  text = replaced(text, /ssl_certificate \S+;/, `ssl_certificate ${site.certificate};`);
  text = replaced(text, /ssl_certificate_key \S+;/, `ssl_certificate_key ${site.key};`);
  const servers = /((?:^\s*server 127\.0\.0\.1:\d+ [^;]*;\n)+)/m;
  const [, listed = ''] = servers.exec(text) ?? [];
  const [, indent = '', parameters = ''] = /^(\s*)server \S+ ([^;]*);/.exec(listed) ?? [];
  return replaced(
    text,
    servers,
    site.upstreams.map((port) => `${indent}server 127.0.0.1:${port} ${parameters};\n`).join(''),
  );
}

describe.runIf(nginxBinary && opensslBinary)('nginx -t', () => {
  let dir: string;
  let nginx: TestNginx | undefined;

  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(async () => {
    await nginx?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['machine', 'compose'] as const)('accepts the %s site', async (which) => {
    const snippet = await readDeploy('nginx/lumora-proxy.conf');
    let site: string;
    if (which === 'machine') {
      site = await renderMachineSite({
        httpPort: await freePort(),
        httpsPort: await freePort(),
        upstreams: [await freePort(), await freePort()],
        ...(await makeCertificate(dir)),
      });
    } else {
      // The processes' name resolves only inside compose.
      site = replaced(
        await readDeploy('compose/nginx.conf'),
        /server lumora:8080/,
        'server 127.0.0.1:8080',
      );
      site = replaced(site, /listen 80;/, `listen 127.0.0.1:${await freePort()};`);
    }
    await nginx?.close();
    nginx = await prepareNginx(nginxBinary ?? '', site, { 'lumora-proxy.conf': snippet });

    const checked = await nginx.check();

    expect(checked.output).toContain('test is successful');
    expect(checked.output).not.toMatch(/\[(warn|emerg|alert)\]/);
    expect(checked.code).toBe(0);
  });
});

interface LogRecord {
  pid: number;
  msg: string;
  [field: string]: unknown;
}

interface Service {
  child: ChildProcessWithoutNullStreams;
  records: LogRecord[];
  exited: Promise<number | null>;
}

function runLumora(args: string[], env: Record<string, string>, input = ''): Service {
  const child = spawn(process.execPath, [LUMORA, ...args], {
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: 'pipe',
  });
  const records: LogRecord[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('{')) records.push(JSON.parse(line) as LogRecord);
  });
  child.stderr.resume();
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  child.stdin.end(input);
  return { child, records, exited };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  options: { method?: string; body?: object; headers?: Record<string, string>; ca?: Buffer },
): Promise<Reply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: CLIENT_ADDRESS,
        agent: false,
        ca: options.ca,
        headers: { 'content-type': 'application/json', ...options.headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe.runIf(nginxBinary && opensslBinary && openRedis)(
  'two service processes behind the nginx site',
  () => {
    let dir: string;
    let redis: RedisForTests | undefined;
    let nginx: TestNginx | undefined;
    const services: Service[] = [];

    beforeAll(async () => {
      dir = await makeTempDir();
      redis = await openRedis?.();
    });
    afterAll(async () => {
      for (const service of services) {
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
      }
      await nginx?.close();
      await redis?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('spread over both, with shared limits, the client address, HTTPS and both hubs', async () => {
      const dataDir = path.join(dir, 'data');
      const password = 'Longer-than-eight';
      for (const userName of ['zhao', 'qian']) {
        const added = runLumora(['user', 'add', userName], { DATA_DIR: dataDir }, `${password}\n`);
        expect(await added.exited).toBe(0);
      }
      const httpsPort = await freePort();
      const httpPort = await freePort();
      const origin = `https://127.0.0.1:${httpsPort}`;
      // As lumora@.service runs them: one data folder, one Redis, a port each.
      const keyPrefix = `test-${randomBytes(4).toString('hex')}:`;
      for (let index = 0; index < 2; index += 1) {
        services.push(
          runLumora(['serve'], {
            DATA_DIR: dataDir,
            HOST: '127.0.0.1',
            PORT: '0',
            PUBLIC_URL: `${origin}/`,
            REDIS_URL: redis?.url ?? '',
            REDIS_KEY_PREFIX: keyPrefix,
            SMTP_URL: 'smtp://127.0.0.1:25',
            TRUST_PROXY: '127.0.0.1',
            LOGIN_FAILURES_PER_ACCOUNT: '3',
          }),
        );
      }
      const servingAt = async (service: Service) => {
        await expect
          .poll(() => service.records.some((record) => record.msg.startsWith('serving;')), {
            timeout: 30_000,
          })
          .toBe(true);
        const serving = service.records.find((record) => record.msg.startsWith('serving;'));
        return Number(new URL(String(serving?.address)).port);
      };
      const upstreams = [];
      for (const service of services) upstreams.push(await servingAt(service));

      const { certificate, key } = await makeCertificate(dir);
      const ca = await readFile(certificate);
      const site = await renderMachineSite({ httpPort, httpsPort, upstreams, certificate, key });
      nginx = await prepareNginx(nginxBinary ?? '', site, {
        'lumora-proxy.conf': await readDeploy('nginx/lumora-proxy.conf'),
      });
      await nginx.start();

      // Guesses from one client, which claims to be another: refused past the limit however
      // they were spread, and counted for the client's real address.
      const codes = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const reply = await send(`${origin}/mapi/mlogin`, {
          method: 'POST',
          body: { username: 'zhao', password: 'wrong' },
          headers: { 'x-forwarded-for': '203.0.113.77' },
          ca,
        });
        expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
        codes.push((JSON.parse(reply.body) as { code: string }).code);
      }
      expect(codes).toEqual(['A0210', 'A0210', 'A0210', 'A0211']);
      const logins = services.map((service) =>
        service.records.filter(
          (record) =>
            record.msg === 'incoming request' &&
            (record.req as { url: string }).url === '/mapi/mlogin',
        ),
      );
      expect(logins.map((records) => records.length)).toEqual([2, 2]);
      for (const record of logins.flat()) {
        expect(record.req).toMatchObject({ remoteAddress: CLIENT_ADDRESS });
      }

      const plain = await send(`http://127.0.0.1:${httpPort}/mapi/getUserInfo?x=1`, {});
      expect(plain.status).toBe(301);
      expect(plain.headers.location).toBe('https://127.0.0.1/mapi/getUserInfo?x=1');

      const login = await send(`${origin}/mapi/mlogin`, {
        method: 'POST',
        body: { username: 'qian', password },
        ca,
      });
      const { token, userId } = (
        JSON.parse(login.body) as { data: { token: string; userId: number } }
      ).data;
      for (const hub of ['battle', 'fighting']) {
        const socket = new WebSocket(`wss://127.0.0.1:${httpsPort}/${hub}?userId=${userId}`, {
          ca,
          localAddress: CLIENT_ADDRESS,
          headers: { authorization: `Bearer ${token}` },
        });
        const received: string[] = [];
        socket.on('message', (data) => received.push(String(data)));
        socket.on('error', () => undefined);
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('unexpected-response', (_request, response) =>
            reject(new Error(`${hub}: ${response.statusCode}`)),
          );
        });
        socket.send(`{"protocol":"json","version":1}${RECORD_SEPARATOR}`);
        await expect.poll(() => received.join('').startsWith(`{}${RECORD_SEPARATOR}`)).toBe(true);
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.close();
        await closed;
      }

      for (const service of services) service.child.kill('SIGTERM');
      expect(await Promise.all(services.map((service) => service.exited))).toEqual([0, 0]);
    }, 90_000);
  },
);
