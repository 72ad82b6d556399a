import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { closeRedis, dropRedis, openRedis, RedisScript } from '../adapters/redisConnection';
import type { ShowdownSettings } from '../config';
import { HubPeers } from '../hub/peers';
import { ANSWER_CLAIM_LEASE_MS } from './battleBoard';
import type { ReaperTurn } from './reaper';
import { createRedisBattleBoard } from './redisBattleBoard';
import { showdownKeys } from './redisKeys';
import { createRedisMatchQueue } from './redisMatchQueue';
import {
  createRedisScheduler,
  DEFAULT_SCHEDULER_TIMES,
  type RedisSchedulerTimes,
} from './redisScheduler';
import {
  createRedisSwitchboard,
  DEFAULT_SWITCHBOARD_TIMES,
  type RedisSwitchboardTimes,
} from './redisSwitchboard';
import type { ShowdownState } from './showdown';

// The turn stays with its holder while it renews it; a lost holder's turn ends with its expiry.
// KEYS: turn. ARGV: this process, expiry.
const TAKE_TURN = new RedisScript(`
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`);

/** The shared state's clocks; tests shorten them. */
export interface RedisShowdownTimes extends RedisSchedulerTimes, RedisSwitchboardTimes {
  /** How long the reaper's turn lasts without renewal. */
  reaperTurnMs: number;
}

export const DEFAULT_REDIS_SHOWDOWN_TIMES: RedisShowdownTimes = Object.freeze({
  ...DEFAULT_SCHEDULER_TIMES,
  ...DEFAULT_SWITCHBOARD_TIMES,
  reaperTurnMs: 180_000,
});

export interface RedisShowdownOptions {
  /** REDIS_URL. */
  url: string;
  /** REDIS_KEY_PREFIX. */
  keyPrefix: string;
  settings: ShowdownSettings;
  log: FastifyBaseLogger;
  times?: Partial<RedisShowdownTimes>;
}

export interface RedisShowdownState extends ShowdownState {
  /** Stops at once without tidying up anything, as a crash would: for tests of a lost process. */
  halt(): void;
}

/**
 * The showdown's state in Redis, shared by every process that uses the same Redis and prefix:
 * the line, the battles, the tasks, presence and kept events, each change one Lua script; events
 * reach users over pub/sub. Two connections: one for commands, one for subscriptions.
 */
export function createRedisShowdownState(options: RedisShowdownOptions): RedisShowdownState {
  const { url, keyPrefix, settings, log } = options;
  const times = { ...DEFAULT_REDIS_SHOWDOWN_TIMES, ...options.times };
  const keys = showdownKeys(keyPrefix);
  const peers = new HubPeers();
  // The callbacks run on a reconnect, by when the switchboard below exists.
  const redis = openRedis(url, 'showdown commands', log, {
    back: () =>
      void switchboard
        .presenceBack()
        .catch((error: unknown) => log.warn({ err: error }, 'presence not renewed')),
  });
  const subscriber = openRedis(url, 'showdown subscriptions', log, {
    back: () =>
      void switchboard
        .subscriptionsBack()
        .catch((error: unknown) => log.warn({ err: error }, 'subscriptions not renewed')),
  });
  const switchboard = createRedisSwitchboard(redis, subscriber, peers, keys, log, times);
  const scheduler = createRedisScheduler(redis, keys, log, times);
  const markMs =
    2 * settings.questionDeadlineMs + settings.reconnectGraceMs + ANSWER_CLAIM_LEASE_MS;
  const processId = randomBytes(8).toString('hex');
  const reaperTurn: ReaperTurn = async (work) => {
    const taken = await TAKE_TURN.run(redis, [keys.reaper], [processId, times.reaperTurnMs]);
    return taken === 1 ? work() : undefined;
  };
  const board = createRedisBattleBoard(redis, keys, {
    questionDeadlineMs: settings.questionDeadlineMs,
    keepMs: markMs,
  });

  return {
    queue: createRedisMatchQueue(redis, keys),
    board,
    scheduler,
    switchboard,
    reaperTurn,
    async dispose() {
      await scheduler.dispose();
      await switchboard.dispose();
      await Promise.all([closeRedis(subscriber), closeRedis(redis)]);
    },
    halt() {
      scheduler.halt();
      dropRedis(subscriber);
      dropRedis(redis);
    },
  };
}
