// The showdown hub under load. The service runs in a child process (so its memory is its own);
// this process plays the phones with bare WebSockets speaking the hub protocol.
//
// 1. Answer relay: 1,000 battles played at once; the time from the second player's answer
//    (`checkBattleAnswer`) until the first player holds the opponent's letters ("Answer"), beside
//    the round trip of a bare `ws` echo server in the same child, with the same 1,000 clients.
//    Players pausing before each answer once, then flat out (no pause) in rounds; per run the
//    answers per second and per second of the service's CPU time, the event loop's longest
//    delay and the slowest SQLite statement.
// 2. Connections: 10,000 users matched through the matching hub, then holding their battle hub
//    connections; the memory of the service per connection (battles included), beside 10,000
//    connections held by the bare `ws` server.
//
//   npm run bench -- hub
//   HUB_BENCH_ROUNDS=5 npm run bench -- hub
//   HUB_BENCH_COMPARE=/tmp/old-checkout npm run bench -- hub
//   HUB_BENCH_PROFILE=/tmp/profiles npm run bench -- hub
//
// HUB_BENCH_COMPARE names another checkout of this repository (its node_modules linked to
// these): its service is measured the same way, its rounds taking turns with this one's.
// HUB_BENCH_PROFILE names a folder for a CPU profile of the service during each measured run.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { HubSocket, machineMs } from './hubSocket';
import type * as ConfigModule from '../service/src/config';
import type * as AppModule from '../service/src/http/app';
import type * as HubModule from '../service/src/hub/server';
import type * as CheckpointsModule from '../service/src/store/checkpoints';
import type * as DatabaseModule from '../service/src/store/database';
import type * as MigrationsModule from '../service/src/store/migrations';
import type * as TokensModule from '../service/src/auth/tokens';
import { probeRuns, shortStatement, type RunReport } from './probe';

/**
 * Two players each, so the relay uses the first 2,000 users. The bare echo is measured with this
 * many clients as well.
 */
const RELAY_BATTLES = 1_000;
/**
 * Both the number of questions seeded and the number the service is configured with, so a flat-out
 * battle has 20 to answer.
 */
const RELAY_QUESTIONS = 20;
/**
 * Users of their own, placed after the relay's 2,000. The number is even because they are matched
 * in pairs, into 5,000 battles.
 */
const HELD_CONNECTIONS = 10_000;
/**
 * How many players are being matched or connected at one moment, which keeps 10,000 handshakes
 * from arriving in a single burst.
 */
const CONNECT_CONCURRENCY = 200;
/**
 * Counts the flat-out rounds; the run with pauses happens once per service whatever this says.
 */
const ROUNDS = Number(process.env.HUB_BENCH_ROUNDS ?? 3);
const PROFILE_DIR = process.env.HUB_BENCH_PROFILE ?? '';

interface ServerReady {
  kind: 'ready';
  port: number;
  echoPort: number;
  /**
   * User id and login token, in the order the users were inserted. The parent slices this list by
   * position to separate relay players from held ones.
   */
  tokens: [number, string][];
}

/**
 * Totals of the whole child process, so a single report says little: the cost of a connection is
 * the difference between two of them.
 */
interface MemoryReport {
  kind: 'memory';
  heapUsed: number;
  rss: number;
  hubConnections: number;
}

type ChildMessage = ServerReady | MemoryReport | RunReport;

// ---------------------------------------------------------------------------------------------
// The service, in the child.

