import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config, type Environment } from '../src/config';
import { createAccount, type NewAccount } from '../src/usecases/accounts';
import { createPasswordHasher, type PasswordHasher } from '../src/adapters/passwords';
import { buildApp, type AppOptions } from '../src/http/app';
import type { LogStream } from '../src/http/logging';
import { createDatabase, type Db } from '../src/store/database';
import { migrateToLatest } from '../src/store/migrations';

export interface TestService {
  dir: string;
  config: Config;
  db: Db;
  app: FastifyInstance;
  /** The clock the app reads; tests move it. */
  clock: { now: number };
  passwords: CountingHasher;
  logLines: string[];
  close(): Promise<void>;
}

export interface CountingHasher extends PasswordHasher {
  /** Password evaluations so far, for real users and for unknown ones. */
  evaluations: number;
}

/** A real hasher that counts how often a password was evaluated. */
export function countingHasher(
  inner: PasswordHasher = createPasswordHasher({ concurrency: 2, queue: 64 }),
): CountingHasher {
  const counting: CountingHasher = {
    evaluations: 0,
    get running() {
      return inner.running;
    },
    get waiting() {
      return inner.waiting;
    },
    hash: (password) => inner.hash(password),
    verify: (storedHash, password) => {
      counting.evaluations += 1;
      return inner.verify(storedHash, password);
    },
    verifyNobody: (password) => {
      counting.evaluations += 1;
      return inner.verifyNobody(password);
    },
  };
  return counting;
}

/**
 * With LUMORA_TEST_ALL_ON_POSTGRES naming a server, every service test runs on a PostgreSQL
 * database of its own instead of a SQLite file.
 */
async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const server = process.env.LUMORA_TEST_ALL_ON_POSTGRES;
  if (!server) return null;
  const name = `lumora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Never forced: a session still ending would fail with an error nobody listens for.
      // A database that stays busy is left behind; the next run's names are new anyway.
      const closing = new pg.Client({ connectionString: server });
      await closing.connect();
      try {
        for (let attempt = 0; attempt < 20; attempt += 1) {
          try {
            await closing.query(`drop database if exists ${name}`);
            return;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await closing.end();
      }
    },
  };
}

export async function makeTempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'lumora-test-'));
}

/**
 * A fresh database that no migration has touched: a SQLite file in its own folder, or with
 * LUMORA_TEST_ALL_ON_POSTGRES a PostgreSQL database of its own.
 */
export async function openBareDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = await makeTempDir();
  const postgres = await freshPostgresDatabase();
  const db = createDatabase(loadConfig({ DATA_DIR: dir, DATABASE_URL: postgres?.url }));
  return {
    db,
    async close() {
      await db.destroy();
      await postgres?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A service on a fresh, migrated SQLite file in its own folder. Settings come from `env`
 * as they would from the environment; the application build is absent unless APP_DIST is given.
 */
export async function startTestService(
  env: Environment = {},
  options: Partial<Omit<AppOptions, 'config' | 'db'>> = {},
): Promise<TestService> {
  const dir = await makeTempDir();
  const postgres = await freshPostgresDatabase();
  const config = loadConfig(
    {
      DATA_DIR: 'data',
      APP_DIST: 'no-dist',
      LOG_LEVEL: 'info',
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      ...env,
    },
    dir,
  );
  const db = createDatabase(config);
  await migrateToLatest(db);
  const clock = { now: Date.UTC(2025, 8, 1, 8) };
  const passwords = countingHasher();
  const logLines: string[] = [];
  const logStream: LogStream = { write: (line) => void logLines.push(line) };
  const app = await buildApp({
    config,
    db,
    clock: () => clock.now,
    passwords,
    logStream,
    ...options,
  });
  return {
    dir,
    config,
    db,
    app,
    clock,
    passwords,
    logLines,
    async close() {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function addUser(
  service: TestService,
  account: Partial<NewAccount> & { userName: string; password: string },
): Promise<number> {
  return createAccount(
    service.db,
    service.passwords,
    { userType: 0, ...account },
    service.clock.now,
  );
}

export interface LoginResult {
  httpStatus: number;
  body: Record<string, unknown> & {
    status: boolean;
    message: string;
    data: Record<string, unknown> | null;
  };
}

export async function login(
  service: TestService,
  username: string,
  password: string,
): Promise<LoginResult> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/mapi/mlogin',
    payload: { username, password },
  });
  return { httpStatus: response.statusCode, body: response.json() };
}

export async function tokenFor(
  service: TestService,
  username: string,
  password: string,
): Promise<string> {
  const { body } = await login(service, username, password);
  const token = body.data?.token;
  if (typeof token !== 'string') throw new Error(`login failed: ${JSON.stringify(body)}`);
  return token;
}

export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['users', 'sessions', 'points_ledger', 'user_points', 'avatars'] as const) {
    const { count } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(count);
  }
  return counts;
}
