import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_APP_DIST } from './paths';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Which proxies may speak for the client address: none, all, a hop count or a list of addresses. */
export type TrustProxy = boolean | number | readonly string[];

export interface LoginLimits {
  /** Failed logins evaluated per account within the window. */
  readonly failuresPerAccount: number;
  /** Failed logins evaluated per client address within the window. */
  readonly failuresPerAddress: number;
  readonly windowMinutes: number;
}

export interface PasswordHashLimits {
  /** Hashes computed at once; each one holds about 19 MiB. */
  readonly concurrency: number;
  /** Requests allowed to wait for a hashing slot before new ones are turned away. */
  readonly queue: number;
}

export interface Config {
  readonly host: string;
  readonly port: number;
  /** Absolute. */
  readonly dataDir: string;
  /** Unset: SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Absolute. */
  readonly appDist: string;
  readonly tokenTtlDays: number;
  readonly rankingTimeZone: string;
  readonly login: LoginLimits;
  readonly passwordHashing: PasswordHashLimits;
  readonly logLevel: LogLevel;
  readonly trustProxy: TrustProxy;
}

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Reads every setting once and checks it, so a bad value stops start-up with one message that
 * names all the problems instead of failing later in a request.
 */
export function loadConfig(env: Environment = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
      return fallback;
    }
    return value;
  };

  const host = read('HOST') ?? '127.0.0.1';
  const port = integer('PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, read('DATA_DIR') ?? './data');
  const appDistSetting = read('APP_DIST');
  const appDist =
    appDistSetting === undefined ? DEFAULT_APP_DIST : path.resolve(cwd, appDistSetting);

  const databaseUrl = read('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a postgres:// or postgresql:// address, or unset for SQLite',
    );
  }

  const rankingTimeZone = read('RANKING_TIME_ZONE') ?? 'Asia/Shanghai';
  if (!isTimeZone(rankingTimeZone)) {
    problems.push(
      `RANKING_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${rankingTimeZone}"`,
    );
  }

  const logLevelText = read('LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText);
  if (logLevel === undefined) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevelText}"`);
  }

  const trustProxy = parseTrustProxy(read('TRUST_PROXY'), problems);

  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl,
    appDist,
    tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    rankingTimeZone,
    login: Object.freeze({
      failuresPerAccount: integer('LOGIN_FAILURES_PER_ACCOUNT', 100, 1, 1_000_000),
      failuresPerAddress: integer('LOGIN_FAILURES_PER_ADDRESS', 300, 1, 1_000_000),
      windowMinutes: integer('LOGIN_FAILURE_WINDOW_MINUTES', 60, 1, 7 * 24 * 60),
    }),
    passwordHashing: Object.freeze({
      concurrency: integer('PASSWORD_HASH_CONCURRENCY', Math.min(4, availableParallelism()), 1, 64),
      queue: integer('PASSWORD_HASH_QUEUE', 64, 0, 10_000),
    }),
    logLevel: logLevel ?? 'info',
    trustProxy,
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

// The names proxy-addr knows for whole address ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(text: string | undefined, problems: string[]): TrustProxy {
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  if (lower === 'off' || lower === 'false') return false;
  if (lower === 'on' || lower === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0) {
    problems.push(
      `TRUST_PROXY must be off, on, a hop count or a comma-separated list of addresses; cannot read "${bad.join(', ')}"`,
    );
    return false;
  }
  return Object.freeze(entries);
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d+$/.test(prefix) ? Number(prefix) : -1;
  return bits >= 0 && bits <= (isIP(address) === 4 ? 32 : 128);
}
