// Signed-in requests through a real socket under load, beside a bare Fastify route that answers
// a constant, served by the same child process in the same run. The load comes from autocannon
// in this process; the service runs in a child with its log at the production level (written
// to /dev/null), so a request pays for everything it pays for in production, the log line
// included. The child reports the event loop's longest delay during each run.
//
//   npm run bench -- http
//   HTTP_BENCH_SECONDS=10 npm run bench -- http
//   HTTP_BENCH_COMPARE=/tmp/old-checkout npm run bench -- http
//   HTTP_BENCH_ROUTES=getUserInfo HTTP_BENCH_PROFILE=/tmp/profiles npm run bench -- http
//
// HTTP_BENCH_PROFILE names a folder for a CPU profile of the service during each measured run.
//
// HTTP_BENCH_COMPARE names another checkout of this repository (its node_modules linked to
// these): its service is measured the same way in the same run, after this one.
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type * as ConfigModule from '../service/src/config';
import type * as AppModule from '../service/src/http/app';
import type * as CheckpointsModule from '../service/src/store/checkpoints';
import type * as DatabaseModule from '../service/src/store/database';
import type * as MigrationsModule from '../service/src/store/migrations';
import type * as SeedModule from '../service/src/seed';
import type * as PathsModule from '../service/src/paths';
import type * as AccountsModule from '../service/src/usecases/accounts';
import type * as PointsModule from '../service/src/usecases/points';
import type * as PasswordsModule from '../service/src/adapters/passwords';
import { probeRuns, shortStatement, type RunReport } from './probe';

const SECONDS = Number(process.env.HTTP_BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.HTTP_BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.HTTP_BENCH_CONNECTIONS ?? 64);
const LOG_LEVEL = process.env.HTTP_BENCH_LOG_LEVEL ?? 'info';
const WORKERS = Number(process.env.HTTP_BENCH_WORKERS ?? 4);
const ONLY = (process.env.HTTP_BENCH_ROUTES ?? '').split(',').filter((name) => name !== '');
const PROFILE_DIR = process.env.HTTP_BENCH_PROFILE ?? '';
const RANKED_USERS = 300;
// The unmeasured load on a service just before each of its measured runs.
const WARM_SECONDS = 1;

const BARE = '/constant';
const ROUTES: readonly [name: string, url: string, share: number][] = [
  ['getUserInfo', '/mapi/getUserInfo', 0.5],
  ['getArticlePage', '/mapi/getArticlePage?page=1&size=10&isBanner=false&categoryId=2', 0.3],
  ['getIntegralRanking', '/mapi/getIntegralRanking?dateType=M&integralType=-1&size=15', 0.3],
  [
    'search',
    `/mapi/getSearchArticlePage?searchTxt=${encodeURIComponent('中国人')}&page=1&size=10`,
    0.3,
  ],
];

interface Ready {
  kind: 'ready';
  port: number;
  barePort: number;
  token: string;
}

type ChildMessage = Ready | RunReport;

// ---------------------------------------------------------------------------------------------
// The service, in the child. Its modules come from the checkout being measured.

