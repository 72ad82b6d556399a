import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { access, chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Servers that some tests start for themselves: Redis from Debian's `redis-server`, nginx from
 * Debian's `nginx`. Where one is missing its tests are skipped with a message, except in CI
 * (CI set), where .ci/run installs them and a missing one fails the run.
 */

/** The program's path: from the environment variable, else /usr/sbin or PATH; else null. */
export function findProgram(name: string, variable: string): string | null {
  const named = process.env[variable]?.trim();
  if (named) return named;
  const folders = ['/usr/sbin', '/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * The program, or null with a message saying which tests are skipped; in CI a missing one is
 * an error instead, so a run that silently tested less cannot pass.
 */
export function programForTests(
  name: string,
  variable: string,
  tests: string,
  { requiredInCi = true } = {},
): string | null {
  const found = findProgram(name, variable);
  if (found !== null) return found;
  const message = `${name} was not found (install it, or set ${variable} to its path): ${tests} are skipped`;
  if (process.env.CI && requiredInCi) {
    throw new Error(message.replace('are skipped', 'cannot run in CI'));
  }
  console.warn(message);
  return null;
}

export interface TestRedis {
  /** unix:// address of its socket. */
  url: string;
  /** Stops it, as an outage would; its data go with it (no persistence). */
  stop(): Promise<void>;
  /** Starts it again on the same socket. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** A private Redis on a socket in a temporary folder, without persistence. */
export async function startRedis(binary: string): Promise<TestRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-redis-'));
  const socket = path.join(dir, 'redis.sock');
  let server: ChildProcess | null = null;

  const start = async () => {
    const child = spawn(
      binary,
      [
        '--port',
        '0',
        '--unixsocket',
        socket,
        '--unixsocketperm',
        '700',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/ready to accept connections/i.test(output)) {
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.resume();
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}):\n${output}`)));
    });
  };
  const stop = async () => {
    const running = server;
    server = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };

  await start();
  return {
    url: `unix://${socket}`,
    stop,
    start,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * LUMORA_TEST_POSTGRES_URL: a PostgreSQL server on which tests may create and drop databases
 * of their own; undefined, with a message, where none is named (an error in CI).
 */
export function postgresForTests(tests: string): string | undefined {
  const url = process.env.LUMORA_TEST_POSTGRES_URL?.trim();
  if (url) return url;
  const message = `LUMORA_TEST_POSTGRES_URL names no PostgreSQL server: ${tests} are skipped`;
  if (process.env.CI) throw new Error(message.replace('are skipped', 'cannot run in CI'));
  console.warn(message);
  return undefined;
}

export interface RedisForTests {
  url: string;
  close(): Promise<void>;
}

/**
 * A Redis for tests that never stop it: the one CI runs (LUMORA_TEST_REDIS_URL), else a private
 * one of their own. Null, with a message, where there is neither (an error in CI). Share it
 * under a key prefix of the test's own.
 */
export function redisForTests(tests: string): (() => Promise<RedisForTests>) | null {
  const url = process.env.LUMORA_TEST_REDIS_URL?.trim();
  if (url) return async () => ({ url, close: async () => {} });
  const binary = programForTests('redis-server', 'LUMORA_TEST_REDIS_SERVER', tests);
  return binary === null ? null : () => startRedis(binary);
}

export interface TestNginx {
  /** `nginx -t` on the configuration: its status and what it said. */
  check(): Promise<{ code: number | null; output: string }>;
  /** Runs it in the foreground of a child process until `stop`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * nginx with a private prefix, configuration, temporary and log folders: `site` is the text of
 * one site, included in the http block; `snippets` are files under conf/snippets/, where the
 * site's `include snippets/…` finds them.
 */
export async function prepareNginx(
  binary: string,
  site: string,
  snippets: Readonly<Record<string, string>>,
): Promise<TestNginx> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-nginx-'));
  // As root, nginx's workers run as nobody and must reach the temporary folders.
  await chmod(dir, 0o755);
  const conf = path.join(dir, 'conf');
  await mkdir(path.join(conf, 'snippets'), { recursive: true });
  for (const [name, text] of Object.entries(snippets)) {
    await writeFile(path.join(conf, 'snippets', name), text);
  }
  await writeFile(path.join(conf, 'site.conf'), site);
  await mkdir(path.join(dir, 'temp'), { recursive: true });
  await chmod(path.join(dir, 'temp'), 0o755);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  await writeFile(
    path.join(conf, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} notice;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${path.join(dir, 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      '  include site.conf;',
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-c', path.join(conf, 'nginx.conf'), '-e', path.join(dir, 'error.log')];
  let server: ChildProcess | null = null;

  const stop = async () => {
    const running = server;
    server = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  return {
    check: () =>
      new Promise((resolve, reject) => {
        const child = spawn(binary, ['-t', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('close', (code) => resolve({ code, output }));
      }),
    async start() {
      const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      server = child;
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`nginx ended (${code}): ${output}`)));
        // Listening once the pid file is written, after the sockets are bound.
        const poll = setInterval(() => {
          access(path.join(dir, 'nginx.pid')).then(
            () => {
              clearInterval(poll);
              resolve();
            },
            () => undefined,
          );
        }, 50);
        child.once('exit', () => clearInterval(poll));
      });
    },
    stop,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
