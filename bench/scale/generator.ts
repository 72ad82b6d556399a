// One load generator of the scale benchmark, a process of its own pinned to a core: it sends
// the mixed load of the phones at the rate it is told, open loop (each request at its scheduled
// time, whatever the replies before it did), and plays battles over both hubs.
import http from 'node:http';
import { HubSocket, machineMs } from '../hubSocket';
import type {
  BenchPlayer,
  GeneratorOrder,
  GeneratorReport,
  GeneratorSetup,
  RelayRecord,
  StepOrder,
  StepReport,
} from './protocol';

/** The share of the requests that battles make, and how many each battle makes. */
export const BATTLE_SHARE = 0.22;
/** Per player and question a question fetch and an answer, five questions, then the outcome. */
export const BATTLE_REQUESTS = 2 * (5 * 2 + 1);
/**
 * Handed to Node as the socket's idle limit, so it measures silence on the connection and not the
 * total time of a request.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Longest wait for one hub event. It also bounds the end of a step: `runStep` gives unfinished
 * work twice this long, 60 seconds.
 */
const EVENT_TIMEOUT_MS = 30_000;
/** Past this many requests waiting, the generator counts new ones as failed instead of sending. */
const MAX_IN_FLIGHT = 5_000;
/** A player's pause before each answer, in milliseconds. */
const THINK_MS: readonly [number, number] = [300, 1_000];
/**
 * How many hub connections `hold` opens at a time.
 */
const HOLD_CONCURRENCY = 100;

interface Envelope {
  status: boolean;
  message: string;
  data: unknown;
}

interface BattleRecord {
  battleId: number;
  questionIds: string;
}

/**
 * Only the first option is read, as battles answer with it whether or not it is right.
 */
interface QuestionRecord {
  ques_option1: string;
}

type Request = { method: 'GET' | 'POST'; url: string; body?: object };

/**
 * Set by the setup order, which must come before any step or hold: `call`, `playSide` and
 * `runStep` cast the undefined away without checking.
 */
let setup: GeneratorSetup | undefined;
/**
 * One agent per target, at the same index, so a process index picks both the URL and its
 * connection pool.
 */
let agents: http.Agent[] = [];
let nextTarget = 0;
/**
 * Players not in a battle. `playBattle` takes two out and puts them back afterwards, so no player
 * is drawn for two battles at once.
 */
const free: BenchPlayer[] = [];
let held: HubSocket[] = [];

/**
 * `process.send` exists only in a child started with an IPC channel; without one, reports are
 * dropped.
 */
function send(report: GeneratorReport): void {
  process.send?.(report);
}

/**
 * The list must not be empty: the cast would pass an undefined item off as a `T`.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

/**
 * Steps before returning, so with three targets the first calls give 1, 2, 0. Simple requests,
 * battle starts and, unless `apart` is set, battle requests all advance the same counter.
 */
function roundRobin(): number {
  nextTarget = (nextTarget + 1) % agents.length;
  return nextTarget;
}

