// The private PostgreSQL and Redis of the scale benchmark, each pinned to cores of its own, and
// what the kernel says of a process: its CPU time and resident memory.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

export const POSTGRES_BIN = process.env.LUMORA_BENCH_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const isRoot = process.getuid?.() === 0;

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs a shell command as the `postgres` user when root (PostgreSQL refuses root), else as is. */
function asPostgres(command: string): void {
  const args = isRoot ? ['postgres', '-s', '/bin/sh', '-c', command] : ['-c', command];
  execFileSync(isRoot ? 'su' : 'sh', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface PrivatePostgres {
  /** postgres://… of its `postgres` database. */
  url: string;
  /** The postmaster's process id; its children are the sessions and workers. */
  pid: number;
  stop(): void;
}

/**
 * A fresh cluster in `dir` on a free port, with the durability a school's server has (fsync on),
 * its postmaster and every process it starts on `cores`.
 */
export async function startPostgres(
  dir: string,
  cores: string,
  { statementStatistics = false }: { statementStatistics?: boolean } = {},
): Promise<PrivatePostgres> {
  if (!existsSync(path.join(POSTGRES_BIN, 'initdb'))) {
    throw new Error(`no PostgreSQL in ${POSTGRES_BIN} (LUMORA_BENCH_POSTGRES_BIN names another)`);
  }
  const folder = path.join(dir, 'postgres');
  await mkdir(folder, { recursive: true });
  await chmod(dir, 0o755);
  if (isRoot) {
    const { uid, gid } = postgresUser();
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, 'data');
  asPostgres(
    `${quote(path.join(POSTGRES_BIN, 'initdb'))} -D ${quote(data)} -U postgres -A trust -E UTF8 --no-sync >/dev/null`,
  );
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB${statementStatistics ? ' -c shared_preload_libraries=pg_stat_statements' : ''}`;
  asPostgres(
    `taskset -c ${cores} ${quote(path.join(POSTGRES_BIN, 'pg_ctl'))} -D ${quote(data)} -l ${quote(path.join(folder, 'log'))} -w -o ${quote(options)} start >/dev/null`,
  );
  const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    stop() {
      asPostgres(
        `${quote(path.join(POSTGRES_BIN, 'pg_ctl'))} -D ${quote(data)} -m fast -w stop >/dev/null`,
      );
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('no postgres user on this machine');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface PrivateRedis {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** redis-server without persistence on a free port, pinned to `cores`. */
export async function startRedis(dir: string, cores: string): Promise<PrivateRedis> {
  const port = await freePort();
  const folder = path.join(dir, 'redis');
  await mkdir(folder, { recursive: true });
  const child: ChildProcess = spawn(
    'taskset',
    [
      '-c',
      cores,
      'redis-server',
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      folder,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
  });
  child.stdout?.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds the process has used (user and system), and with `children` those it waited for. */
export function cpuSeconds(pid: number, { children = false } = {}): number {
  const fields = statFields(pid);
  if (fields === null) return 0;
  // After the name: state is field 3 of stat, utime 14, stime 15, cutime 16, cstime 17.
  const ticks = [11, 12, ...(children ? [13, 14] : [])].reduce(
    (sum, index) => sum + Number(fields[index] ?? 0),
    0,
  );
  return ticks / CLOCK_TICKS;
}

/** CPU seconds of a process and of every process it started, living or ended. */
export function treeCpuSeconds(rootPid: number): number {
  let total = cpuSeconds(rootPid, { children: true });
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields !== null && Number(fields[1]) === rootPid) total += cpuSeconds(Number(entry));
  }
  return total;
}

/** Resident memory in bytes. */
export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return Number(kib ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Seconds the process's main thread (a Node process's event loop) spent ready to run but waiting
 * for a core: what other threads on its core, its own or other programs', took from it.
 */
export function waitSeconds(pid: number): number {
  try {
    const [, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ');
    return Number(waited ?? 0) / 1e9;
  } catch {
    return 0;
  }
}
