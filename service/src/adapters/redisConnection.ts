import { createHash } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';

/** The log lines a Redis connection writes; pino's logger and Fastify's fit. */
export interface RedisLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  debug(details: object, message: string): void;
}

export interface RedisConnectionEvents {
  /** The connection is up again after a loss (not on the first connect). */
  back?(): void;
}

/**
 * A unix socket may be named by its path or as unix://PATH; ioredis takes the first only as a
 * `path` option, so both are turned into that. Anything else is a redis:// or rediss:// address.
 */
export function newRedis(url: string, options: RedisOptions): Redis {
  const socket = redisSocketPath(url);
  return socket === null ? new Redis(url, options) : new Redis({ ...options, path: socket });
}

function redisSocketPath(url: string): string | null {
  if (url.startsWith('/')) return url;
  if (url.startsWith('unix:')) return decodeURIComponent(new URL(url).pathname);
  return null;
}

/** Where a Redis address points, without its user name or password, for the log. */
export function redisWhere(url: string): string {
  const socket = redisSocketPath(url);
  if (socket !== null) return socket;
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

/** Waits between reconnection attempts: quick at first, then every two seconds for ever. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(100 * attempt, 2_000);
}

/**
 * One connection to Redis, named by its role in the log. ioredis reconnects by itself and
 * queues commands meanwhile; the log says once that the connection was lost and once that it
 * is back, instead of a line per failed attempt. Subscriptions are renewed by their owner on
 * `back`, so the log can say when they are.
 */
export function openRedis(
  url: string,
  role: string,
  log: RedisLog,
  events: RedisConnectionEvents = {},
  options: RedisOptions = {},
): Redis {
  const redis = newRedis(url, {
    retryStrategy: reconnectDelayMs,
    autoResubscribe: false,
    enableAutoPipelining: true,
    ...options,
  });
  let wasReady = false;
  let lost = false;
  const loseOnce = (reason: string) => {
    if (lost || closing.has(redis)) return;
    lost = true;
    log.warn(
      { role, reason },
      wasReady ? 'Redis connection lost; reconnecting' : 'Redis not reachable; retrying',
    );
  };
  redis.on('ready', () => {
    if (lost) {
      lost = false;
      log.info({ role }, wasReady ? 'Redis connection back' : 'Redis reached');
      if (wasReady) events.back?.();
    }
    wasReady = true;
  });
  redis.on('error', (error: Error) => {
    loseOnce(error.message);
    log.debug({ role, err: error }, 'Redis connection error');
  });
  redis.on('close', () => loseOnce('connection closed'));
  return redis;
}

/** Connections closed on purpose: their end is no loss to report. */
const closing = new WeakSet<Redis>();

/** Closes a connection: politely when it is up, at once when it is not. */
export async function closeRedis(redis: Redis): Promise<void> {
  closing.add(redis);
  if (redis.status === 'ready') {
    try {
      await redis.quit();
      return;
    } catch {
      // Lost while quitting: nothing is left to close politely.
    }
  }
  redis.disconnect();
}

/** Drops a connection at once, as a crash would, without a word in the log. */
export function dropRedis(redis: Redis): void {
  closing.add(redis);
  redis.disconnect();
}

/**
 * A Lua script run by its hash, sent whole only when the server does not have it (after a
 * restart, or the first time), so every call is one atomic step of the server.
 */
export class RedisScript {
  private readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(
    redis: Redis,
    keys: readonly string[],
    args: readonly (string | number)[] = [],
  ): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}
