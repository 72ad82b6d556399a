import { createHash, randomBytes } from 'node:crypto';
import type { Redis, RedisOptions } from 'ioredis';
import type { LoginLimits } from '../config';
import type { AdmittedLogin, AttemptCounter, LoginAdmission, LoginLimiter } from './limiters';
import { newRedis } from './redisConnection';

/**
 * The limits' sliding windows in Redis: one sorted set per key, an entry per counted attempt
 * scored by its time. Each check and its count is one Lua script, which Redis runs with nothing
 * in between, so parallel attempts on any number of processes cannot slip past a limit. Times
 * are the service's clock, as in memory; keys expire a window after their last attempt.
 */

/** A script sent by its digest, and whole only when Redis does not hold it yet. */
class LuaScript {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: readonly (string | number)[]) {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.source, keys.length, ...keys, ...args);
    }
  }
}

// KEYS: one per allowance. ARGV: now, window, entry, then each key's limit.
const ADMIT_ATTEMPT = new LuaScript(`
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
for index, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= tonumber(ARGV[3 + index]) then return 0 end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[3])
  redis.call('PEXPIRE', key, window)
end
return 1
`);

const LOGIN_OUTCOMES = ['admitted', 'paced', 'failures', 'pace'] as const;

// KEYS: address, account, pair, pace. ARGV: now, window, pace, failures per address, failures
// per account, entry. Answers an index of LOGIN_OUTCOMES. The rules are the in-memory ones.
const ADMIT_LOGIN = new LuaScript(`
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local pace = tonumber(ARGV[3])
local entry = ARGV[6]
local function live(key, span)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - span)
  return redis.call('ZCARD', key)
end
if live(KEYS[1], window) >= tonumber(ARGV[4]) then return 2 end
local paced = live(KEYS[2], window) >= tonumber(ARGV[5])
if paced then
  if live(KEYS[3], window) > 0 then return 2 end
  if live(KEYS[4], pace) > 0 then return 3 end
  redis.call('ZADD', KEYS[4], now, entry)
  redis.call('PEXPIRE', KEYS[4], pace)
end
for index = 1, 3 do
  redis.call('ZADD', KEYS[index], now, entry)
  redis.call('PEXPIRE', KEYS[index], window)
end
if paced then return 1 end
return 0
`);

// KEYS: address, account, pair, pace. ARGV: entry, 1 when it took the pace's slot.
const FORGIVE_LOGIN = new LuaScript(`
for index = 1, 3 do redis.call('ZREM', KEYS[index], ARGV[1]) end
if ARGV[2] == '1' then redis.call('ZREM', KEYS[4], ARGV[1]) end
return 1
`);

/** Unique among processes; the score carries the time. */
function newEntry(): string {
  return randomBytes(9).toString('base64url');
}

/** Registration attempts or captchas: `name` keeps one counter's keys apart from another's. */
export function createRedisAttemptCounter(
  redis: Redis,
  keyPrefix: string,
  name: string,
  windowMs: number,
): AttemptCounter {
  return {
    async admit(keys, now) {
      const admitted = await ADMIT_ATTEMPT.run(
        redis,
        keys.map(({ key }) => `${keyPrefix}limits:${name}:${key}`),
        [now, windowMs, newEntry(), ...keys.map(({ limit }) => limit)],
      );
      return Number(admitted) === 1;
    },
  };
}

export function createRedisLoginLimiter(
  redis: Redis,
  keyPrefix: string,
  limits: LoginLimits,
): LoginLimiter {
  const windowMs = limits.windowMinutes * 60_000;
  const paceMs = limits.paceSeconds * 1000;
  // Forgiving takes back exactly the entries its admission counted, not whichever came last.
  const entries = new WeakMap<AdmittedLogin, string>();
  // As in memory: an address holds no space, so the pair's key cannot be read as another pair's.
  const keysOf = ({ account, address }: { account: string; address: string }) => {
    const base = `${keyPrefix}limits:login:`;
    return [
      `${base}address:${address}`,
      `${base}account:${account}`,
      `${base}pair:${address} ${account}`,
      `${base}pace:${account}`,
    ];
  };

  return {
    async admit(attempt, now) {
      const entry = newEntry();
      const outcome =
        LOGIN_OUTCOMES[
          Number(
            await ADMIT_LOGIN.run(redis, keysOf(attempt), [
              now,
              windowMs,
              paceMs,
              limits.failuresPerAddress,
              limits.failuresPerAccount,
              entry,
            ]),
          )
        ];
      if (outcome === 'failures' || outcome === 'pace')
        return { admitted: false, refusal: outcome };
      if (outcome === undefined) throw new Error('the login limit script answered nonsense');
      const admission: LoginAdmission = { admitted: true, paced: outcome === 'paced' };
      entries.set(admission, entry);
      return admission;
    },
    async forgive(attempt, admission) {
      const entry = entries.get(admission);
      if (entry === undefined) return;
      entries.delete(admission);
      await FORGIVE_LOGIN.run(redis, keysOf(attempt), [entry, admission.paced ? 1 : 0]);
    },
  };
}

/** How long a limit waits for Redis before the process counts the attempt itself. */
const COMMAND_TIMEOUT_MS = 1000;

/**
 * A connection for the limits. Commands fail at once while it is down rather than wait in a
 * queue, and are never sent again after a reconnect: by then the attempt was counted in
 * memory, and counting it in Redis too would count it twice.
 */
export function connectLimitsRedis(url: string): Redis {
  const options: RedisOptions = {
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    // Keeps trying for as long as the process runs; a returning Redis is used again.
    retryStrategy: (times) => Math.min(times * 100, 2000),
    connectionName: 'lumora-limits',
  };
  return newRedis(url, options);
}
