import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import path from 'node:path';
import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
  type IHttpConnectionOptions,
} from '@microsoft/signalr';
import { Redis } from 'ioredis';
import pg from 'pg';
import WebSocket, { type ClientOptions } from 'ws';
import { loadConfig, type Environment } from '../../src/config';
import { createPasswordHasher } from '../../src/adapters/passwords';
import type { HubName } from '../../src/hub/connection';
import type { BattleRecord } from '../../src/showdown/arena';
import { showdownKeys, type ShowdownKeys } from '../../src/showdown/redisKeys';
import { createDatabase, type Db } from '../../src/store/database';
import { migrateToLatest } from '../../src/store/migrations';
import { createAccount } from '../../src/usecases/accounts';
import { freePort, makeCertificate, readDeploy, renderMachineSite } from '../deploy/machineSite';
import { makeTempDir } from '../helpers';
import { nextEvent, QUICK_SHOWDOWN, recordEvents } from '../hub/hubService';
import { runLumora, type LogRecord, type LumoraProcess } from '../lumoraProcess';
import { postgresForTests, prepareNginx, programForTests, type TestNginx } from '../servers';

/**
 * Real `lumora serve` processes on one PostgreSQL database and one Redis, behind the nginx site
 * of deploy/nginx/ over HTTPS, as "Running for a school" sets them up on one machine.
 */

const RECORD_SEPARATOR = '\u001e';

/** Polls until `done` holds for what `read` gives, or fails after the timeout naming `what`. */
async function waitFor<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ScaleServers {
  nginx: string;
  openssl: string;
  postgresUrl: string;
}

/**
 * nginx, openssl and a PostgreSQL server to make databases on; null with the reason where one
 * is missing (outside CI: in CI the helpers throw instead).
 */
export function scaleServersFor(tests: string): { servers: ScaleServers | null; missing: string } {
  const nginx = programForTests('nginx', 'LUMORA_TEST_NGINX', tests);
  const openssl = programForTests('openssl', 'LUMORA_TEST_OPENSSL', tests);
  const postgresUrl = postgresForTests(tests);
  const missing = [
    nginx === null ? 'no nginx' : '',
    openssl === null ? 'no openssl' : '',
    postgresUrl === undefined ? 'LUMORA_TEST_POSTGRES_URL unset' : '',
  ].filter((reason) => reason !== '');
  return nginx !== null && openssl !== null && postgresUrl !== undefined
    ? { servers: { nginx, openssl, postgresUrl }, missing: '' }
    : { servers: null, missing: missing.join(', ') };
}

/** The test's name, saying why it is skipped when it is. */
export function titled(name: string, missing: readonly string[]): string {
  const reasons = missing.filter((reason) => reason !== '');
  return reasons.length === 0 ? name : `${name} (skipped: ${reasons.join(', ')})`;
}