/** One operation on a process's kept-alive connections; refusals and timeouts are errors. */
function call(target: number, token: string | null, request: Request): Promise<Envelope> {
  const context = setup as GeneratorSetup;
  return new Promise((resolve, reject) => {
    const payload = request.body === undefined ? undefined : JSON.stringify(request.body);
    const outgoing = http.request(
      `${context.targets[target]}${request.url.slice(1)}`,
      {
        method: request.method,
        agent: agents[target],
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          ...(token === null ? {} : { authorization: token }),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // The body is read to its end even for a refusal, since a kept-alive connection can be
        // reused only after that.
        response.on('end', () => {
          // `JSON.parse` would otherwise throw inside an event handler, where the promise cannot
          // catch it; a body that is not JSON becomes a rejection quoting its first 80 characters.
          try {
            const envelope = JSON.parse(text) as Envelope;
            // Refusals can come with HTTP 200 and a false `status`, so both are checked.
            if (response.statusCode !== 200 || !envelope.status) {
              reject(new Error(`${request.url}: ${response.statusCode} ${envelope.message}`));
            } else {
              resolve(envelope);
            }
          } catch {
            reject(new Error(`${request.url}: ${response.statusCode} ${text.slice(0, 80)}`));
          }
        });
      },
    );
    // Node only announces the timeout and leaves the request open; destroying it passes this error
    // to the `error` handler, which rejects.
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${request.url}: timed out`)));
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/**
 * Losing the race does not cancel `promise`, it only stops the wait. The timer is cleared either
 * way, so finished waits leave none behind.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} in time`)), EVENT_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** What one step measured; requests count when they were scheduled inside the window. */
class StepSamples {
  readonly latencies: Record<string, number[]> = {};
  readonly relays: RelayRecord[] = [];
  errors = 0;
  readonly errorSamples: string[] = [];
  battlesPlayed = 0;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  /**
   * Half open: a request scheduled exactly at `to` is outside. Warm-up requests are sent like the
   * others but leave no latency or error.
   */
  counts(at: number): boolean {
    return at >= this.from && at < this.to;
  }

  ok(kind: string, scheduledAt: number): void {
    if (!this.counts(scheduledAt)) return;
    // Measured from the schedule and not from the sending, so time lost in a late generator or a
    // queue for a connection counts as latency.
    (this.latencies[kind] ??= []).push(machineMs() - scheduledAt);
  }

  failed(scheduledAt: number, error: unknown): void {
    if (!this.counts(scheduledAt)) return;
    this.errors += 1;
    // All failures in the window are counted, but only the first five messages are kept, which
    // keeps the report small.
    if (this.errorSamples.length < 5) {
      this.errorSamples.push(error instanceof Error ? error.message : String(error));
    }
  }
}

type SimpleRequest = Request | 'signIn';

/** The mix of what phones do between battles: weight out of 100 requests, kind, request. */
function simpleRequests(context: GeneratorSetup): [number, string, () => SimpleRequest][] {
  return [
    [2, 'sign-in', () => 'signIn'],
    [5, 'user info', () => ({ method: 'GET', url: '/mapi/getUserInfo' })],
    [
      25,
      'article page',
      () => ({
        method: 'GET',
        url: `/mapi/getArticlePage?page=${1 + Math.floor(Math.random() * 3)}&size=10&isBanner=false&categoryId=${pick(context.categoryIds)}`,
      }),
    ],
    [
      10,
      'article opened',
      () => ({ method: 'GET', url: `/mapi/getArticleById?articleId=${pick(context.articleIds)}` }),
    ],
    [
      6,
      'question draw',
      () => ({
        method: 'GET',
        url: `/mapi/getQuestionListByAny?count=5&category=${pick(context.categoryIds)}`,
      }),
    ],
    [
      30,
      'answer',
      () => {
        const question = pick(context.questions);
        return {
          method: 'POST',
          url: '/mapi/checkAnswer',
          body: { answerList: [question.option], questionId: question.id },
        };
      },
    ],
  ];
}

async function simpleRequest(
  context: GeneratorSetup,
  mix: [number, string, () => SimpleRequest][],
  total: number,
  samples: StepSamples,
  scheduledAt: number,
): Promise<void> {
  // A weighted draw by subtraction. The weights add up to 78, so a roll of 40 loses 2, 5 and 25,
  // leaving 8, which is below the 10 of "article opened".
  let roll = Math.random() * total;
  let chosen = mix[0];
  for (const entry of mix) {
    // Assigned before the test, so the last entry is taken if rounding carries the roll past every
    // weight.
    chosen = entry;
    if (roll < entry[0]) break;
    roll -= entry[0];
  }
  if (chosen === undefined) return;
  const [, kind, make] = chosen;
  // Drawn from all accounts, not from `free`, so this player may be in a battle at the same
  // moment.
  const player = pick(context.players);
  const request = make();
  try {
    if (request === 'signIn') {
      await call(roundRobin(), null, {
        method: 'POST',
        url: '/mapi/mlogin',
        body: { username: player.userName, password: context.password },
      });
    } else {
      await call(roundRobin(), player.token, request);
    }
    samples.ok(kind, scheduledAt);
  } catch (error) {
    samples.failed(scheduledAt, error);
  }
}

/**
 * Battle requests follow one another, so their latency runs from the moment they are made, not
 * from a schedule. The error is thrown on after being recorded, which ends that side's battle.
 */
async function timed<T>(samples: StepSamples, kind: string, work: () => Promise<T>): Promise<T> {
  const at = machineMs();
  try {
    const result = await work();
    samples.ok(kind, at);
    return result;
  } catch (error) {
    samples.failed(at, error);
    throw error;
  }
}

/**
 * Evenly spread: a random 0.5 gives 650 ms. Five questions add 1.5 to 5 seconds to a battle.
 */
function think(): Promise<void> {
  const [shortest, longest] = THINK_MS;
  return sleep(shortest + Math.random() * (longest - shortest));
}

/** One player's battle: matched on its process, then every question, then the outcome. */
async function playSide(player: BenchPlayer, processIndex: number, samples: StepSamples) {
  const context = setup as GeneratorSetup;
  const base = (context.targets[processIndex] ?? '').replace(/^http/, 'ws');
  const battleTarget = () => (context.apart ? processIndex : roundRobin());
  const matching = await HubSocket.open(`${base}battle?userId=${player.id}`, player.token);
  let record: BattleRecord;
  try {
    const success = await withTimeout(matching.next<{ data: BattleRecord }>('Success'), 'Success');
    record = success.argument.data;
  } finally {
    await matching.close();
  }
  const fighting = await HubSocket.open(`${base}fighting?userId=${player.id}`, player.token);
  try {
    await withTimeout(fighting.next('Self'), 'Self');
    // Requested before the first question but awaited after the last; its 30 seconds start only at
    // that later point.
    const room = fighting.next('Room');
    // If the battle fails early, nobody awaits `room`; without this handler its rejection would be
    // unhandled and could end the process.
    room.catch(() => undefined);
    // The ids come as one comma-separated text: "12,7,31" is played as 12, 7, 31.
    for (const questionId of record.questionIds.split(',').map(Number)) {
      await think();
      const question = await timed(samples, 'battle question', () =>
        call(battleTarget(), player.token, {
          method: 'GET',
          url: `/mapi/getQuestionOneBy?questionId=${questionId}`,
        }),
      );
      // Requested before the answer is posted, because the event may arrive ahead of the HTTP
      // reply.
      const outcome = fighting.next('Answer');
      const answerSentAt = machineMs();
      await timed(samples, 'battle answer', () =>
        call(battleTarget(), player.token, {
          method: 'POST',
          url: '/mapi/checkBattleAnswer',
          body: { answerList: [(question.data as QuestionRecord).ques_option1], questionId },
        }),
      );
      const answerRepliedAt = machineMs();
      const { at } = await withTimeout(outcome, 'Answer');
      if (samples.counts(answerSentAt)) {
        samples.relays.push({
          battleId: record.battleId,
          questionId,
          userId: player.id,
          process: processIndex,
          answerSentAt,
          answerRepliedAt,
          answerEventAt: at,
        });
      }
    }
    await withTimeout(room, 'Room');
    await timed(samples, 'battle outcome', () =>
      call(battleTarget(), player.token, {
        method: 'POST',
        url: '/mapi/overBattle',
        body: { battleId: record.battleId },
      }),
    );
  } finally {
    await fighting.close();
  }
}

/** Two free players on two processes (one when there is one) enter the line together. */
async function playBattle(samples: StepSamples): Promise<void> {
  const started = machineMs();
  const pair = [free.pop(), free.pop()];
  const [first, second] = pair;
  if (first === undefined || second === undefined) {
    // With a single free player left, that one goes back, or each failed attempt would shrink the
    // pool.
    for (const player of pair) if (player !== undefined) free.push(player);
    samples.failed(started, new Error('no free players for a battle'));
    return;
  }
  const firstProcess = roundRobin();
  const sides = [
    playSide(first, firstProcess, samples),
    playSide(second, (firstProcess + 1) % agents.length, samples),
  ];
  // Waits for both sides even when one fails, so neither player returns to `free` while still
  // playing.
  const outcomes = await Promise.allSettled(sides);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') samples.failed(started, outcome.reason);
  }
  if (outcomes.every((outcome) => outcome.status === 'fulfilled') && samples.counts(started)) {
    samples.battlesPlayed += 1;
  }
  free.push(first, second);
}

