// The service on 1, 2 and 4 processes, each pinned to a core of its own, under the same mixed
// load of phones: sign-ins, article pages and articles, question draws and answers, and battles
// over both hubs. PostgreSQL, Redis and the load generators are private to the run and pinned to
// other cores. For each number of processes: the highest rate whose p99 stays under 200 ms (an
// open-loop search), the CPU each part used at that rate, the memory of held hub connections,
// and the battle relay across processes at half that rate. One process is the baseline the
// others are compared with, in the same run.
//   npm run bench -- scale
// LUMORA_SCALE_PROCESSES (e.g. "1,2"), LUMORA_SCALE_MEASURE_MS and LUMORA_SCALE_ROUNDS (2)
// shorten a run; LUMORA_SCALE_STATEMENTS=N ends it with PostgreSQL's N costliest statements.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { createPasswordHasher } from '../service/src/adapters/passwords';
import { newLoginToken } from '../service/src/auth/tokens';
import { loadConfig } from '../service/src/config';
import { BUNDLED_CONTENT_DIR, SERVICE_ROOT } from '../service/src/paths';
import { seedDatabase } from '../service/src/seed';
import { createDatabase, type Db } from '../service/src/store/database';
import { migrateToLatest } from '../service/src/store/migrations';
import { machineMs } from './hubSocket';
import type {
  BenchPlayer,
  GeneratorOrder,
  GeneratorReport,
  RelayRecord,
  StepReport,
} from './scale/protocol';
import {
  cpuSeconds,
  freePort,
  POSTGRES_BIN,
  rssBytes,
  startPostgres,
  startRedis,
  treeCpuSeconds,
  waitSeconds,
} from './scale/servers';

const here = path.dirname(fileURLToPath(import.meta.url));
const LUMORA = path.join(SERVICE_ROOT, 'bin/lumora.mjs');

/** Which cores do what: the service's processes never share a core with anything of the run. */
const LAYOUT = {
  service: [0, 1, 2, 3],
  postgres: '4-7',
  postgresCores: 4,
  redis: '8',
  generators: [9, 10, 11, 12],
  bench: '13-14',
} as const;
/**
 * The layout's highest core number is 14 and numbering starts at 0, so 15 cores must exist. Change
 * this together with LAYOUT.
 */
const CORES_NEEDED = 15;

/**
 * Entries that are not numbers become NaN and fail the range check, as do counts above the four
 * service cores: "1,x,8" leaves just 1.
 */
