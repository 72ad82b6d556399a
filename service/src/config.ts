import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_APP_DIST } from './paths';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Which proxies may speak for the client address: none, all, a hop count or a list of addresses. */
export type TrustProxy = boolean | number | readonly string[];

export interface LoginLimits {
  /** Failed logins per account within the window before the account's logins are paced. */
  readonly failuresPerAccount: number;
  /** Failed logins evaluated per client address within the window. */
  readonly failuresPerAddress: number;
  readonly windowMinutes: number;
  /** A paced account has one attempt evaluated in this time, from an address without failures on it. */
  readonly paceSeconds: number;
}

export interface PasswordHashLimits {
  /** Hashes computed at once; each one holds about 19 MiB. */
  readonly concurrency: number;
  /** Requests allowed to wait for a hashing slot before new ones are turned away. */
  readonly queue: number;
}

/** The exam's rules and the slack given to every timed play (exam, level). */
export interface QuizSettings {
  /** Exam attempts a user may record. */
  readonly examTotalCount: number;
  /** Questions drawn for one exam. */
  readonly examQuestionCount: number;
  /** The exam's time limit in milliseconds. */
  readonly examAnswerTimeMs: number;
  /** Added to a play's time limit before its markings stop counting: network delay, clock drift. */
  readonly answerGraceMs: number;
}

/** Registration, captchas and password recovery. */
export interface AccountSettings {
  /**
   * Where users reach the service, ending in "/"; the links in recovery mails begin with it.
   * Null when PUBLIC_URL is unset: the service's own address, known once it listens
   * (`publicUrlFor`).
   */
  readonly publicUrl: string | null;
  /** Registration attempts per client address within the window, counted before any check. */
  readonly registrationAttemptsPerAddress: number;
  readonly registrationWindowMinutes: number;
  /** Captchas issued per client address within the registration window. */
  readonly captchasPerAddress: number;
  /** Recovery mails per account and hour; beyond it a request gets the usual reply and no mail. */
  readonly recoveryMailsPerAccountHour: number;
  /** Every captcha shows this text. Test mode only (LUMORA_TEST_MODE=1), so tests can read it. */
  readonly captchaFixedText: string | null;
}

/** How the service sends mail. */
export interface MailSettings {
  /** smtp:// (upgraded with STARTTLS when offered) or smtps://; null: `.eml` files in DATA_DIR/outbox. */
  readonly smtpUrl: string | null;
  /** The From of every mail: an address, or a name and an address in angle brackets. */
  readonly from: string;
}

/** The battles of the showdown hub; tests shorten the times. */
export interface ShowdownSettings {
  /** Questions drawn for one battle. */
  readonly questionsPerBattle: number;
  /** How long a user waits alone before the practice opponent takes the other seat. */
  readonly practiceWaitMs: number;
  /** How long a question stays open; then it is decided with the answers given. */
  readonly questionDeadlineMs: number;
  /**
   * How long a player's battle connection may be gone before the battle ends and the opponent
   * is told; also how long a matched player has to open the battle.
   */
  readonly reconnectGraceMs: number;
}

/** The shared store that lets several processes serve one deployment. */
export interface RedisSettings {
  /**
   * redis://, rediss://, or a unix socket as unix://PATH or the absolute PATH. Unset: one
   * process keeps its state and limits in memory. Set: any number of processes share them.
   */
  readonly url: string | null;
  /** Starts every key and channel, so one Redis can serve several deployments. */
  readonly keyPrefix: string;
}