async function runServer(serviceDir: string): Promise<void> {
  // Loads a module by file URL from the checkout under test. The imports at the top are type-only
  // and vanish at run time, so the types are this checkout's while the code that runs is that of
  // `serviceDir`.
  const from = async <T>(module: string): Promise<T> =>
    (await import(pathToFileURL(path.join(serviceDir, 'src', module)).href)) as T;
  const { loadConfig } = await from<typeof ConfigModule>('config.ts');
  const { buildApp } = await from<typeof AppModule>('http/app.ts');
  const { attachHub } = await from<typeof HubModule>('hub/server.ts');
  const { createDatabase } = await from<typeof DatabaseModule>('store/database.ts');
  const { migrateToLatest } = await from<typeof MigrationsModule>('store/migrations/index.ts');
  const { newLoginToken } = await from<typeof TokensModule>('auth/tokens.ts');

  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-hub-bench-'));
  // The three waits are set to an hour (3,600,000 ms), well beyond the length of a paced battle,
  // so that they do not cut in while players pause. The log level leaves out lines below warnings,
  // and APP_DIST points to a folder that is not created here.
  const config = loadConfig(
    {
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      APP_DIST: path.join(dir, 'no-app'),
      SHOWDOWN_QUESTIONS: String(RELAY_QUESTIONS),
      SHOWDOWN_PRACTICE_WAIT_MS: '3600000',
      SHOWDOWN_QUESTION_DEADLINE_MS: '3600000',
      SHOWDOWN_RECONNECT_GRACE_MS: '3600000',
    },
    dir,
  );
  const db = createDatabase(config);
  await migrateToLatest(db);

  const now = Date.now();
  // The questions share the same two options, so the phones can send '对' for whichever question id
  // comes up.
  await db
    .insertInto('questions')
    .values(
      Array.from({ length: RELAY_QUESTIONS }, (_, index) => ({
        ques_type: 0 as const,
        ques_simple_content: `第${index + 1}题`,
        ques_option1: '错',
        ques_option2: '对',
        ques_answer2: '1',
        category_id: null,
        created_at: now,
      })),
    )
    .execute();
  // Accounts and sessions written directly: logging 12,000 users in would measure Argon2.
  const userCount = 2 * RELAY_BATTLES + HELD_CONNECTIONS;
  const tokens: [number, string][] = [];
  // 12,000 users go in as 24 batches of 500. A single insert with six values a row would bind
  // 72,000 parameters, more than SQLite accepts in one statement by default; a batch binds 3,000.
  for (let start = 0; start < userCount; start += 500) {
    const batch = Array.from({ length: Math.min(500, userCount - start) }, (_, index) => ({
      user_name: `bench${start + index}`,
      user_name_key: `bench${start + index}`,
      password_hash: 'unused',
      nick_name: `选手${start + index}`,
      user_type: 0 as const,
      created_at: now,
    }));
    const ids = await db.insertInto('users').values(batch).returning('id').execute();
    // The database gets the hash of a token, and the token itself goes to the parent, which sends
    // it as the `authorization` header. Sessions last a day (86,400,000 ms), longer than the
    // benchmark.
    const sessions = ids.map(({ id }) => {
      const { token, tokenHash } = newLoginToken();
      tokens.push([id, token]);
      return { token_hash: tokenHash, user_id: id, created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }

  const app = await buildApp({ config, db });
  // As `serve` runs it; a checkout from before it had none.
  const checkpoints = await from<Partial<typeof CheckpointsModule>>('store/checkpoints.ts')
    .then(({ checkpointInBackground }) =>
      checkpointInBackground?.(db, (problem) => console.error(problem)),
    )
    .catch(() => undefined);
  // The returned hub is kept for its `connectionCount`, which the memory report passes on.
  const hub = attachHub(app, app.showdown);
  await app.listen({ host: '127.0.0.1', port: 0 });

  // The yardstick lives in the same process as the service, so both share one event loop and one
  // probe. Compression is off here and in the bare clients, which keeps its cost out of the
  // comparison.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  // The address, and with it the port the system picked, can be read once the server listens. The
  // handler is attached in the same tick as the constructor, so the event cannot slip by.
  await new Promise((resolve) => echo.once('listening', resolve));

  const probe = probeRuns(serviceDir, PROFILE_DIR);
  // Installed before `ready` is sent, so the parent's first command finds a listener. The parent
  // measures one run at a time, pairing each `start` with an `end`, because there is a single
  // probe.
  process.on('message', (message: { kind: string; name?: string }) => {
    if (message.kind === 'start') probe.start(message.name ?? 'run');
    if (message.kind === 'end') void probe.end().then((report) => process.send?.(report));
    if (message.kind === 'memory') {
      // `gc` exists because startService forks with `--expose-gc`; without that flag the optional
      // call does nothing. Collecting first makes `heapUsed` reflect live objects rather than
      // garbage that happens to be waiting.
      globalThis.gc?.();
      globalThis.gc?.();
      const usage = process.memoryUsage();
      const report: MemoryReport = {
        kind: 'memory',
        heapUsed: usage.heapUsed,
        rss: usage.rss,
        hubConnections: hub.connectionCount,
      };
      process.send?.(report);
    }
    if (message.kind === 'stop') {
      // The order matters: the servers close and the checkpoints stop while the database is still
      // there, then the database closes, and then its folder goes. The parent's `stop` waits for
      // the exit at the end.
      void (async () => {
        echo.close();
        await app.close();
        await checkpoints?.stop();
        await db.destroy();
        await rm(dir, { recursive: true, force: true });
        process.exit(0);
      })();
    }
  });
  const ready: ServerReady = {
    kind: 'ready',
    port: (app.server.address() as AddressInfo).port,
    echoPort: (echo.address() as AddressInfo).port,
    tokens,
  };
  process.send?.(ready);
}

// ---------------------------------------------------------------------------------------------
// The phones.

interface BattleRecord {
  battleId: number;
  /**
   * Comma-separated ids, such as "4,9,17", in the order the phones answer them.
   */
  questionIds: string;
  userId1: number;
  userId2: number;
}

/**
 * Reused from round to round: matchAndJoin overwrites `record` and `battle`, and measureRelay
 * replaces `agent`, so these hold the state of the latest run.
 */
interface Player {
  userId: number;
  token: string;
  /** The player's own kept-alive HTTP connection, as a phone holds one. */
  agent: http.Agent;
  record?: BattleRecord;
  battle?: HubSocket;
}

interface Reply {
  status: boolean;
  message: string;
}

/**
 * Rejects on a connection error. The HTTP status code is not looked at, and a reply with `status:
 * false` still resolves, so a caller that cares must check it, as `answer` does.
 */
function call(player: Player, url: string, body?: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent: player.agent,
        headers: {
          authorization: player.token,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as Reply));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * A rolling pool rather than fixed batches: `width` workers take the next item as soon as they
 * finish one, so a slow item holds up one worker and not the rest. With fewer items than workers,
 * the spare ones end at once. The first failure rejects the whole call.
 */
async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Taking the item and moving `next` on happen without an await between them, so two
        // workers cannot get the same item.
        const item = items[next] as T;
        next += 1;
        await work(item);
      }
    }),
  );
}