async function runServer(serviceDir: string): Promise<void> {
  const from = async <T>(module: string): Promise<T> =>
    (await import(pathToFileURL(path.join(serviceDir, 'src', module)).href)) as T;
  const { loadConfig } = await from<typeof ConfigModule>('config.ts');
  const { buildApp } = await from<typeof AppModule>('http/app.ts');
  const { createDatabase } = await from<typeof DatabaseModule>('store/database.ts');
  const { migrateToLatest } = await from<typeof MigrationsModule>('store/migrations/index.ts');
  const { seedDatabase } = await from<typeof SeedModule>('seed/index.ts');
  const { BUNDLED_CONTENT_DIR } = await from<typeof PathsModule>('paths.ts');
  const { createAccount } = await from<typeof AccountsModule>('usecases/accounts.ts');
  const { rebuildRankingTotals } = await from<typeof PointsModule>('usecases/points.ts');
  const { createPasswordHasher } = await from<typeof PasswordsModule>('adapters/passwords.ts');

  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-http-bench-'));
  const config = loadConfig(
    { DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), LOG_LEVEL: LOG_LEVEL },
    dir,
  );
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDatabase(db, BUNDLED_CONTENT_DIR);
  const passwords = createPasswordHasher({ concurrency: 1, queue: 4 });
  await createAccount(
    db,
    passwords,
    { userName: 'bench', password: 'bench-password', userType: 0 },
    Date.now(),
  );
  // A ranking with a few hundred players, the bench user among them.
  const now = Date.now();
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: RANKED_USERS }, (_, index) => ({
        user_name: `player${index}`,
        user_name_key: `player${index}`,
        password_hash: 'unused',
        nick_name: `选手${index}`,
        user_type: 0 as const,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const ledger = [{ id: 1 }, ...users].flatMap(({ id }, index) =>
    Array.from({ length: 3 }, (_, entry) => ({
      user_id: id,
      integral_type: entry,
      points: 1 + ((index * 7 + entry) % 23),
      created_at: now - entry * 1000,
      event_key: `bench:${id}:${entry}`,
    })),
  );
  await db.insertInto('points_ledger').values(ledger).execute();
  await rebuildRankingTotals(db, config.rankingTimeZone);

  const app = await buildApp({ config, db, passwords });
  // As `serve` runs it; a checkout from before it had none.
  const checkpoints = await from<Partial<typeof CheckpointsModule>>('store/checkpoints.ts')
    .then(({ checkpointInBackground }) =>
      checkpointInBackground?.(db, (problem) => console.error(problem)),
    )
    .catch(() => undefined);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const login = await app.inject({
    method: 'POST',
    url: '/mapi/mlogin',
    payload: { username: 'bench', password: 'bench-password' },
  });
  const token = (login.json() as { data: { token: string } }).data.token;

  const bare = Fastify();
  bare.get(BARE, async () => ({ status: true, message: 'ok', data: { value: 1 } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const probe = probeRuns(serviceDir, PROFILE_DIR);
  process.on('message', (message: { kind: string; name?: string }) => {
    if (message.kind === 'start') {
      probe.start(message.name ?? 'run');
    } else if (message.kind === 'end') {
      void probe.end().then((report) => process.send?.(report));
    } else if (message.kind === 'stop') {
      void (async () => {
        await bare.close();
        await app.close();
        await checkpoints?.stop();
        await db.destroy();
        await rm(dir, { recursive: true, force: true });
        process.exit(0);
      })();
    }
  });
  const ready: Ready = {
    kind: 'ready',
    port: (app.server.address() as AddressInfo).port,
    barePort: (bare.server.address() as AddressInfo).port,
    token,
  };
  process.send?.(ready);
}

// ---------------------------------------------------------------------------------------------
// The load, in this process.

interface Run {
  requestsPerSecond: number;
  /** The service process's CPU time for each request answered. */
  cpuMicrosPerRequest: number;
  p99Ms: number;
  loopMaxMs: number;
  slowestStatementMs: number;
  slowestStatement: string;
}

/** A service in its child process, ready to be measured. */
interface ServiceUnderLoad {
  label: string;
  ready: Ready;
  /** Load on a URL of the child for `seconds`; with `name`, the measured run of that name. */
  run(url: string, seconds: number, headers: Record<string, string>, name?: string): Promise<Run>;
  stop(): Promise<void>;
}

async function load(url: string, seconds: number, headers: Record<string, string>) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    // One generator thread tops out below a bare Fastify route.
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
    headers,
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  }
  return result;
}

async function startService(label: string, serviceDir: string): Promise<ServiceUnderLoad> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LUMORA_HTTP_BENCH_SERVICE: serviceDir },
    stdio: ['ignore', openSync('/dev/null', 'w'), 'inherit', 'ipc'],
  });
  const next = <K extends ChildMessage['kind']>(kind: K) =>
    new Promise<Extract<ChildMessage, { kind: K }>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`bench server exited (${code})`));
      const listener = (message: ChildMessage) => {
        if (message.kind !== kind) return;
        child.off('message', listener);
        child.off('exit', onExit);
        resolve(message as Extract<ChildMessage, { kind: K }>);
      };
      child.on('message', listener);
      child.once('exit', onExit);
    });
  const ready = await next('ready');
  return {
    label,
    ready,
    async run(url, seconds, headers, name) {
      if (name === undefined) {
        await load(url, seconds, headers);
        return {
          requestsPerSecond: Number.NaN,
          cpuMicrosPerRequest: Number.NaN,
          p99Ms: Number.NaN,
          loopMaxMs: Number.NaN,
          slowestStatementMs: Number.NaN,
          slowestStatement: '',
        };
      }
      const runReport = next('run');
      child.send({ kind: 'start', name });
      const result = await load(url, seconds, headers);
      child.send({ kind: 'end' });
      const report = await runReport;
      return {
        requestsPerSecond: result.requests.average,
        cpuMicrosPerRequest: (1000 * report.cpuMs) / result.requests.total,
        p99Ms: result.latency.p99,
        loopMaxMs: report.loopMaxMs,
        slowestStatementMs: report.slowestStatementMs,
        slowestStatement: report.slowestStatement,
      };
    },
    async stop() {
      child.send({ kind: 'stop' });
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

/** The slowest statement of the runs, to name a fault on SQLite (above 20 ms). */
function slowestOf(runs: readonly Run[]): string {
  const slowest = runs.reduce<Run | undefined>(
    (worst, run) =>
      worst === undefined || run.slowestStatementMs > worst.slowestStatementMs ? run : worst,
    undefined,
  );
  if (slowest === undefined || slowest.slowestStatement === '') return '';
  return `\n      slowest statement ${slowest.slowestStatementMs.toFixed(2)} ms: ${shortStatement(slowest.slowestStatement)}`;
}

/** The lowest and highest of the rounds, so a median can be read with its spread. */
function spread(values: readonly number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

function describeRuns(label: string, runs: readonly Run[], bare: readonly Run[], goal?: number) {
  const ratios = runs.map(
    (run, index) => run.requestsPerSecond / (bare[index]?.requestsPerSecond ?? NaN),
  );
  const rate = median(runs.map((run) => run.requestsPerSecond));
  const cpu = runs.map((run) => run.cpuMicrosPerRequest);
  return (
    `    ${label.padEnd(24)} ${rate.toFixed(0).padStart(7)} req/s` +
    (goal === undefined
      ? ''.padEnd(42)
      : `  ×${median(ratios).toFixed(2)} (${spread(ratios, 2)}) bare (goal ×${goal})`.padEnd(42)) +
    `  CPU ${median(cpu).toFixed(0).padStart(3)} (${spread(cpu, 0)}) µs/request` +
    `  p99 ${median(runs.map((run) => run.p99Ms))
      .toFixed(0)
      .padStart(3)} ms` +
    `  event loop max delay ${Math.max(...runs.map((run) => run.loopMaxMs)).toFixed(1)} ms` +
    slowestOf(runs)
  );
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const compare = process.env.HTTP_BENCH_COMPARE ?? '';
  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route, each round the bare ` +
      `route first, then each checkout first in turn, each after ${WARM_SECONDS} s unmeasured; ` +
      `medians over the rounds (their lowest–highest in brackets), ratios within each round, ` +
      `the longest delay and slowest statement of any round; service log level ${LOG_LEVEL}`,
  );
  const services = [await startService('this checkout', path.join(here, '..', 'service'))];
  if (compare !== '') services.push(await startService(compare, path.join(compare, 'service')));
  const [first] = services;
  if (first === undefined) return;
  const bareUrl = `http://127.0.0.1:${first.ready.barePort}${BARE}`;
  try {
    for (const [name, url, goal] of ROUTES) {
      if (ONLY.length > 0 && !ONLY.includes(name)) continue;
      const targets = services.map((service) => ({
        service,
        address: `http://127.0.0.1:${service.ready.port}${url}`,
        headers: { authorization: service.ready.token },
        runs: [] as Run[],
      }));
      for (const { service, address, headers } of targets) {
        const probe = await fetch(address, { headers });
        const body = (await probe.json()) as { status: boolean; message: string };
        if (!body.status) throw new Error(`${service.label}: ${name} refused: ${body.message}`);
        // A first second to warm up the code and the statement caches.
        await service.run(address, 1, headers);
      }
      await first.run(bareUrl, 1, {});
      const bare: Run[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        bare.push(await first.run(bareUrl, SECONDS, {}, 'bare'));
        // A service that has just been busy answers faster than one that sat idle, whatever
        // its code: each checkout goes first in turn, and each measured run follows a short
        // unmeasured one on the same service.
        const order = targets.map((_, index) => targets[(index + round) % targets.length]);
        for (const target of order) {
          if (target === undefined) continue;
          const label = `${name}-${services.indexOf(target.service)}-${round}`;
          await target.service.run(target.address, WARM_SECONDS, target.headers);
          target.runs.push(
            await target.service.run(target.address, SECONDS, target.headers, label),
          );
        }
      }
      console.log(`  ${name}:`);
      console.log(describeRuns('bare route', bare, bare));
      for (const target of targets)
        console.log(describeRuns(target.service.label, target.runs, bare, goal));
    }
  } finally {
    for (const service of services) await service.stop();
  }
}

const serviceToMeasure = process.env.LUMORA_HTTP_BENCH_SERVICE;
if (serviceToMeasure !== undefined) await runServer(serviceToMeasure);
else await main();