async function runStep(order: StepOrder): Promise<StepReport> {
  const context = setup as GeneratorSetup;
  // Starting at 1,000 with 2,000 ms of warm-up and 10,000 of measuring, the window runs from 3,000
  // to 13,000.
  const measureFrom = order.startAt + order.warmupMs;
  const endAt = measureFrom + order.measureMs;
  const samples = new StepSamples(measureFrom, endAt);
  const mix = simpleRequests(context);
  const total = mix.reduce((sum, [weight]) => sum + weight, 0);
  const simpleRate = order.rate * (1 - BATTLE_SHARE);
  // At a rate of 100, 78 simple requests a second remain and 22 go to battles; at 22 requests
  // each, that is one new battle a second.
  const battleRate = (order.rate * BATTLE_SHARE) / BATTLE_REQUESTS;
  const running = new Set<Promise<void>>();
  // Tracked work must handle its own failures: the promise `finally` returns is not caught here.
  const track = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };
  let simpleIssued = 0;
  let battlesIssued = 0;
  await sleep(order.startAt - machineMs());
  for (let now = machineMs(); now < endAt; now = machineMs()) {
    const elapsedSeconds = (now - order.startAt) / 1000;
    // Sends everything due by now, so a late wake-up is made good. At 78 a second, 39 have been
    // issued after half a second.
    while (simpleIssued < simpleRate * elapsedSeconds) {
      // The planned moment, not the present one, so catching up does not hide the delay.
      const scheduledAt = order.startAt + (simpleIssued / simpleRate) * 1000;
      simpleIssued += 1;
      if (running.size > MAX_IN_FLIGHT) samples.failed(scheduledAt, new Error('overloaded'));
      else track(simpleRequest(context, mix, total, samples, scheduledAt));
    }
    while (battlesIssued < battleRate * elapsedSeconds) {
      battlesIssued += 1;
      track(playBattle(samples));
    }
    // Gives the event loop time to handle replies between rounds.
    await sleep(2);
  }
  // Battles under way finish before the next step, so they load only this one.
  await Promise.race([Promise.allSettled([...running]), sleep(2 * EVENT_TIMEOUT_MS)]);
  return {
    kind: 'stepDone',
    latencies: samples.latencies,
    errors: samples.errors,
    errorSamples: samples.errorSamples,
    relays: samples.relays,
    battlesPlayed: samples.battlesPlayed,
  };
}