/** Matches the players through the matching hub and opens each one's battle connection. */
async function matchAndJoin(base: string, players: Player[]): Promise<void> {
  // A worker stays with its player until 'Success' arrives, which takes an opponent. The width
  // must therefore exceed 1, or the first player would wait for someone who cannot connect yet.
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    const matching = await HubSocket.open(`${base}battle?userId=${player.userId}`, player.token);
    const success = await matching.next<{ data: BattleRecord }>('Success');
    player.record = success.argument.data;
    await matching.close();
  });
  // A second pass, begun once the whole list is matched. Waiting for 'Self' means a player counts
  // as joined when the service has spoken on the battle connection, not merely when the socket is
  // open.
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    const battle = await HubSocket.open(`${base}fighting?userId=${player.userId}`, player.token);
    await battle.next('Self');
    player.battle = battle;
  });
}

/**
 * Expects ascending input. With 8,000 samples, q = 0.99 reads index 7,920. The cap keeps q = 1
 * inside the array, and an empty array gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function describe(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** How the players answer: after a human pause, or as fast as they can. */
interface Pace {
  /**
   * Questions answered per battle, or round trips per client for the echo. A battle with fewer
   * questions than this simply ends sooner.
   */
  questions: number;
  /** Each answer waits a random time in this range; null: no pause at all. */
  thinkMs: readonly [number, number] | null;
}

