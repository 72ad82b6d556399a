// The time of typical signed-in requests through the whole service (routing, token check,
// schema, queries, serialisation) by `app.inject`, beside a baseline measured in the same run:
// a route that answers a constant. Also the same requests with the statement cache off, to show
// what preparing every statement anew costs.
//   npm run bench -- requests
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { loadConfig } from '../service/src/config';
import { createAccount } from '../service/src/usecases/accounts';
import { createPasswordHasher } from '../service/src/adapters/passwords';
import { buildApp } from '../service/src/http/app';
import { BUNDLED_CONTENT_DIR } from '../service/src/paths';
import { seedDatabase } from '../service/src/seed';
import { createDatabase, SQLITE_FILE_NAME, type Db } from '../service/src/store/database';
import { migrateToLatest } from '../service/src/store/migrations';
import type { Database } from '../service/src/store/schema';

/**
 * Rounds per request for each timed run. The first tenth is thrown away as warm-up, so the default
 * 2000 keeps 1800 samples per request.
 */
const ROUNDS = Number(process.env.REQUESTS_BENCH_ROUNDS ?? 2000);
const REQUESTS = [
  'GET /mapi/getUserInfo',
  'GET /mapi/getArticlePage?page=1&size=10&isBanner=false&categoryId=1',
  'GET /mapi/getIntegralRanking?dateType=M&integralType=-1&size=15',
  'GET /mapi/getExam',
  'GET /mapi/getUserLevel',
];

/**
 * Nearest-rank lookup in an ascending array, without interpolation: with 1800 samples, share 0.5
 * reads index 900 and 0.99 reads index 1782. The cap keeps a share of 1 inside the array, and an
 * empty array gives NaN.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/**
 * Sends the requests one at a time and returns the milliseconds of each, keyed by its "METHOD url"
 * string. Each round goes through the whole list, so a slow spell of the machine is spread over
 * all requests instead of falling on one.
 */
async function timeRequests(
  inject: (method: string, url: string) => Promise<number>,
  requests: string[],
): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const request of requests) {
      const [method = 'GET', url = '/'] = request.split(' ');
      const started = process.hrtime.bigint();
      const status = await inject(method, url);
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      // A quick error answer would pass for a fast request, so any status but 200 ends the
      // benchmark.
      if (status !== 200) throw new Error(`${request} answered ${status}`);
      // The early rounds still run and are checked, but their times are dropped, since they
      // include JIT compilation and cold caches.
      if (round >= ROUNDS / 10)
        (times.get(request) ?? times.set(request, []).get(request)!).push(elapsed);
    }
  }
  return times;
}

/**
 * Prints one line per request; the last figure is its median divided by the baseline's, so 0.9 ms
 * against 0.3 ms shows as ×3.0.
 */
function report(label: string, times: Map<string, number[]>, baseline: number): void {
  for (const [request, samples] of times) {
    const sorted = [...samples].sort((a, b) => a - b);
    const median = percentile(sorted, 0.5);
    console.log(
      `${label.padEnd(9)} ${request.padEnd(72)} median ${median.toFixed(3)} ms  p99 ${percentile(sorted, 0.99).toFixed(3)} ms  ×${(median / baseline).toFixed(1)} baseline`,
    );
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-requests-'));
try {
  const config = loadConfig(
    { DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), LOG_LEVEL: 'silent' },
    dir,
  );
  const seeding = createDatabase(config);
  await migrateToLatest(seeding);
  await seedDatabase(seeding, BUNDLED_CONTENT_DIR);
  const passwords = createPasswordHasher({ concurrency: 1, queue: 4 });
  await createAccount(
    seeding,
    passwords,
    { userName: 'bench', password: 'bench-password', userType: 0 },
    Date.now(),
  );
  // Seeding has its own connection, closed here before each variant opens another.
  await seeding.destroy();

  // The constant route goes through the same inject call and timing loop, so the ratio shows what
  // the service adds to bare Fastify.
  const baselineApp = Fastify();
  baselineApp.get('/constant', async () => ({ status: true, message: 'ok', data: { value: 1 } }));
  const baselineTimes = await timeRequests(
    async (method, url) => (await baselineApp.inject({ method: method as 'GET', url })).statusCode,
    ['GET /constant'],
  );
  const baselineSorted = [...(baselineTimes.get('GET /constant') ?? [])].sort((a, b) => a - b);
  const baseline = percentile(baselineSorted, 0.5);
  console.log(`baseline  constant route: median ${baseline.toFixed(3)} ms  (${ROUNDS} rounds)`);

  // Functions rather than open databases, so that each variant connects only when its turn comes.
  const variants: [string, () => Db][] = [
    ['cached', () => createDatabase(config)],
    [
      'uncached',
      () =>
        new Kysely<Database>({
          dialect: new SqliteDialect({ database: new SQLite(path.join(dir, SQLITE_FILE_NAME)) }),
        }),
    ],
  ];
  for (const [label, open] of variants) {
    const db = open();
    const app = await buildApp({ config, db, passwords });
    // Each variant builds its own app and logs in through it; the token then goes in the
    // authorization header as it is, with no scheme before it.
    const login = await app.inject({
      method: 'POST',
      url: '/mapi/mlogin',
      payload: { username: 'bench', password: 'bench-password' },
    });
    const token = (login.json() as { data: { token: string } }).data.token;
    const times = await timeRequests(
      async (method, url) =>
        (await app.inject({ method: method as 'GET', url, headers: { authorization: token } }))
          .statusCode,
      REQUESTS,
    );
    report(label, times, baseline);
    // The app closes first, as it was built on this database.
    await app.close();
    await db.destroy();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
