// The showdown hub under load. The service runs in a child process (so its memory is its own);
// this process plays the phones with bare WebSockets speaking the hub protocol.
//
// 1. Answer relay: 1,000 battles played at once; the time from the second player's answer
//    (`checkBattleAnswer`) until the first player holds the opponent's letters ("Answer"), beside
//    the round trip of a bare `ws` echo server in the same child, with the same 1,000 clients.
// 2. Connections: 10,000 users matched through the matching hub, then holding their battle hub
//    connections; the memory of the service per connection (battles included), beside 10,000
//    connections held by the bare `ws` server.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { HubSocket, machineMs } from './hubSocket';

const RELAY_BATTLES = 1_000;
const RELAY_QUESTIONS = 20;
const HELD_CONNECTIONS = 10_000;
const CONNECT_CONCURRENCY = 200;

interface ServerReady {
  kind: 'ready';
  port: number;
  echoPort: number;
  tokens: [number, string][];
}

interface MemoryReport {
  kind: 'memory';
  heapUsed: number;
  rss: number;
  hubConnections: number;
}

type ChildMessage = ServerReady | MemoryReport;

// ---------------------------------------------------------------------------------------------
// The service, in the child.

async function runServer(): Promise<void> {
  const { loadConfig } = await import('../service/src/config');
  const { buildApp } = await import('../service/src/http/app');
  const { attachHub } = await import('../service/src/hub/server');
  const { createDatabase } = await import('../service/src/store/database');
  const { migrateToLatest } = await import('../service/src/store/migrations');
  const { newLoginToken } = await import('../service/src/auth/tokens');

  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-hub-bench-'));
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
    const sessions = ids.map(({ id }) => {
      const { token, tokenHash } = newLoginToken();
      tokens.push([id, token]);
      return { token_hash: tokenHash, user_id: id, created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }

  const app = await buildApp({ config, db });
  const hub = attachHub(app, app.showdown);
  await app.listen({ host: '127.0.0.1', port: 0 });

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  await new Promise((resolve) => echo.once('listening', resolve));

  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') {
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
      void (async () => {
        echo.close();
        await app.close();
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
  questionIds: string;
  userId1: number;
  userId2: number;
}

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
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as Reply));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next] as T;
        next += 1;
        await work(item);
      }
    }),
  );
}

/** Matches the players through the matching hub and opens each one's battle connection. */
async function matchAndJoin(base: string, players: Player[]): Promise<void> {
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    const matching = await HubSocket.open(`${base}battle?userId=${player.userId}`, player.token);
    const success = await matching.next<{ data: BattleRecord }>('Success');
    player.record = success.argument.data;
    await matching.close();
  });
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    const battle = await HubSocket.open(`${base}fighting?userId=${player.userId}`, player.token);
    await battle.next('Self');
    player.battle = battle;
  });
}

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
  questions: number;
  /** Each answer waits a random time in this range; null: no pause at all. */
  thinkMs: readonly [number, number] | null;
}

const PACED: Pace = { questions: 8, thinkMs: [500, 2_500] };
const FLAT_OUT: Pace = { questions: RELAY_QUESTIONS, thinkMs: null };

function think(pace: Pace): Promise<void> {
  if (pace.thinkMs === null) return Promise.resolve();
  const [shortest, longest] = pace.thinkMs;
  const pause = shortest + Math.random() * (longest - shortest);
  return new Promise((resolve) => setTimeout(resolve, pause));
}