/**
 * A question takes two pauses in turn, one per player, averaging 1.5 s each. Eight questions thus
 * last about 24 s, and 1,000 battles send roughly 670 answers a second.
 */
const PACED: Pace = { questions: 8, thinkMs: [500, 2_500] };
/**
 * Gives up to 20,000 samples a round, 20 from each of 1,000 battles.
 */
const FLAT_OUT: Pace = { questions: RELAY_QUESTIONS, thinkMs: null };

function think(pace: Pace): Promise<void> {
  if (pace.thinkMs === null) return Promise.resolve();
  const [shortest, longest] = pace.thinkMs;
  // Uniform over the range: a random value of 0.5 with [500, 2500] pauses for 1,500 ms.
  const pause = shortest + Math.random() * (longest - shortest);
  return new Promise((resolve) => setTimeout(resolve, pause));
}

/** Around the answering only: what comes before it (matching, joining) is not measured. */
interface MeasuredSpan {
  start(): void;
  /**
   * Awaited before the battle connections close, so the closing falls outside the measured span.
   */
  end(): Promise<void>;
}

async function measureRelay(
  serviceUrl: string,
  base: string,
  players: Player[],
  pace: Pace,
  span: MeasuredSpan,
) {
  await matchAndJoin(base, players);
  const byUser = new Map(players.map((player) => [player.userId, player]));
  // Lists a battle from one side, so it is not played twice. For a record with userId1 5 and
  // userId2 9, player 5 finds player 9 and 5 < 9 keeps the pair; player 9 finds itself, and 9 < 9
  // drops it. A player without a record looks up -1 and finds nobody.
  const pairs = players.flatMap((first) => {
    const second = byUser.get(first.record?.userId2 ?? -1);
    return second && first.userId < second.userId ? [[first, second] as const] : [];
  });

  const answer = async (player: Player, questionId: number) => {
    const body = await call(player, `${serviceUrl}mapi/checkBattleAnswer`, {
      answerList: ['对'],
      questionId,
    });
    // A refused answer ends the benchmark instead of passing as a fast one.
    if (!body.status) throw new Error(`answer refused: ${body.message}`);
  };
  // Every phone's connection is open before the clock runs, a few at a time. Each run opens
  // new ones: a connection left idle since the last run may be closing on the service's side.
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    player.agent.destroy();
    // With one socket at most, the request below opens the connection and the answers that follow
    // can reuse it, so no TCP handshake lands in a sample.
    player.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const questionId = Number((player.record?.questionIds ?? '').split(',')[0]);
    await call(player, `${serviceUrl}mapi/getQuestionOneBy?questionId=${questionId}`);
  });

  const samples: number[] = [];
  span.start();
  const started = performance.now();
  // Battles run side by side, but within a battle the questions go one after another, so a pair
  // has one question in play.
  await Promise.all(
    pairs.map(async ([first, second]) => {
      const questionIds = (first.record?.questionIds ?? '').split(',').map(Number);
      for (const questionId of questionIds.slice(0, pace.questions)) {
        await think(pace);
        await answer(first, questionId);
        // Both waits are set up before the second answer is sent, so that the messages it sets off
        // find someone waiting. The second player's own 'Answer' is awaited too, though not timed,
        // before the pair moves on.
        const relayed = first.battle?.next('Answer');
        const own = second.battle?.next('Answer');
        await think(pace);
        // Read after the pause and just before the request, so a sample covers the request's way
        // in, its handling and the relay out. `arrived.at` is subtracted from the same kind of
        // clock; a `performance.now()` here could have another origin.
        const sent = machineMs();
        await answer(second, questionId);
        // The sample uses the arrival time carried by the message, so it does not grow when the
        // HTTP reply awaited above comes later than the relay.
        const arrived = await relayed;
        await own;
        if (arrived) samples.push(arrived.at - sent);
      }
    }),
  );
  // Taken before `span.end()`, so waiting for the child's report does not lower the rate.
  const seconds = (performance.now() - started) / 1000;
  await span.end();
  await Promise.all(players.map((player) => player.battle?.close()));
  return {
    ...describe(samples),
    battles: pairs.length,
    seconds,
    answersPerSecond: (2 * samples.length) / seconds,
  };
}