const PROCESS_COUNTS = (process.env.LUMORA_SCALE_PROCESSES ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((count) => count >= 1 && count <= LAYOUT.service.length);
const WARMUP_MS = 3_000;
const MEASURE_MS = Number(process.env.LUMORA_SCALE_MEASURE_MS ?? 8_000);
/**
 * The relay step runs at half the best rate and only battles yield relay samples, so a longer
 * window (32 s by default) gathers enough of them for a p99.
 */
const RELAY_MEASURE_MS = 4 * MEASURE_MS;
const ROUNDS = Number(process.env.LUMORA_SCALE_ROUNDS ?? 2);
const P99_LIMIT_MS = 200;
const MAX_ERROR_SHARE = 0.001;
const FIRST_RATE_PER_PROCESS = 200;
const RATE_STEP = 1.5;
/**
 * Each round halves the ratio between the passing and the failing rate. From 1.5, three rounds
 * leave about 1.05, so the reported rate lies within some 5% of a rate that failed.
 */
const BISECTIONS = 3;
/**
 * Each generator gets its own slice of this many accounts, so four generators need 12,000 in the
 * database.
 */
const PLAYERS_PER_GENERATOR = 3_000;
/** Idle battle hub connections opened per process for the memory figure. */
const HELD_PER_PROCESS = 2_000;
const PASSWORD = 'bench-password-1';
const STATEMENTS_SHOWN = Number(process.env.LUMORA_SCALE_STATEMENTS ?? 0);

/**
 * A deadline that has already passed gives a negative wait, which is raised to 0.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The input must be sorted in ascending order. With 200 samples, a share of 0.99 picks index 198.
 * An empty list yields NaN, and since NaN is not below any limit, a step without samples cannot
 * pass.
 */
function quantile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/**
 * The -a switch moves all threads of the process, which matters because a Node process already
 * runs several by the time it is pinned. A failing taskset throws here.
 */
function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

// ---------------------------------------------------------------------------------------------
// The database's content and the phones' accounts.

interface Fixture {
  players: BenchPlayer[];
  categoryIds: number[];
  articleIds: number[];
  /**
   * The option is the question's ques_option1, taken without regard to whether it is the right
   * answer.
   */
  questions: { id: number; option: string }[];
}

/**
 * The schema has to exist before the content is seeded, and the ids are read back at the end
 * because the database assigns them.
 */
async function prepareDatabase(db: Db): Promise<Fixture> {
  await migrateToLatest(db);
  await seedDatabase(db, BUNDLED_CONTENT_DIR);
  // One hash for all: signing in is measured, making thousands of accounts is not.
  const passwordHash = await createPasswordHasher({ concurrency: 1, queue: 1 }).hash(PASSWORD);
  const count = PLAYERS_PER_GENERATOR * LAYOUT.generators.length;
  const now = Date.now();
  const players: BenchPlayer[] = [];
  // PostgreSQL accepts at most 65,535 parameters in one statement. All 12,000 users at six columns
  // each would need 72,000, while a batch of 1,000 needs 6,000.
  for (let start = 0; start < count; start += 1_000) {
    const batch = Array.from({ length: Math.min(1_000, count - start) }, (_, index) => ({
      user_name: `phone${start + index}`,
      user_name_key: `phone${start + index}`,
      password_hash: passwordHash,
      nick_name: `用户${start + index}`,
      user_type: 0 as const,
      created_at: now,
    }));
    const rows = await db
      .insertInto('users')
      .values(batch)
      .returning(['id', 'user_name'])
      .execute();
    // Sessions are built from the returned id and name together, so the order in which the insert
    // returns its rows does not matter. The plain token goes to the phone and only its hash to the
    // database.
    const sessions = rows.map(({ id, user_name }) => {
      const { token, tokenHash } = newLoginToken();
      players.push({ id, userName: user_name, token });
      // The sessions last 24 hours from set-up, and the same tokens serve every configuration of
      // the run.
      return { token_hash: tokenHash, user_id: id, created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  const categoryIds = (await db.selectFrom('article_categories').select('id').execute()).map(
    (row) => row.id,
  );
  const articleIds = (await db.selectFrom('articles').select('id').execute()).map((row) => row.id);
  const questions = (await db.selectFrom('questions').select(['id', 'ques_option1']).execute()).map(
    (row) => ({ id: row.id, option: row.ques_option1 }),
  );
  return { players, categoryIds, articleIds, questions };
}

// ---------------------------------------------------------------------------------------------
// The load generators.

class Generator {
  private readonly child: ChildProcess;
  /**
   * Orders still without a report, oldest first. A report carries no reference to its order, so
   * matching relies on the generator sending exactly one message per order, in the order received.
   */
  private readonly waiting: {
    resolve: (report: GeneratorReport) => void;
    reject: (error: Error) => void;
  }[] = [];

  constructor(readonly core: number) {
    this.child = fork(path.join(here, 'scale/generator.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The fork starts on the cores the bench itself is pinned to, and moves to its own core here.
    pin(this.child.pid ?? 0, String(core));
    this.child.on('message', (report: GeneratorReport) => this.waiting.shift()?.resolve(report));
    // Without this, an order sent to a generator that dies would never settle and the run would
    // hang. Taking the whole queue out with splice makes sure each order is rejected once.
    this.child.on('exit', (code) => {
      for (const { reject } of this.waiting.splice(0)) {
        reject(new Error(`a load generator ended (${code})`));
      }
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /**
   * K is a promise by the caller and is not checked at run time: 'step' must be asked as
   * 'stepDone', 'hold' as 'held', 'release' as 'released' and 'setup' as 'ready'.
   */
  ask<K extends GeneratorReport['kind']>(
    order: GeneratorOrder,
  ): Promise<Extract<GeneratorReport, { kind: K }>> {
    return new Promise((resolve, reject) => {
      // Queued before the order is sent, so that the report finds its entry waiting.
      this.waiting.push({
        resolve: (report) => resolve(report as Extract<GeneratorReport, { kind: K }>),
        reject,
      });
      this.child.send(order);
    });
  }

  async stop(): Promise<void> {
    // A child that has already ended will not emit 'exit' again, so waiting for it would never
    // finish. An ending by signal leaves exitCode null, hence the second check.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // Sent directly and not through ask, because the answer to this order is the exit of the
    // process and not a report.
    this.child.send({ kind: 'stop' } satisfies GeneratorOrder);
    await exited;
  }
}

// ---------------------------------------------------------------------------------------------
// The service's processes.

interface ServiceProcess {
  child: ChildProcess;
  port: number;
  pid: number;
}

async function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Used as the sign that the service has started: a refused connection or a status other than
    // 200 counts as not yet. The body is drained so that the socket is released.
    const request = http.get(`http://127.0.0.1:${port}/app-settings.json`, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

/** `lumora serve` on its own core, as a school runs it: default settings, its log discarded. */
async function startService(core: number, env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  // taskset replaces itself with the Node process, so the child's pid is the service's own. The
  // CPU and memory readings and the SIGTERM in stopService depend on that.
  const child = spawn('taskset', ['-c', String(core), process.execPath, LUMORA, 'serve'], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Polls every 50 ms, so a start may take somewhat over 30 seconds before it is given up. A
  // process that exits early ends the wait at once.
  for (let attempt = 0; !(await reachable(port)); attempt += 1) {
    if (child.exitCode !== null || attempt > 600) throw new Error(`lumora serve did not start`);
    await sleep(50);
  }
  return { child, port, pid: child.pid ?? 0 };
}

async function stopService(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

// ---------------------------------------------------------------------------------------------
// One step of load, and what it cost.

interface CpuSample {
  /**
   * The same shape carries two units: sampleCpu fills it with CPU seconds accumulated so far,
   * cpuBetween with seconds per second. The arrays follow the order of the run's services and
   * generators.
   */
  service: number[];
  /** Time each service process waited for its core. */
  serviceWaits: number[];
  postgres: number;
  redis: number;
  generators: number[];
}

interface Spread {
  count: number;
  p50: number;
  p99: number;
}

function spread(samples: readonly number[]): Spread {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...samples].sort((a, b) => a - b);
  return { count: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

interface StepResult {
  /**
   * The rate asked of all generators together, in requests per second; achieved is what was
   * completed within the measured window.
   */
  rate: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
  errorSamples: string[];
  requests: number;
  battles: number;
  relays: RelayRecord[];
  byKind: Record<string, Spread>;
  /** A one-row insert and its commit, timed by the bench while the load runs. */
  commit: Spread;
  /** CPU seconds per second of the measured window: 1 is one core fully used. */
  cores: CpuSample;
  passed: boolean;
}

interface Run {
  services: ServiceProcess[];
  generators: Generator[];
  postgresPid: number;
  redisPid: number;
  /** A session of the bench's own on PostgreSQL, for the commit probe. */
  probe: pg.Client;
}

/**
 * PostgreSQL serves each connection from a process of its own, so its figure is summed over the
 * process tree. The other parts are read from one process each.
 */
function sampleCpu(run: Run): CpuSample {
  return {
    service: run.services.map((service) => cpuSeconds(service.pid)),
    serviceWaits: run.services.map((service) => waitSeconds(service.pid)),
    postgres: treeCpuSeconds(run.postgresPid),
    redis: cpuSeconds(run.redisPid),
    generators: run.generators.map((generator) => cpuSeconds(generator.pid)),
  };
}

function cpuBetween(from: CpuSample, to: CpuSample, seconds: number): CpuSample {
  // A counter going from 3.0 to 9.4 CPU seconds over an 8 s window gives 0.8 of a core.
  const per = (a: number, b: number) => (b - a) / seconds;
  return {
    service: to.service.map((value, index) => per(from.service[index] ?? 0, value)),
    serviceWaits: to.serviceWaits.map((value, index) => per(from.serviceWaits[index] ?? 0, value)),
    postgres: per(from.postgres, to.postgres),
    redis: per(from.redis, to.redis),
    generators: to.generators.map((value, index) => per(from.generators[index] ?? 0, value)),
  };
}

async function runStep(run: Run, rate: number, measureMs = MEASURE_MS): Promise<StepResult> {
  // The start is an absolute time 300 ms ahead, which leaves room for the order to reach every
  // generator so that they begin together.
  const startAt = machineMs() + 300;
  // The rate is divided evenly: 1,800/s becomes 450/s for each of four generators. The promises
  // are not awaited yet, because the bench has to sample CPU while the load runs.
  const reports = run.generators.map((generator) =>
    generator.ask<'stepDone'>({
      kind: 'step',
      rate: rate / run.generators.length,
      startAt,
      warmupMs: WARMUP_MS,
      measureMs,
    }),
  );
  await sleep(startAt + WARMUP_MS - machineMs());
  // Taken when the warm-up ends, so that its CPU time stays out of the figures.
  const before = sampleCpu(run);
  const commits: number[] = [];
  const endAt = startAt + WARMUP_MS + measureMs;
  // Stopping 60 ms early lets the last insert and its 50 ms pause normally finish before the
  // window closes, so the second CPU sample is taken on time.
  while (machineMs() < endAt - 60) {
    const sent = machineMs();
    // Sent outside a transaction block, so PostgreSQL commits it before replying and the measured
    // time includes the commit.
    await run.probe.query('insert into commit_probe values (1)');
    commits.push(machineMs() - sent);
    await sleep(50);
  }
  await sleep(endAt - machineMs());
  // Sampled before the reports are awaited; otherwise the time generators take to finish and
  // report would be counted as part of the window.
  const after = sampleCpu(run);
  const done: StepReport[] = await Promise.all(reports);
  const byKindSamples: Record<string, number[]> = {};
  for (const report of done) {
    for (const [kind, samples] of Object.entries(report.latencies)) {
      (byKindSamples[kind] ??= []).push(...samples);
    }
  }
  // The overall percentiles come from all raw samples merged. Averaging the percentiles of kinds
  // or generators would give a different, meaningless number.
  const latencies = Object.values(byKindSamples)
    .flat()
    .sort((a, b) => a - b);
  const errors = done.reduce((sum, report) => sum + report.errors, 0);
  const seconds = measureMs / 1000;
  const achieved = latencies.length / seconds;
  const p99 = quantile(latencies, 0.99);
  // Passing takes all three conditions. At 900/s over 8 s, 7,193 completed requests and 7 errors
  // are within the error limit of 7.2, while 8 errors would fail. At least 855/s must also be
  // completed, so a service that falls behind cannot pass on the latency of the few requests it
  // finished.
  const result: StepResult = {
    rate,
    achieved,
    p50: quantile(latencies, 0.5),
    p99,
    errors,
    errorSamples: done.flatMap((report) => report.errorSamples).slice(0, 3),
    requests: latencies.length,
    battles: done.reduce((sum, report) => sum + report.battlesPlayed, 0),
    relays: done.flatMap((report) => report.relays),
    byKind: Object.fromEntries(
      Object.entries(byKindSamples).map(([kind, samples]) => [kind, spread(samples)]),
    ),
    commit: spread(commits),
    cores: cpuBetween(before, after, seconds),
    passed:
      p99 < P99_LIMIT_MS &&
      errors <= MAX_ERROR_SHARE * (latencies.length + errors) &&
      achieved >= 0.95 * rate,
  };
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  console.log(
    `    ${rate.toFixed(0).padStart(6)}/s: ${achieved.toFixed(0).padStart(6)}/s done, ` +
      `p50 ${result.p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors, ` +
      `cores: service ${result.cores.service.map((value) => value.toFixed(2)).join('+')}, ` +
      `postgres ${result.cores.postgres.toFixed(2)}, redis ${result.cores.redis.toFixed(2)}, ` +
      `load ${sum(result.cores.generators).toFixed(2)}; waited for their cores ` +
      `${result.cores.serviceWaits.map((value) => value.toFixed(2)).join('+')}; commit p99 ` +
      `${result.commit.p99.toFixed(1)} ms — ${result.passed ? 'under' : 'over'} ` +
      `(load average ${loadAverage()})`,
  );
  // Only printed, never part of the pass decision: it shows which kinds of request are behind a
  // high overall p99.
  const slowest = Object.entries(result.byKind)
    .sort(([, a], [, b]) => b.p99 - a.p99)
    .slice(0, 3)
    .map(([kind, { p99: kindP99 }]) => `${kind} ${kindP99.toFixed(0)} ms`);
  console.log(`      slowest p99: ${slowest.join(', ')}`);
  for (const sample of result.errorSamples) console.log(`      e.g. ${sample}`);
  return result;
}

function loadAverage(): string {
  // The first field of /proc/loadavg is the average over the last minute for the whole machine, so
  // programs outside the run show up in it.
  return execFileSync('cat', ['/proc/loadavg']).toString().split(' ')[0] ?? '?';
}

/**
 * Other programs on this machine, outside the run, come in bursts: a rate over the limit is
 * tried once more before it counts as over.
 */
async function runStepAgainIfOver(run: Run, rate: number): Promise<StepResult> {
  const first = await runStep(run, rate);
  // The second result stands whatever it is; the first, failed one is dropped apart from its
  // printed line.
  return first.passed ? first : runStep(run, rate);
}

/** Up by RATE_STEP until a step fails, then halving the gap BISECTIONS times. */
async function highestRate(run: Run): Promise<{ best: StepResult | null; firstOver: StepResult }> {
  let best: StepResult | null = null;
  // The search begins at the same load per process in every configuration: 200/s for one process,
  // 800/s for four.
  let rate = FIRST_RATE_PER_PROCESS * run.services.length;
  // Fresh processes compile and fill their caches first; that step is not counted.
  console.log('    warm-up:');
  await runStep(run, rate);
  let over: StepResult;
  // Leaves only through a failed step. From 200/s it tries 300, 450, 675 and so on. If the very
  // first rate fails, best stays null, no lower rate is tried and the halving below is skipped.
  for (;;) {
    const result = await runStepAgainIfOver(run, rate);
    if (!result.passed) {
      over = result;
      break;
    }
    best = result;
    rate *= RATE_STEP;
  }
  // Kept apart because the halving moves over downwards, while the report describes the load at
  // the rate that first failed.
  const firstOver = over;
  for (let round = 0; round < BISECTIONS && best !== null; round += 1) {
    // The geometric mean splits the gap into two equal ratios: between 450/s and 675/s it tries
    // about 551/s. Here best.rate is below over.rate, and either outcome keeps it so.
    const middle = Math.sqrt(best.rate * over.rate);
    const result = await runStepAgainIfOver(run, middle);
    if (result.passed) best = result;
    else over = result;
  }
  return { best, firstOver };
}

/**
 * The time from the second player's answer until the first one hears the outcome, and the part
 * of it after the reply to that answer: the hub's relay alone.
 */
function relayTimes(
  relays: RelayRecord[],
  acrossOnly: boolean,
): { fromAnswer: number[]; fromReply: number[] } {
  // Both players of a battle record the same question, possibly in different generators, so the
  // records are joined by battle and question.
  const byQuestion = new Map<string, RelayRecord[]>();
  for (const relay of relays) {
    const key = `${relay.battleId}:${relay.questionId}`;
    byQuestion.set(key, [...(byQuestion.get(key) ?? []), relay]);
  }
  const fromAnswer: number[] = [];
  const fromReply: number[] = [];
  for (const pair of byQuestion.values()) {
    // A delay can only be computed from both players' records, so a question with one of them
    // missing is left out.
    if (pair.length !== 2) continue;
    // The player who answered first is the one left waiting, and the other's answer settles the
    // question.
    const [first, second] = [...pair].sort((a, b) => a.answerSentAt - b.answerSentAt) as [
      RelayRecord,
      RelayRecord,
    ];
    // Pairs whose players were on the same service process are skipped, as their outcome does not
    // have to cross between processes.
    if (acrossOnly && first.process === second.process) continue;
    // If the second answer leaves at 1,000 ms, its reply arrives at 1,006 and the first player
    // hears at 1,009, the times are 9 ms and 3 ms. The second figure is negative when the event
    // overtakes the reply.
    fromAnswer.push(first.answerEventAt - second.answerSentAt);
    fromReply.push(first.answerEventAt - second.answerRepliedAt);
  }
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  return { fromAnswer: sorted(fromAnswer), fromReply: sorted(fromReply) };
}

/** Resident memory per 1,000 idle battle hub connections, from each process's growth. */
async function memoryPerThousandSockets(run: Run): Promise<number> {
  const before = run.services.map((service) => rssBytes(service.pid));
  // With one service process each of the four generators opens 500 connections, with four
  // processes 2,000.
  const perGenerator = (HELD_PER_PROCESS * run.services.length) / run.generators.length;
  await Promise.all(
    run.generators.map((generator) => generator.ask<'held'>({ kind: 'hold', count: perGenerator })),
  );
  // Gives the processes a moment to settle after the connections open, before their memory is read
  // again.
  await sleep(3_000);
  const after = run.services.map((service) => rssBytes(service.pid));
  // The connections must be gone before the rate search starts, or they would add to its load.
  await Promise.all(
    run.generators.map((generator) => generator.ask<'released'>({ kind: 'release' })),
  );
  const growth = after.reduce((sum, value, index) => sum + value - (before[index] ?? 0), 0);
  // An average over all processes: a growth of 60 MiB for 2,000 connections is reported as 30 MiB
  // per 1,000.
  return (growth / (HELD_PER_PROCESS * run.services.length)) * 1000;
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  label: string;
  processes: number;
  best: StepResult | null;
  firstOver: StepResult;
  relay: { median: number; p99: number; deliveryP99: number; samples: number; rate: number };
  rssPerThousand: number;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const percent = (cores: number) => `${(cores * 100).toFixed(0)}%`;

function report(figures: Figures[]): void {
  // Undefined when a single process was not measured or did not hold its first rate. The scaling
  // column then stays empty and the goal lines are left out.
  const base = figures.find((entry) => entry.label === '1')?.best?.achieved;
  console.log(
    '\nprocesses | highest rate, p99 < 200 ms | × N × one process | CPU per 1,000 requests | each process busy | PostgreSQL | Redis | RSS per 1,000 sockets | relay across processes at half rate',
  );
  for (const { label, processes, best, relay, rssPerThousand } of figures) {
    if (best === null) {
      console.log(`${label} | not even the first rate held`);
      continue;
    }
    const serviceCores = best.cores.service.reduce((sum, value) => sum + value, 0);
    // Cores divided by requests per second is CPU seconds per request; a factor of 1,000 requests
    // and another of 1,000 ms makes 1e6. For example, 0.9 of a core at 900/s is 1,000 ms per 1,000
    // requests.
    const perThousand = (cores: number) => `${((cores / best.achieved) * 1e6).toFixed(0)} ms`;
    // The share of perfect scaling: two processes serving 1,700/s where one serves 1,000/s give
    // 0.85.
    const scaling = base === undefined ? '' : (best.achieved / (processes * base)).toFixed(2);
    console.log(
      [
        label,
        `${best.achieved.toFixed(0)}/s (p99 ${best.p99.toFixed(0)} ms)`,
        scaling,
        perThousand(serviceCores),
        best.cores.service.map(percent).join(' '),
        `${percent(best.cores.postgres)} of a core, ${perThousand(best.cores.postgres)} per 1,000`,
        `${percent(best.cores.redis)}, ${perThousand(best.cores.redis)} per 1,000`,
        mib(rssPerThousand),
        `p99 ${relay.p99.toFixed(1)} ms, median ${relay.median.toFixed(1)} ms, after the answer's reply p99 ${relay.deliveryP99.toFixed(1)} ms (${relay.samples} at ${relay.rate.toFixed(0)}/s)`,
      ].join(' | '),
    );
  }
  // Shows which part was close to its limit when the rate failed. It covers configurations without
  // a passing rate too. PostgreSQL is set against its four cores here, so 3.2 cores read as 80%,
  // whereas the table above counts in single cores.
  for (const { label, firstOver } of figures) {
    const { service, postgres, redis, generators } = firstOver.cores;
    const busiest = Math.max(...service);
    console.log(
      `at ${firstOver.rate.toFixed(0)}/s, the first rate over the limit with ${label}: ` +
        `busiest service process ${percent(busiest)} of its core, PostgreSQL ${percent(postgres / LAYOUT.postgresCores)} of its ${LAYOUT.postgresCores} cores, ` +
        `Redis ${percent(redis)} of its core, busiest load generator ${percent(Math.max(...generators))}`,
    );
  }
  if (base === undefined) return;
  const apart = figures.find((entry) => entry.label.endsWith('apart'));
  for (const { label, processes, best, relay } of figures) {
    if (best === null || processes === 1 || label.endsWith('apart')) continue;
    // The goal is 85% of perfect scaling: with 900/s on one process, four must reach 3,060/s.
    const needed = 0.85 * processes * base;
    console.log(
      `goal, ${processes} processes: ${best.achieved.toFixed(0)}/s against ${needed.toFixed(0)}/s needed — ${best.achieved >= needed ? 'met' : 'missed'}; relay p99 ${relay.p99.toFixed(1)} ms against 25 ms — ${relay.p99 <= 25 ? 'met' : 'missed'}`,
    );
    // Splits the loss into two factors whose product is the overall scaling: if the machine keeps
    // 0.90 and sharing keeps 0.95 of that, about 0.86 remains.
    if (apart?.best && apart.processes === processes) {
      console.log(
        `  the same processes sharing nothing served ${apart.best.achieved.toFixed(0)}/s: the machine keeps ${(apart.best.achieved / (processes * base)).toFixed(2)} of ${processes} × one process, sharing keeps ${(best.achieved / apart.best.achieved).toFixed(2)} of that`,
      );
    }
  }
}

/**
 * The counts asked for, and the largest once more with every process on a key prefix of its
 * own: as many processes on the same machine, database and Redis doing the same work, but
 * sharing nothing in Redis, each one a deployment of its own (a player meets only players of
 * the same process). What it loses against one process is the machine's; what the shared ones
 * lose beyond it is the cost of sharing.
 */
function configurations(): Configuration[] {
  // For counts 1, 2 and 4 this gives those three and then "4 apart". With one process alone there
  // is nobody to share with, so the extra configuration is dropped.
  const largest = Math.max(...PROCESS_COUNTS);
  return [
    ...PROCESS_COUNTS.map((processes) => ({ processes, apart: false })),
    ...(largest > 1 ? [{ processes: largest, apart: true }] : []),
  ];
}

/** What the run starts besides Node: taskset, redis-server and PostgreSQL's programs. */
function missingPrograms(): string[] {
  const found = (program: string) => {
    try {
      // A program that is not on the PATH makes the shell exit with an error, which execFileSync
      // throws and the catch turns into false.
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  return [
    ...['taskset', 'redis-server'].filter((program) => !found(program)),
    ...(existsSync(path.join(POSTGRES_BIN, 'pg_ctl')) ? [] : [`PostgreSQL in ${POSTGRES_BIN}`]),
  ];
}

interface Configuration {
  processes: number;
  /** Each process on a key prefix of its own: nothing shared in Redis. */
  apart: boolean;
}

/**
 * The label is also the key under which main keeps the best round, and report looks for '1' and
 * for the ending 'apart', so its wording must change in all three places.
 */
function labelOf({ processes, apart }: Configuration): string {
  return apart ? `${processes} apart` : String(processes);
}

function describeConfiguration({ processes, apart }: Configuration): string {
  return apart
    ? `${processes} processes apart, each on a Redis key prefix of its own (no shared state)`
    : `${processes} process${processes === 1 ? '' : 'es'}`;
}

interface MeasureContext {
  fixture: Fixture;
  generators: Generator[];
  databaseUrl: string;
  redisUrl: string;
  dir: string;
  postgresPid: number;
  redisPid: number;
  probe: pg.Client;
}

/** Fresh processes of one configuration: memory per socket, the highest rate, the relay. */
async function measure(
  context: MeasureContext,
  configuration: Configuration,
  runNumber: number,
): Promise<Figures> {
  const { processes, apart } = configuration;
  const { fixture, generators } = context;
  // The run number keeps keys left in the shared Redis by earlier configurations out of sight. In
  // run 3 all processes use "bench3:", or, when apart, "bench3-0:", "bench3-1:" and so on. These
  // values override the shell's own.
  const env = (index: number) => ({
    DATABASE_URL: context.databaseUrl,
    REDIS_URL: context.redisUrl,
    REDIS_KEY_PREFIX: apart ? `bench${runNumber}-${index}:` : `bench${runNumber}:`,
    SMTP_URL: 'smtp://127.0.0.1:25',
    HOST: '127.0.0.1',
    APP_DIST: path.join(context.dir, 'no-app'),
    LOG_LEVEL: 'info',
  });
  const services = await Promise.all(
    LAYOUT.service.slice(0, processes).map((core, index) => startService(core, env(index))),
  );
  const run: Run = { ...context, services, generators };
  try {
    // Repeated for every configuration because the ports are new. The slices do not overlap: the
    // second generator gets accounts 3,000 to 5,999, so no two generators act as the same phone.
    await Promise.all(
      generators.map((generator, index) =>
        generator.ask<'ready'>({
          kind: 'setup',
          targets: services.map((service) => `http://127.0.0.1:${service.port}/`),
          players: fixture.players.slice(
            index * PLAYERS_PER_GENERATOR,
            (index + 1) * PLAYERS_PER_GENERATOR,
          ),
          password: PASSWORD,
          categoryIds: fixture.categoryIds,
          articleIds: fixture.articleIds,
          questions: fixture.questions,
          apart,
        }),
      ),
    );
    // First, while the processes are fresh: later their heaps hold room the load left.
    const rssPerThousand = await memoryPerThousandSockets(run);
    const { best, firstOver } = await highestRate(run);
    // Without a passing rate the relay is still measured, at 100/s.
    const relayRate = (best?.rate ?? FIRST_RATE_PER_PROCESS) / 2;
    console.log('    battle relay at half that rate:');
    const relayStep = await runStep(run, relayRate, RELAY_MEASURE_MS);
    // With one process, or with processes apart, no battle spans two processes, so every pair is
    // counted instead of none.
    const relays = relayTimes(relayStep.relays, processes > 1 && !apart);
    return {
      label: labelOf(configuration),
      processes,
      best,
      firstOver,
      relay: {
        median: quantile(relays.fromAnswer, 0.5),
        p99: quantile(relays.fromAnswer, 0.99),
        deliveryP99: quantile(relays.fromReply, 0.99),
        samples: relays.fromAnswer.length,
        rate: relayRate,
      },
      rssPerThousand,
    };
  } finally {
    // Runs after a failure as well, since the next configuration starts its processes on the same
    // cores.
    await Promise.all(services.map(stopService));
  }
}

/** Where PostgreSQL spent its time over the whole run (set-up excluded), costliest first. */
async function reportStatements(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The share is computed over all statements before the limit applies, so the printed rows need
    // not add up to 100%. calls is a bigint, which pg returns as a string.
    const { rows } = await client.query<{
      calls: string;
      total: number;
      mean: number;
      share: number;
      query: string;
    }>(
      `select calls, total_exec_time as total, mean_exec_time as mean,
              100 * total_exec_time / sum(total_exec_time) over () as share, query
         from pg_stat_statements
        where dbid = (select oid from pg_database where datname = current_database())
        order by total_exec_time desc limit $1`,
      [STATEMENTS_SHOWN],
    );
    console.log('\nPostgreSQL statements, costliest first (share of execution time, calls, mean):');
    for (const row of rows) {
      const text = row.query.replace(/\s+/g, ' ').slice(0, 160);
      console.log(
        `${row.share.toFixed(1).padStart(5)}% ${row.calls.padStart(8)} × ${row.mean.toFixed(3)} ms  ${text}`,
      );
    }
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const missing = missingPrograms();
  if (availableParallelism() < CORES_NEEDED || missing.length > 0) {
    console.log(
      `skipped: the layout needs ${CORES_NEEDED} cores (service 0–3, PostgreSQL 4–7, Redis 8, load 9–12, this bench 13–14), this machine has ${availableParallelism()}` +
        (missing.length > 0 ? `; missing: ${missing.join(', ')}` : ''),
    );
    return;
  }
  // Children inherit this pinning, so each part started from here on needs a pinning of its own.
  pin(process.pid, LAYOUT.bench);
  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-scale-bench-'));
  const postgres = await startPostgres(dir, LAYOUT.postgres, {
    statementStatistics: STATEMENTS_SHOWN > 0,
  });
  const redis = await startRedis(dir, LAYOUT.redis);
  const generators: Generator[] = [];
  const admin = new pg.Client({ connectionString: postgres.url });
  try {
    await admin.connect();
    await admin.query('create database lumora_bench');
    // This table stays in the database the admin client is connected to, not in lumora_bench, so
    // the probe's inserts are absent from the statement report.
    await admin.query('create table commit_probe (x integer)');
    // Swaps only the database name at the end of the URL; server and credentials stay the same.
    const databaseUrl = postgres.url.replace(/\/postgres$/, '/lumora_bench');
    const db = createDatabase(loadConfig({ DATABASE_URL: databaseUrl }));
    if (STATEMENTS_SHOWN > 0) await sql`create extension pg_stat_statements`.execute(db);
    const fixture = await prepareDatabase(db);
    // Statistics for the planner, as autovacuum would gather them in time.
    await sql`vacuum analyze`.execute(db);
    if (STATEMENTS_SHOWN > 0) await sql`select pg_stat_statements_reset()`.execute(db);
    // Closes the bench's connection pool, so that it holds no sessions on PostgreSQL during the
    // measurements.
    await db.destroy();
    // Added one by one inside the try, so that if starting one fails, the finally block still
    // stops those before it.
    for (const core of LAYOUT.generators) generators.push(new Generator(core));
    console.log(
      `service processes on cores ${LAYOUT.service.join(',')}, PostgreSQL ${LAYOUT.postgres}, Redis ${LAYOUT.redis}, load ${LAYOUT.generators.join(',')}; ` +
        `${fixture.players.length} accounts, ${fixture.articleIds.length} articles, ${fixture.questions.length} questions; ` +
        `steps of ${WARMUP_MS / 1000} s warm-up and ${MEASURE_MS / 1000} s measured`,
    );
    console.log(
      'mix per 100 requests: 2 sign-ins, 5 user infos, 25 article pages, 10 articles opened, 6 question draws, 30 answers, 22 of battles (one battle: both players matched and on the battle hub, 5 questions fetched and answered, the outcome)',
    );

    const context: MeasureContext = {
      fixture,
      generators,
      databaseUrl,
      redisUrl: redis.url,
      dir,
      postgresPid: postgres.pid,
      redisPid: redis.pid,
      probe: admin,
    };
    // Each configuration is measured in every round, the order reversed every other round so
    // that a slow hour of the machine does not fall on one of them; the best round counts.
    const best = new Map<string, Figures>();
    // Counts on across rounds, because a repeated number would bring back the Redis keys of an
    // earlier measurement.
    let runNumber = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? configurations() : [...configurations()].reverse();
      for (const configuration of order) {
        console.log(`\n  round ${round + 1}, ${describeConfiguration(configuration)}:`);
        // Configurations run strictly one after another, as they use the same cores, generators
        // and servers.
        const figures = await measure(context, configuration, runNumber);
        runNumber += 1;
        const kept = best.get(figures.label);
        // The -1 lets a first result without any passing rate be stored (0 > -1), so the
        // configuration still appears in the report. A later one of that kind does not replace it,
        // and on a tie the earlier round stays.
        if ((figures.best?.achieved ?? 0) > (kept?.best?.achieved ?? -1)) {
          best.set(figures.label, figures);
        }
      }
    }
    // Puts the results in configuration order whatever order the rounds ran in; a label without
    // figures is left out.
    const figures = configurations().flatMap(
      (configuration) => best.get(labelOf(configuration)) ?? [],
    );
    report(figures);
    if (STATEMENTS_SHOWN > 0) await reportStatements(databaseUrl);
  } finally {
    // An error here is swallowed so that the remaining clean-up still runs, for instance when the
    // connection was never made.
    await admin.end().catch(() => undefined);
    await Promise.all(generators.map((generator) => generator.stop()));
    await redis.stop();
    postgres.stop();
    // Last, because both servers were started with this directory and have to be stopped before it
    // is removed.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