export interface Config {
  /** The school or institution that runs the service, as its screens, agreements and mails name it. */
  readonly orgName: string;
  readonly host: string;
  readonly port: number;
  /** Absolute. */
  readonly dataDir: string;
  /** Unset: SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Connections each process may hold to PostgreSQL; SQLite has one. */
  readonly databasePoolMax: number;
  /** Processes `serve` runs on the one port; more than one needs `redis.url`. */
  readonly workers: number;
  /** Absolute. */
  readonly appDist: string;
  readonly tokenTtlDays: number;
  readonly rankingTimeZone: string;
  readonly login: LoginLimits;
  readonly passwordHashing: PasswordHashLimits;
  readonly quiz: QuizSettings;
  readonly accounts: AccountSettings;
  readonly mail: MailSettings;
  readonly showdown: ShowdownSettings;
  readonly redis: RedisSettings;
  /**
   * Web origins, besides the service's own and the phone shells', whose pages may call the
   * operations and open the hubs; each as a browser sends it in `Origin`
   * ("https://school.example.org").
   */
  readonly allowedOrigins: readonly string[];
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
 * The folder the user typed the command in, against which relative paths in the settings
 * resolve. npm runs scripts inside the package folder and keeps the typing folder as INIT_CWD,
 * so `npm start`, `npm run lumora` and `node service/bin/lumora.mjs` read the same paths alike.
 */
export function invocationFolder(env: Environment = process.env): string {
  const typedIn = env.INIT_CWD?.trim();
  return typedIn ? path.resolve(typedIn) : process.cwd();
}

/**
 * Reads every setting once and checks it, so a bad value stops start-up with one message that
 * names all the problems instead of failing later in a request.
 */
export function loadConfig(
  env: Environment = process.env,
  cwd: string = invocationFolder(env),
): Config {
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

  const redis = readRedisSettings(read, problems);
  const workers = integer('WORKERS', 1, 1, 256);
  if (workers > 1 && redis.url === null) {
    problems.push(
      `WORKERS is ${workers} but REDIS_URL is unset: processes share their battles and limits through Redis, so more than one needs REDIS_URL`,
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
    orgName: readOrgName(read('ORG_NAME'), problems),
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolMax: integer('DATABASE_POOL_MAX', DEFAULT_DATABASE_POOL_MAX, 1, 1000),
    workers,
    appDist,
    tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    rankingTimeZone,
    login: Object.freeze({
      failuresPerAccount: integer('LOGIN_FAILURES_PER_ACCOUNT', 100, 1, 1_000_000),
      failuresPerAddress: integer('LOGIN_FAILURES_PER_ADDRESS', 300, 1, 1_000_000),
      windowMinutes: integer('LOGIN_FAILURE_WINDOW_MINUTES', 60, 1, 7 * 24 * 60),
      paceSeconds: integer('LOGIN_PACE_SECONDS', 10, 1, 3600),
    }),
    passwordHashing: Object.freeze({
      concurrency: integer('PASSWORD_HASH_CONCURRENCY', Math.min(4, availableParallelism()), 1, 64),
      queue: integer('PASSWORD_HASH_QUEUE', 64, 0, 10_000),
    }),
    quiz: Object.freeze({
      examTotalCount: integer('EXAM_TOTAL_COUNT', 2, 1, 1000),
      examQuestionCount: integer('EXAM_QUESTION_COUNT', 10, 1, 1000),
      examAnswerTimeMs: integer('EXAM_ANSWER_TIME_SECONDS', 600, 1, 86_400) * 1000,
      answerGraceMs: integer('ANSWER_GRACE_SECONDS', 10, 0, 600) * 1000,
    }),
    ...readAccountSettings(env, read, integer, problems, host, port),
    showdown: Object.freeze({
      questionsPerBattle: integer('SHOWDOWN_QUESTIONS', 5, 1, 100),
      practiceWaitMs: integer('SHOWDOWN_PRACTICE_WAIT_MS', 10_000, 100, 3_600_000),
      questionDeadlineMs: integer('SHOWDOWN_QUESTION_DEADLINE_MS', 20_000, 100, 3_600_000),
      reconnectGraceMs: integer('SHOWDOWN_RECONNECT_GRACE_MS', 10_000, 1_000, 3_600_000),
    }),
    redis,
    allowedOrigins: readAllowedOrigins(read, problems),
    logLevel: logLevel ?? 'info',
    trustProxy,
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

export const DEFAULT_ORG_NAME = 'Veyrant';
export const ORG_NAME_MAX_LENGTH = 40;

/**
 * The name goes into the agreements' HTML and the mails' text, so it may hold no markup and no
 * line breaks; the agreements escape it all the same.
 */
function readOrgName(text: string | undefined, problems: string[]): string {
  if (text === undefined) return DEFAULT_ORG_NAME;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[<>\u0000-\u001f\u007f]/.test(text) || [...text].length > ORG_NAME_MAX_LENGTH) {
    problems.push(
      `ORG_NAME must be 1 to ${ORG_NAME_MAX_LENGTH} characters without "<", ">" or line breaks, not "${text}"`,
    );
    return DEFAULT_ORG_NAME;
  }
  return text;
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

function readRedisSettings(
  read: (name: string) => string | undefined,
  problems: string[],
): RedisSettings {
  const url = read('REDIS_URL') ?? null;
  if (url !== null && !isRedisUrl(url)) {
    problems.push(
      'REDIS_URL must be a redis:// or rediss:// address, or a unix socket as unix://PATH or the absolute PATH',
    );
  }
  const keyPrefix = read('REDIS_KEY_PREFIX') ?? 'lumora:';
  // Braces would become part of the keys' hash tags and split what must share a cluster slot.
  if (!/^[\w.:-]{1,64}$/.test(keyPrefix)) {
    problems.push(
      `REDIS_KEY_PREFIX must be 1 to 64 letters, digits, ".", ":", "_" or "-", not "${keyPrefix}"`,
    );
  }
  return Object.freeze({ url, keyPrefix });
}

/** The connections pg's pool opens at most when nothing else is said. */
export const DEFAULT_DATABASE_POOL_MAX = 10;

function isRedisUrl(text: string): boolean {
  if (path.isAbsolute(text)) return true;
  try {
    const url = new URL(text);
    if (url.protocol === 'unix:') return url.host === '' && url.pathname.length > 1;
    return (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * What `serve` needs beyond valid settings. With REDIS_URL the processes may run on several
 * machines, and an outbox folder on each would scatter the recovery mails among them.
 */
export function servingProblems(config: Pick<Config, 'redis' | 'mail'>): string[] {
  if (config.redis.url !== null && config.mail.smtpUrl === null) {
    return [
      "SMTP_URL must be set when REDIS_URL is: with several processes the recovery mails go through a mail server, not into each machine's outbox folder",
    ];
  }
  return [];
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * An origin as browsers write it in `Origin`: scheme and host in lower case, no default port,
 * no path; null for text that is no origin. Schemes such as `capacitor:` have no default port.
 */
export function normalOrigin(text: string): string | null {
  const match = /^([a-z][a-z\d+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(text);
  if (match === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== 'null') return url.origin;
  return `${(match[1] ?? '').toLowerCase()}://${(match[2] ?? '').toLowerCase()}`;
}

/**
 * The pages of the phone shells: Capacitor's on iOS, and on Android over https (its default) or
 * http. They are cross-origin to the service wherever it runs.
 */
export const PHONE_SHELL_ORIGINS: readonly string[] = Object.freeze([
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]);

/** ALLOWED_ORIGINS, or its former name HUB_ALLOWED_ORIGINS when only that is set. */
function readAllowedOrigins(
  read: (name: string) => string | undefined,
  problems: string[],
): readonly string[] {
  const current = read('ALLOWED_ORIGINS');
  const former = read('HUB_ALLOWED_ORIGINS');
  if (current !== undefined && former !== undefined) {
    problems.push(
      'HUB_ALLOWED_ORIGINS is the former name of ALLOWED_ORIGINS: set ALLOWED_ORIGINS only',
    );
    return Object.freeze([]);
  }
  return current !== undefined
    ? parseOrigins('ALLOWED_ORIGINS', current, problems)
    : parseOrigins('HUB_ALLOWED_ORIGINS', former, problems);
}

function parseOrigins(
  name: string,
  text: string | undefined,
  problems: string[],
): readonly string[] {
  if (text === undefined) return Object.freeze([]);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const origins = entries.map(normalOrigin);
  const bad = entries.filter((_entry, index) => origins[index] === null);
  if (bad.length > 0) {
    problems.push(
      `${name} must be a comma-separated list of origins such as https://school.example.org; cannot read "${bad.join(', ')}"`,
    );
    return Object.freeze([]);
  }
  return Object.freeze([...new Set(origins as string[])]);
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

// An address that means "every interface", which no browser can be sent to.
function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

// The service's own address when PUBLIC_URL is unset: what a browser on this machine would use.
function defaultPublicUrl(host: string, port: number): string {
  const local = isWildcardHost(host) ? '127.0.0.1' : host;
  return `http://${isIP(local) === 6 ? `[${local}]` : local}:${port}/`;
}

/**
 * PUBLIC_URL, or else the service's own address on the port it listens on: with PORT 0 only
 * the listening socket knows it.
 */
export function publicUrlFor(config: Pick<Config, 'host' | 'accounts'>, port: number): string {
  return config.accounts.publicUrl ?? defaultPublicUrl(config.host, port);
}

const MAIL_FROM_PATTERN = /^(?:[^<>\r\n]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/;
const CAPTCHA_TEXT_PATTERN = /^[A-Za-z0-9]{4,6}$/;

function readAccountSettings(
  env: Environment,
  read: (name: string) => string | undefined,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
  host: string,
  port: number,
): { accounts: AccountSettings; mail: MailSettings } {
  let publicUrl = read('PUBLIC_URL') ?? null;
  if (publicUrl !== null && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/i.test(publicUrl)) {
    problems.push(`PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}"`);
  } else if (publicUrl !== null && !publicUrl.endsWith('/')) {
    publicUrl = `${publicUrl}/`;
  }

  const smtpUrl = read('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^/?#]+\/?$/i.test(smtpUrl)) {
    problems.push('SMTP_URL must be smtp://[user:password@]host[:port] or smtps://…');
  }
  // Mailed links leave this machine, and a host that means every interface names none of them.
  if (publicUrl === null && smtpUrl !== null && isWildcardHost(host)) {
    problems.push(
      `PUBLIC_URL must be set when HOST is ${host} and SMTP_URL is set: the links in mails need the address users reach the service at`,
    );
  }
  const from =
    read('MAIL_FROM') ??
    `Lumora <no-reply@${publicUrlHost(publicUrl ?? defaultPublicUrl(host, port))}>`;
  if (!MAIL_FROM_PATTERN.test(from)) {
    problems.push(
      `MAIL_FROM must be an address such as "Lumora <no-reply@example.org>", not "${from}"`,
    );
  }

  const captchaFixedText = read('CAPTCHA_FIXED_TEXT') ?? null;
  if (captchaFixedText !== null) {
    if (env.LUMORA_TEST_MODE?.trim() !== '1') {
      problems.push(
        'CAPTCHA_FIXED_TEXT makes every captcha readable and is honoured only with LUMORA_TEST_MODE=1',
      );
    } else if (!CAPTCHA_TEXT_PATTERN.test(captchaFixedText)) {
      problems.push('CAPTCHA_FIXED_TEXT must be 4 to 6 letters or digits');
    }
  }

  return {
    accounts: Object.freeze({
      publicUrl,
      registrationAttemptsPerAddress: integer(
        'REGISTRATION_ATTEMPTS_PER_ADDRESS',
        30,
        1,
        1_000_000,
      ),
      registrationWindowMinutes: integer('REGISTRATION_WINDOW_MINUTES', 60, 1, 7 * 24 * 60),
      captchasPerAddress: integer('CAPTCHAS_PER_ADDRESS', 100, 1, 1_000_000),
      recoveryMailsPerAccountHour: integer('RECOVERY_MAILS_PER_ACCOUNT', 5, 0, 1000),
      captchaFixedText,
    }),
    mail: Object.freeze({ smtpUrl, from }),
  };
}

function publicUrlHost(publicUrl: string): string {
  try {
    const { hostname } = new URL(publicUrl);
    // A mail domain is a name; an address literal would need brackets that many servers refuse.
    return hostname === '' || hostname.startsWith('[') || isIP(hostname) !== 0
      ? 'localhost'
      : hostname;
  } catch {
    return 'localhost';
  }
}