async function openBare(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The items are undefined; their number alone matters to the pool.
 */
async function openBareMany(url: string, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  await inBatches(Array.from({ length: count }), CONNECT_CONCURRENCY, async () => {
    sockets.push(await openBare(url));
  });
  return sockets;
}

async function measureEcho(echoUrl: string, clients: number, pace: Pace) {
  const sockets = await openBareMany(echoUrl, clients);
  const samples: number[] = [];
  await Promise.all(
    sockets.map(async (socket) => {
      for (let round = 0; round < pace.questions; round += 1) {
        await think(pace);
        const sent = performance.now();
        // A client has one message under way at a time, so the next one to arrive is the echo of
        // the last one sent. The listener is in place before the send.
        await new Promise<void>((resolve) => {
          socket.once('message', () => {
            samples.push(performance.now() - sent);
            resolve();
          });
          // A fixed text in the shape of the hub's 'Answer' message. The echo server returns it
          // without parsing it.
          socket.send('{"type":1,"target":"Answer","arguments":[{"otherAnswer":["B"]}]}');
        });
      }
    }),
  );
  for (const socket of sockets) socket.close();
  return describe(samples);
}

/** A service in its child process, with its phones. */
interface ServiceUnderLoad {
  label: string;
  serviceUrl: string;
  base: string;
  echoUrl: string;
  players: Player[];
  /**
   * Messages are not stored, so call this before sending the command that brings the reply; a
   * report that arrives with no wait pending is lost.
   */
  next<K extends ChildMessage['kind']>(kind: K): Promise<Extract<ChildMessage, { kind: K }>>;
  send(message: { kind: string; name?: string }): void;
  stop(): Promise<void>;
}

/**
 * Forks this same module; the environment variable sends the child into runServer at the bottom.
 * The 'ipc' channel carries the commands and reports, while the child's output goes to this
 * terminal.
 */
async function startService(label: string, serviceDir: string): Promise<ServiceUnderLoad> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, LUMORA_HUB_BENCH_SERVICE: serviceDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the first message of the wanted kind and passes over others. Two waits for one
  // kind would both get the same message, so the callers keep to one at a time.
  const next = <K extends ChildMessage['kind']>(kind: K) =>
    new Promise<Extract<ChildMessage, { kind: K }>>((resolve) => {
      const listener = (message: ChildMessage) => {
        if (message.kind !== kind) return;
        child.off('message', listener);
        resolve(message as Extract<ChildMessage, { kind: K }>);
      };
      child.on('message', listener);
    });
  const ready = await next('ready');
  // Keeps the child's order, on which the slices for relay players and held players depend.
  const players: Player[] = ready.tokens.map(([userId, token]) => ({
    userId,
    token,
    agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
  }));
  return {
    label,
    serviceUrl: `http://127.0.0.1:${ready.port}/`,
    base: `ws://127.0.0.1:${ready.port}/`,
    echoUrl: `ws://127.0.0.1:${ready.echoPort}/`,
    players,
    next,
    send: (message) => child.send(message),
    async stop() {
      // Drops the phones' kept-alive sockets first, so the child does not have idle connections to
      // wait for as it closes.
      for (const player of players) player.agent.destroy();
      child.send({ kind: 'stop' });
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

interface RelayRun {
  median: number;
  p99: number;
  answersPerSecond: number;
  /**
   * Divides by the CPU time of the service's process, so the work of the phones in this process
   * does not count against it.
   */
  answersPerCpuSecond: number;
  report: RunReport;
}

async function measuredRelay(service: ServiceUnderLoad, pace: Pace, name: string) {
  const players = service.players.slice(0, 2 * RELAY_BATTLES);
  let report: Promise<RunReport> | undefined;
  const relay = await measureRelay(service.serviceUrl, service.base, players, pace, {
    // The wait for the report is registered before the child hears of the run, and `end` awaits
    // it, so the child has finished reporting before measureRelay closes the battles.
    start() {
      report = service.next('run');
      service.send({ kind: 'start', name });
    },
    async end() {
      service.send({ kind: 'end' });
      await report;
    },
  });
  const run = await (report ?? Promise.reject(new Error('the relay was never measured')));
  // Rate times duration gives back the number of answers: 4,000 a second over 10 s is 40,000. If
  // the service used 8,000 ms of CPU, that is 5,000 answers per CPU second.
  const answers = relay.answersPerSecond * relay.seconds;
  return {
    median: relay.median,
    p99: relay.p99,
    answersPerSecond: relay.answersPerSecond,
    answersPerCpuSecond: answers / (run.cpuMs / 1000),
    report: run,
  } satisfies RelayRun;
}

const median = (values: readonly number[]) => {
  // Sorts a copy. An even count takes the lower of the two middle values, so [1, 2, 3, 4] gives 2;
  // an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

function describeRelay(label: string, runs: readonly RelayRun[], echo: readonly EchoRun[]) {
  // Keeps the run with the slowest statement, the earlier one on a tie, so that the time and the
  // SQL printed belong together.
  const slowest = runs.reduce<RelayRun | undefined>(
    (worst, run) =>
      worst === undefined || run.report.slowestStatementMs > worst.report.slowestStatementMs
        ? run
        : worst,
    undefined,
  );
  // Run and echo are paired by index, so both lists must be in round order. A p99 of 12 ms beside
  // an echo of 3 ms gives ×4.0; taking the ratio within a round keeps a slow spell of the machine
  // from skewing it.
  const p99Ratios = runs.map((run, index) => run.p99 / (echo[index]?.p99 ?? Number.NaN));
  return [
    `    ${label.padEnd(22)} ${median(runs.map((run) => run.answersPerSecond)).toFixed(0)} answers/s, ` +
      `${median(runs.map((run) => run.answersPerCpuSecond)).toFixed(0)} per CPU second; ` +
      `relay median ${ms(median(runs.map((run) => run.median)))}, ` +
      `p99 ${ms(median(runs.map((run) => run.p99)))} (×${median(p99Ratios).toFixed(1)} echo)`,
    `      event loop max delay ${ms(Math.max(...runs.map((run) => run.report.loopMaxMs)))}` +
      (slowest === undefined || slowest.report.slowestStatement === ''
        ? ''
        : `, slowest statement ${ms(slowest.report.slowestStatementMs)}: ` +
          shortStatement(slowest.report.slowestStatement)),
  ].join('\n');
}

interface EchoRun {
  median: number;
  p99: number;
  loopMaxMs: number;
}

/** The bare echo beside the service in its child, its event loop watched the same way. */
async function measuredEcho(service: ServiceUnderLoad, pace: Pace, name: string) {
  // This run also spans the opening of the clients' connections, so the loop delay includes that
  // work, whereas the latencies come from the round trips alone.
  const report = service.next('run');
  service.send({ kind: 'start', name });
  const echo = await measureEcho(service.echoUrl, RELAY_BATTLES, pace);
  service.send({ kind: 'end' });
  return { ...echo, loopMaxMs: (await report).loopMaxMs } satisfies EchoRun;
}

function describeEcho(runs: readonly EchoRun[]) {
  return (
    `    ${'bare ws echo'.padEnd(22)} median ${ms(median(runs.map((run) => run.median)))}, ` +
    `p99 ${ms(median(runs.map((run) => run.p99)))}; ` +
    `event loop max delay ${ms(Math.max(...runs.map((run) => run.loopMaxMs)))}`
  );
}

async function measureConnections(service: ServiceUnderLoad): Promise<void> {
  const memory = async () => {
    // Listens before asking, since the reply would otherwise have no taker.
    const report = service.next('memory');
    service.send({ kind: 'memory' });
    return report;
  };
  // The users after the relay's 2,000, who have not been matched in an earlier run.
  const held = service.players.slice(2 * RELAY_BATTLES);
  const before = await memory();
  const connectStarted = performance.now();
  await matchAndJoin(service.base, held);
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  const during = await memory();
  await Promise.all(held.map((player) => player.battle?.close()));

  // A fresh baseline, because the heap need not be back at `before` once the hub connections have
  // closed.
  const bareBefore = await memory();
  // As many sockets as there were hub connections, since perConnection divides both differences by
  // `held.length`.
  const bare = await openBareMany(service.echoUrl, held.length);
  const bareDuring = await memory();
  for (const socket of bare) socket.close();

  // If the heap grows from 100 MiB to 300 MiB over 10,000 connections, that is about 20.5 KiB
  // each.
  const perConnection = (from: MemoryReport, to: MemoryReport) => ({
    heap: (to.heapUsed - from.heapUsed) / held.length,
    rss: (to.rss - from.rss) / held.length,
  });
  const hubCost = perConnection(before, during);
  const bareCost = perConnection(bareBefore, bareDuring);
  // The count comes from the child's hub, so connections that dropped before the reading would
  // show up here.
  console.log(
    `connections (${service.label}): ${during.hubConnections} battle hub connections held by ` +
      `one process (${held.length / 2} battles, matched and joined in ${connectSeconds.toFixed(1)} s)`,
  );
  console.log(`  hub   per connection: heap ${kib(hubCost.heap)}, rss ${kib(hubCost.rss)}`);
  console.log(`  bare ws per connection: heap ${kib(bareCost.heap)}, rss ${kib(bareCost.rss)}`);
  console.log(`  ratio  heap ×${(hubCost.heap / bareCost.heap).toFixed(1)}`);
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const compare = process.env.HUB_BENCH_COMPARE ?? '';
  const services = [await startService('this checkout', path.join(here, '..', 'service'))];
  if (compare !== '') services.push(await startService(compare, path.join(compare, 'service')));
  try {
    console.log(
      `answer relay with ${RELAY_BATTLES} battles running (${RELAY_BATTLES} echo clients beside it); ` +
        `medians of ${ROUNDS} rounds flat out, each round with its own echo run:`,
    );
    console.log('  players pausing 0.5–2.5 s before each answer (one round):');
    for (const service of services) {
      const run = await measuredRelay(service, PACED, `paced-${services.indexOf(service)}`);
      const echo = await measuredEcho(service, PACED, `paced-echo-${services.indexOf(service)}`);
      console.log(describeRelay(service.label, [run], [echo]));
      console.log(describeEcho([echo]));
    }
    // One list per service, at the same index as in `services`; the relay and echo results of a
    // round share a position.
    const runs = services.map(() => [] as RelayRun[]);
    const echoes = services.map(() => [] as EchoRun[]);
    for (let round = 0; round < ROUNDS; round += 1) {
      // The services take turns within a round, each relay followed by its own echo, so a drift in
      // the machine's speed touches both checkouts.
      for (const [index, service] of services.entries()) {
        runs[index]?.push(await measuredRelay(service, FLAT_OUT, `flat-${index}-${round}`));
        echoes[index]?.push(await measuredEcho(service, FLAT_OUT, `flat-echo-${index}-${round}`));
      }
    }
    console.log('  players answering as fast as they can:');
    for (const [index, service] of services.entries()) {
      console.log(describeRelay(service.label, runs[index] ?? [], echoes[index] ?? []));
      console.log(describeEcho(echoes[index] ?? []));
    }
    // Last, because it leaves a changed heap behind in the child, and the relay rounds are over by
    // then.
    for (const service of services) await measureConnections(service);
  } finally {
    // Runs after a failure too, so that the child processes end and remove their temporary
    // folders.
    for (const service of services) await service.stop();
  }
}

/**
 * Set by startService in the child's environment, which is how one module plays both roles. The
 * child then stays alive on its servers until it is told to stop.
 */
const serviceToMeasure = process.env.LUMORA_HUB_BENCH_SERVICE;
if (serviceToMeasure !== undefined) await runServer(serviceToMeasure);
else await main();