async function hold(count: number): Promise<number> {
  // Takes fewer when fewer are free; the count reported back shows it.
  const players = free.splice(0, count);
  let next = 0;
  await Promise.all(
    Array.from({ length: HOLD_CONCURRENCY }, async () => {
      while (next < players.length) {
        const player = players[next] as BenchPlayer;
        const processIndex = next % agents.length;
        // Advanced before the first `await`, so no two of the parallel workers take the same
        // player.
        next += 1;
        const base = (setup?.targets[processIndex] ?? '').replace(/^http/, 'ws');
        const socket = await HubSocket.open(`${base}fighting?userId=${player.id}`, player.token);
        await withTimeout(socket.next('Self'), 'Self');
        held.push(socket);
      }
    }),
  );
  free.push(...players);
  // Counts all connections held since the last release, not just those of this order.
  return held.length;
}

// Orders are not queued: one arriving during a step runs alongside it, so the sender has to wait
// for each report. Every order but `stop` is answered with one.
process.on('message', (order: GeneratorOrder) => {
  void (async () => {
    switch (order.kind) {
      case 'setup':
        setup = order;
        // Requests beyond 96 open connections to a target wait in the agent, and that wait is part
        // of their latency.
        agents = order.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 96 }));
        free.splice(0, free.length, ...order.players);
        send({ kind: 'ready' });
        return;
      case 'step':
        send(await runStep(order));
        return;
      case 'hold':
        send({ kind: 'held', count: await hold(order.count) });
        return;
      case 'release':
        await Promise.all(held.map((socket) => socket.close()));
        held = [];
        send({ kind: 'released' });
        return;
      case 'stop':
        for (const agent of agents) agent.destroy();
        process.exit(0);
    }
  })().catch((error: unknown) => {
    // A failed order, such as a hold whose connection does not open, ends the whole generator with
    // code 1 instead of a report.
    console.error('load generator:', error);
    process.exit(1);
  });
});