async function measureRelay(serviceUrl: string, base: string, players: Player[], pace: Pace) {
  await matchAndJoin(base, players);
  const byUser = new Map(players.map((player) => [player.userId, player]));
  const pairs = players.flatMap((first) => {
    const second = byUser.get(first.record?.userId2 ?? -1);
    return second && first.userId < second.userId ? [[first, second] as const] : [];
  });

  const answer = async (player: Player, questionId: number) => {
    const body = await call(player, `${serviceUrl}mapi/checkBattleAnswer`, {
      answerList: ['对'],
      questionId,
    });
    if (!body.status) throw new Error(`answer refused: ${body.message}`);
  };
  // Every phone's connection is open before the clock runs, a few at a time.
  await inBatches(players, CONNECT_CONCURRENCY, async (player) => {
    const questionId = Number((player.record?.questionIds ?? '').split(',')[0]);
    await call(player, `${serviceUrl}mapi/getQuestionOneBy?questionId=${questionId}`);
  });

  const samples: number[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.map(async ([first, second]) => {
      const questionIds = (first.record?.questionIds ?? '').split(',').map(Number);
      for (const questionId of questionIds.slice(0, pace.questions)) {
        await think(pace);
        await answer(first, questionId);
        const relayed = first.battle?.next('Answer');
        const own = second.battle?.next('Answer');
        await think(pace);
        const sent = machineMs();
        await answer(second, questionId);
        const arrived = await relayed;
        await own;
        if (arrived) samples.push(arrived.at - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(players.map((player) => player.battle?.close()));
  return {
    ...describe(samples),
    battles: pairs.length,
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
        await new Promise<void>((resolve) => {
          socket.once('message', () => {
            samples.push(performance.now() - sent);
            resolve();
          });
          socket.send('{"type":1,"target":"Answer","arguments":[{"otherAnswer":["B"]}]}');
        });
      }
    }),
  );
  for (const socket of sockets) socket.close();
  return describe(samples);
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, LUMORA_HUB_BENCH_SERVER: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const nextMessage = <K extends ChildMessage['kind']>(kind: K) =>
    new Promise<Extract<ChildMessage, { kind: K }>>((resolve) => {
      const listener = (message: ChildMessage) => {
        if (message.kind !== kind) return;
        child.off('message', listener);
        resolve(message as Extract<ChildMessage, { kind: K }>);
      };
      child.on('message', listener);
    });
  const memory = async () => {
    const report = nextMessage('memory');
    child.send({ kind: 'memory' });
    return report;
  };

  const ready = await nextMessage('ready');
  const serviceUrl = `http://127.0.0.1:${ready.port}/`;
  const base = `ws://127.0.0.1:${ready.port}/`;
  const echoUrl = `ws://127.0.0.1:${ready.echoPort}/`;
  const players: Player[] = ready.tokens.map(([userId, token]) => ({
    userId,
    token,
    agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
  }));

  const relayPlayers = players.slice(0, 2 * RELAY_BATTLES);
  console.log(
    `answer relay with ${RELAY_BATTLES} battles running (${RELAY_BATTLES} echo clients beside it):`,
  );
  for (const [name, pace] of [
    ['players pausing 0.5–2.5 s before each answer', PACED],
    ['players answering as fast as they can', FLAT_OUT],
  ] as const) {
    const relay = await measureRelay(serviceUrl, base, relayPlayers, pace);
    const echo = await measureEcho(echoUrl, RELAY_BATTLES, pace);
    console.log(`  ${name} (${relay.answersPerSecond.toFixed(0)} answers/s):`);
    console.log(`    hub relay     median ${ms(relay.median)}, p99 ${ms(relay.p99)}`);
    console.log(`    bare ws echo  median ${ms(echo.median)}, p99 ${ms(echo.p99)}`);
    console.log(
      `    ratio         median ×${(relay.median / echo.median).toFixed(1)}, p99 ×${(relay.p99 / echo.p99).toFixed(1)}`,
    );
  }
  for (const player of relayPlayers) player.agent.destroy();

  const held = players.slice(2 * RELAY_BATTLES);
  const before = await memory();
  const connectStarted = performance.now();
  await matchAndJoin(base, held);
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  const during = await memory();
  await Promise.all(held.map((player) => player.battle?.close()));

  const bareBefore = await memory();
  const bare = await openBareMany(echoUrl, held.length);
  const bareDuring = await memory();
  for (const socket of bare) socket.close();

  const perConnection = (from: MemoryReport, to: MemoryReport) => ({
    heap: (to.heapUsed - from.heapUsed) / held.length,
    rss: (to.rss - from.rss) / held.length,
  });
  const hubCost = perConnection(before, during);
  const bareCost = perConnection(bareBefore, bareDuring);
  console.log(
    `connections: ${during.hubConnections} battle hub connections held by one process ` +
      `(${held.length / 2} battles, matched and joined in ${connectSeconds.toFixed(1)} s)`,
  );
  console.log(`  hub   per connection: heap ${kib(hubCost.heap)}, rss ${kib(hubCost.rss)}`);
  console.log(`  bare ws per connection: heap ${kib(bareCost.heap)}, rss ${kib(bareCost.rss)}`);
  console.log(`  ratio  heap ×${(hubCost.heap / bareCost.heap).toFixed(1)}`);

  child.send({ kind: 'stop' });
  await new Promise((resolve) => child.once('exit', resolve));
}

if (process.env.LUMORA_HUB_BENCH_SERVER === '1') await runServer();
else await main();
