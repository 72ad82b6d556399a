import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { makeTempDir } from './helpers';

/** Debian's `redis-server`; the tests that need one are skipped without it. */
export const redisServerInstalled =
  spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export const NO_REDIS_SERVER = 'redis-server is not installed (apt-get install redis-server)';

/** A private Redis for one test file, on a free port of the loopback, without persistence. */
export interface TestRedis {
  url: string;
  /** Saves, stops and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startRedis(): Promise<TestRedis> {
  const dir = await makeTempDir();
  const port = await freePort();
  let child = await launch(port, dir);
  const url = `redis://127.0.0.1:${port}`;
  return {
    url,
    async restart() {
      // A dump even without save points, so the data comes back as from a kept Redis.
      const client = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
      await client.connect();
      await client.call('SHUTDOWN', 'SAVE').catch(() => undefined);
      client.disconnect();
      await ended(child);
      child = await launch(port, dir);
    },
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
