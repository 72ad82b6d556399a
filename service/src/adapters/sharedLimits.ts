import type { Redis } from 'ioredis';
import type { Config } from '../config';
import {
  createMemoryAttemptCounter,
  createMemoryLoginLimiter,
  type AdmittedLogin,
  type AttemptCounter,
  type LoginLimiter,
} from './limiters';
import { redisWhere } from './redisConnection';
import {
  connectLimitsRedis,
  createRedisAttemptCounter,
  createRedisLoginLimiter,
} from './redisLimiters';

/** The part of the service's logger the limits write to. */
export interface LimitsLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** The login, registration and captcha limits of one process. */
export interface AccountLimits {
  login: LoginLimiter;
  /** Registration attempts per client address. */
  registrations: AttemptCounter;
  /** Captchas issued per client address. */
  captchas: AttemptCounter;
  close(): Promise<void>;
}

type LimitSettings = Pick<Config, 'login' | 'accounts' | 'redis'>;

/** Counted by this process alone. */
export function createMemoryAccountLimits(config: LimitSettings): AccountLimits {
  const registrationWindowMs = config.accounts.registrationWindowMinutes * 60_000;
  return {
    login: createMemoryLoginLimiter(config.login),
    registrations: createMemoryAttemptCounter(registrationWindowMs),
    captchas: createMemoryAttemptCounter(registrationWindowMs),
    close: async () => {},
  };
}

/** How long start-up waits for Redis before it counts in memory and says so. */
const FIRST_CONTACT_MS = 2000;
/** After a failed command, how long attempts are counted in memory before Redis is tried again. */
const RETRY_AFTER_MS = 1000;

/**
 * The limits, shared through Redis when REDIS_URL is set. While Redis cannot be reached each
 * process counts in memory, so the limits still hold, per process, and logging in never
 * depends on Redis; the outage is logged once, and its end too.
 */
export async function openAccountLimits(
  config: LimitSettings,
  log: LimitsLog,
): Promise<AccountLimits> {
  const local = createMemoryAccountLimits(config);
  const { url, keyPrefix } = config.redis;
  if (url === null) return local;
  const redis = connectLimitsRedis(url);
  const link = new SharedLink(redis, redisWhere(url), log);
  await link.firstContact(FIRST_CONTACT_MS);
  const prefix = keyPrefix;
  const windowMs = config.accounts.registrationWindowMinutes * 60_000;
  return {
    login: fallingBackLoginLimiter(
      link,
      createRedisLoginLimiter(redis, prefix, config.login),
      local.login,
    ),
    registrations: fallingBackCounter(
      link,
      createRedisAttemptCounter(redis, prefix, 'registrations', windowMs),
      local.registrations,
    ),
    captchas: fallingBackCounter(
      link,
      createRedisAttemptCounter(redis, prefix, 'captchas', windowMs),
      local.captchas,
    ),
    close: () => link.close(),
  };
}

type Outcome<T> = { shared: true; value: T } | { shared: false };

/** The connection to Redis as the limits see it: usable, or out, with the outage logged once. */
class SharedLink {
  private out = false;
  private closing = false;
  private retryAt = 0;
  private lastProblem = 'not connected yet';

  constructor(
    private readonly redis: Redis,
    private readonly where: string,
    private readonly log: LimitsLog,
  ) {
    // Without a listener ioredis prints every failed reconnect; the outage's one line says it.
    redis.on('error', (error: Error) => {
      this.lastProblem = error.message;
    });
    redis.on('close', () => {
      if (!this.closing && !this.out) this.lost('the connection closed');
    });
    redis.on('ready', () => {
      this.retryAt = 0;
      this.regained();
    });
  }

  /** Waits for the first connection; past the wait, or on its first error, the outage begins. */
  async firstContact(waitMs: number): Promise<void> {
    if (this.ready) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.redis.off('ready', done);
        this.redis.off('error', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      this.redis.once('ready', done);
      this.redis.once('error', done);
    });
    if (!this.ready) this.lost(this.lastProblem);
  }

  async attempt<T>(shared: () => Promise<T>): Promise<Outcome<T>> {
    if (!this.ready || Date.now() < this.retryAt) {
      if (!this.out) this.lost(this.lastProblem);
      return { shared: false };
    }
    try {
      const value = await shared();
      this.regained();
      return { shared: true, value };
    } catch (error) {
      this.retryAt = Date.now() + RETRY_AFTER_MS;
      this.lost(error instanceof Error ? error.message : String(error));
      return { shared: false };
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.ready) {
      await this.redis.quit().catch(() => this.redis.disconnect());
    } else {
      this.redis.disconnect();
    }
  }

  private get ready(): boolean {
    return this.redis.status === 'ready';
  }

  private lost(problem: string): void {
    if (this.out || this.closing) return;
    this.out = true;
    this.log.warn(
      { redis: this.where, problem },
      'Redis cannot be reached: this process counts the login, registration and captcha limits alone until it is back',
    );
  }

  private regained(): void {
    if (!this.out || this.closing) return;
    this.out = false;
    this.log.info({ redis: this.where }, 'Redis is reachable again: the limits are shared again');
  }
}

function fallingBackCounter(
  link: SharedLink,
  shared: AttemptCounter,
  local: AttemptCounter,
): AttemptCounter {
  return {
    async admit(keys, now) {
      const outcome = await link.attempt(() => shared.admit(keys, now));
      return outcome.shared ? outcome.value : local.admit(keys, now);
    },
  };
}

function fallingBackLoginLimiter(
  link: SharedLink,
  shared: LoginLimiter,
  local: LoginLimiter,
): LoginLimiter {
  // An attempt is forgiven where it was counted, even when Redis came back in between.
  const countedLocally = new WeakSet<AdmittedLogin>();
  return {
    async admit(attempt, now) {
      const outcome = await link.attempt(() => shared.admit(attempt, now));
      if (outcome.shared) return outcome.value;
      const admission = await local.admit(attempt, now);
      if (admission.admitted) countedLocally.add(admission);
      return admission;
    },
    async forgive(attempt, admission, now) {
      if (countedLocally.has(admission)) return local.forgive(attempt, admission, now);
      // Not reached: the entry lapses with its window, as any failure's does.
      await link.attempt(() => shared.forgive(attempt, admission, now));
    },
  };
}