/** A database of the test file's own on the server, migrated; dropped by `drop`. */
async function createTestDatabase(serverUrl: string): Promise<{
  url: string;
  db: Db;
  drop(): Promise<void>;
}> {
  const name = `lumora_scale_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = createDatabase(loadConfig({ DATABASE_URL: url.toString(), DATABASE_POOL_MAX: '2' }));
  await migrateToLatest(db);
  return {
    url: url.toString(),
    db,
    async drop() {
      await db.destroy();
      const closing = new pg.Client({ connectionString: serverUrl });
      await closing.connect();
      try {
        // The killed processes' sessions end on their own a moment later.
        await closing.query(`drop database if exists ${name} with (force)`);
      } finally {
        await closing.end();
      }
    },
  };
}

export interface ServiceProcess {
  port: number;
  pid: number;
  process: LumoraProcess;
  /** Whether the process has written a log line with this message. */
  said(message: string): boolean;
  /** The request URLs this process logged, in order. */
  requestUrls(): string[];
}

export interface Player {
  id: number;
  name: string;
  token: string;
}

export interface Envelope<T> {
  status: boolean;
  message: string;
  code?: string;
  data: T;
}

export interface ClusterOptions {
  servers: ScaleServers;
  redisUrl: string;
  processes: number;
  /** Settings of every process, over QUICK_SHOWDOWN and the cluster's own. */
  env?: Environment;
}

/** What the client library calls to open its WebSocket in Node. */
type WebSocketConstructor = new (
  address: string,
  protocols?: string | string[],
  options?: ClientOptions,
) => WebSocket;

/** The `ws` WebSocket, trusting the test's certificate. */
function trustingWebSocket(ca: Buffer): WebSocketConstructor {
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[], options?: ClientOptions) {
      super(address, protocols, { ...options, ca });
    }
  };
}

export class ServiceCluster {
  /** By port; a process killed stays listed until another takes its port. */
  readonly processes = new Map<number, ServiceProcess>();
  readonly keys: ShowdownKeys;
  private readonly hubs: HubConnection[] = [];
  private readonly tags = new Map<string, ServiceProcess>();
  private probe: Player | undefined;

  private constructor(
    readonly db: Db,
    private readonly database: { url: string; drop(): Promise<void> },
    readonly redis: Redis,
    private readonly nginx: TestNginx,
    private readonly dir: string,
    readonly ports: readonly number[],
    readonly origin: string,
    private readonly ca: Buffer,
    private readonly env: Environment,
  ) {
    this.keys = showdownKeys(String(env.REDIS_KEY_PREFIX));
  }

  static async start(options: ClusterOptions): Promise<ServiceCluster> {
    const { servers } = options;
    const dir = await makeTempDir();
    // What is made so far, undone in reverse should a later step fail.
    const undo: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
    const undoAll = async () => {
      for (const step of undo.reverse()) await step().catch(() => undefined);
    };
    try {
      const database = await createTestDatabase(servers.postgresUrl);
      undo.push(() => database.drop());
      const ports = await Promise.all(Array.from({ length: options.processes }, () => freePort()));
      const httpsPort = await freePort();
      const origin = `https://127.0.0.1:${httpsPort}`;
      const { certificate, key } = await makeCertificate(servers.openssl, dir);
      const site = await renderMachineSite({
        httpPort: await freePort(),
        httpsPort,
        upstreams: ports,
        certificate,
        key,
      });
      const nginx = await prepareNginx(servers.nginx, site, {
        'lumora-proxy.conf': await readDeploy('nginx/lumora-proxy.conf'),
      });
      undo.push(() => nginx.close());
      await nginx.start();
      const keyPrefix = `scale-${randomBytes(4).toString('hex')}:`;
      const env: Environment = {
        ...QUICK_SHOWDOWN,
        HOST: '127.0.0.1',
        DATABASE_URL: database.url,
        DATABASE_POOL_MAX: '4',
        REDIS_URL: options.redisUrl,
        REDIS_KEY_PREFIX: keyPrefix,
        PUBLIC_URL: `${origin}/`,
        TRUST_PROXY: '127.0.0.1',
        // Never reached: nothing here sends mail.
        SMTP_URL: 'smtp://127.0.0.1:25',
        APP_DIST: path.join(dir, 'no-app'),
        ...options.env,
      };
      const cluster = new ServiceCluster(
        database.db,
        database,
        new Redis(options.redisUrl),
        nginx,
        dir,
        ports,
        origin,
        await readFile(certificate),
        env,
      );
      // From here on the cluster closes what it holds.
      undo.splice(0);
      const started = await Promise.allSettled(ports.map((port) => cluster.startProcess(port)));
      const failed = started.find((outcome) => outcome.status === 'rejected');
      if (failed !== undefined) {
        await cluster.close();
        throw failed.reason;
      }
      return cluster;
    } catch (error) {
      await undoAll();
      throw error;
    }
  }

  /** A `lumora serve` on the port, as systemd starts `lumora@PORT`; resolves once it serves. */
  async startProcess(port: number): Promise<ServiceProcess> {
    const env = Object.fromEntries(
      Object.entries({ ...this.env, PORT: String(port) }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const running = runLumora(['serve'], env);
    const service: ServiceProcess = {
      port,
      pid: running.child.pid ?? 0,
      process: running,
      said: (message) => running.records.some((record: LogRecord) => record.msg === message),
      requestUrls: () =>
        running.records
          .filter(
            (record) => record.msg === 'request completed' || record.msg === 'request errored',
          )
          .map((record) => String((record.req as { url?: string } | undefined)?.url)),
    };
    this.processes.set(port, service);
    await waitFor(
      `lumora serve on port ${port}`,
      () => {
        if (running.child.exitCode !== null) {
          throw new Error(`lumora serve ended: ${running.stderr.join('')}`);
        }
        return running.records.some((record) => record.msg.startsWith('serving;'));
      },
      (serving) => serving,
    );
    return service;
  }

  /** Ends the process as the signal does; SIGKILL is a crash. */
  async kill(service: ServiceProcess, signal: NodeJS.Signals): Promise<void> {
    service.process.child.kill(signal);
    await service.process.exited;
  }

  /** One operation through nginx, on a connection of its own. */
  api<T = unknown>(url: string, options: { body?: object; token?: string } = {}) {
    return new Promise<Envelope<T>>((resolve, reject) => {
      const outgoing = request(
        `${this.origin}${url}`,
        {
          method: options.body === undefined ? 'GET' : 'POST',
          agent: false,
          ca: this.ca,
          headers: {
            ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(options.token === undefined ? {} : { authorization: options.token }),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => {
            try {
              resolve(JSON.parse(text) as Envelope<T>);
            } catch {
              reject(new Error(`${url}: ${response.statusCode} ${text}`));
            }
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(options.body === undefined ? undefined : JSON.stringify(options.body));
    });
  }

  /** Accounts made in the database, each signed in through nginx. */
  async players(...names: string[]): Promise<Player[]> {
    const passwords = createPasswordHasher({ concurrency: 2, queue: 16 });
    const players: Player[] = [];
    for (const name of names) {
      const password = `${name}-password`;
      const id = await createAccount(
        this.db,
        passwords,
        { userName: name, password, nickName: name, userType: 0 },
        Date.now(),
      );
      const login = await this.api<{ token: string }>('/mapi/mlogin', {
        body: { username: name, password },
      });
      if (!login.status) throw new Error(`login of ${name} refused: ${login.message}`);
      players.push({ id, name, token: login.data.token });
    }
    return players;
  }

  /** A hub connection of the real client through nginx; stopped by `stopHubs`. */
  hub(hub: HubName, player: Player): HubConnection {
    // The library takes a WebSocket of the caller's choice, though its types do not say so.
    const options: IHttpConnectionOptions & { WebSocket: WebSocketConstructor } = {
      transport: HttpTransportType.WebSockets,
      skipNegotiation: true,
      accessTokenFactory: () => player.token,
      WebSocket: trustingWebSocket(this.ca),
    };
    const connection = new HubConnectionBuilder()
      .withUrl(`${this.origin}/${hub}?userId=${player.id}`, options)
      .withAutomaticReconnect()
      .configureLogging(LogLevel.None)
      .build();
    this.hubs.push(connection);
    return connection;
  }

  async stopHubs(): Promise<void> {
    await Promise.all(this.hubs.splice(0).map((connection) => connection.stop()));
  }

  /** The names of the showdown's tasks still to run for the battle: deadlines, graces. */
  async tasksOf(battleId: number): Promise<string[]> {
    const names = await this.redis.zrange(this.keys.tasks, 0, -1);
    return names.filter((name) => name.split(':')[1] === String(battleId));
  }

  /** The user's registered connection to that hub, or null. */
  presence(hub: HubName, userId: number): Promise<string | null> {
    return this.redis.get(this.keys.presence(hub, userId));
  }

  /** The process that holds the user's registered connection to that hub. */
  async processHolding(hub: HubName, userId: number): Promise<ServiceProcess> {
    const connectionId = await this.presence(hub, userId);
    if (connectionId === null) throw new Error(`user ${userId} has no ${hub} connection`);
    const tag = connectionId.split('-')[0] ?? '';
    if (!this.tags.has(tag)) await this.learnTags();
    const holder = this.tags.get(tag);
    if (holder === undefined) throw new Error(`no running process holds ${connectionId}`);
    return holder;
  }

  /**
   * Each process names its connections with a tag of its own: one connection straight to each
   * process, past nginx, shows which.
   */
  private async learnTags(): Promise<void> {
    this.probe ??= (await this.players(`probe${randomBytes(3).toString('hex')}`))[0];
    const probe = this.probe as Player;
    for (const service of this.processes.values()) {
      if (service.process.child.exitCode !== null || service.process.child.signalCode !== null) {
        continue;
      }
      if ([...this.tags.values()].includes(service)) continue;
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}/fighting?userId=${probe.id}`, {
        headers: { authorization: `Bearer ${probe.token}` },
      });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(`{"protocol":"json","version":1}${RECORD_SEPARATOR}`);
      const connectionId = await waitFor(
        'the probe connection',
        () => this.presence('fighting', probe.id),
        (id) => id !== null,
        10_000,
      );
      this.tags.set(String(connectionId).split('-')[0] ?? '', service);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.close();
      await closed;
      await waitFor(
        'the probe connection to end',
        () => this.presence('fighting', probe.id),
        (id) => id === null,
        10_000,
      );
    }
  }

  async close(): Promise<void> {
    await this.stopHubs().catch(() => undefined);
    for (const service of this.processes.values()) {
      const { child, exited } = service.process;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
    this.redis.disconnect();
    await this.nginx.close();
    await this.database.drop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

export interface Success {
  data: BattleRecord;
}

export interface AnswerEvent {
  data: { battleId: number; questionId: number; otherAnswer: string[] };
}

/** Both users wait on the matching hub through nginx until they are paired. */
export async function match(
  cluster: ServiceCluster,
  first: Player,
  second: Player,
): Promise<readonly [BattleRecord, BattleRecord]> {
  const a = cluster.hub('battle', first);
  const b = cluster.hub('battle', second);
  const successA = nextEvent<Success>(a, 'Success');
  const successB = nextEvent<Success>(b, 'Success');
  await a.start();
  await b.start();
  const records = [(await successA).data, (await successB).data] as const;
  await Promise.all([a.stop(), b.stop()]);
  return records;
}

export interface BattleSide {
  connection: HubConnection;
  answers: AnswerEvent[];
  rooms: unknown[];
  self: Record<string, unknown>;
}

/** The player's battle hub connection through nginx, once it has said where the player is. */
export async function joinBattle(cluster: ServiceCluster, player: Player): Promise<BattleSide> {
  const connection = cluster.hub('fighting', player);
  const answers = recordEvents<AnswerEvent>(connection, 'Answer');
  const rooms = recordEvents(connection, 'Room');
  const self = nextEvent(connection, 'Self');
  await connection.start();
  return { connection, answers, rooms, self: await self };
}

export function questionsOf(record: BattleRecord): number[] {
  return record.questionIds.split(',').map(Number);
}

export function answerInBattle(
  cluster: ServiceCluster,
  player: Player,
  questionId: number,
  answerList: string[],
) {
  return cluster.api<{ isCorrect: boolean }>('/mapi/checkBattleAnswer', {
    token: player.token,
    body: { answerList, questionId },
  });
}
