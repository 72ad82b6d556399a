/*
 * Pairs users through two Lua scripts that Redis runs atomically, so two processes cannot take the
 * same opponent. An arrival drops the user's own earlier place, then takes the longest-waiting
 * user out of line or, with none, joins it. The sorted set and the connection hash change
 * together.
 */
import type { Redis } from 'ioredis';
import { RedisScript } from '../adapters/redisConnection';
import type { MatchQueue } from './matchQueue';
import type { ShowdownKeys } from './redisKeys';

// KEYS: queue, connections, arrivals. ARGV: user id, connection id.
const ARRIVE = new RedisScript(`
local me = ARGV[1]
if redis.call('HEXISTS', KEYS[2], me) == 1 then
  redis.call('ZREM', KEYS[1], me)
  redis.call('HDEL', KEYS[2], me)
end
local first = redis.call('ZRANGE', KEYS[1], 0, 0)[1]
if first then
  local connection = redis.call('HGET', KEYS[2], first)
  redis.call('ZREM', KEYS[1], first)
  redis.call('HDEL', KEYS[2], first)
  return {first, connection}
end
redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[3]), me)
redis.call('HSET', KEYS[2], me, ARGV[2])
return false
`);

// KEYS: queue, connections. ARGV: user id, connection id.
const LEAVE = new RedisScript(`
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
return 1
`);

/** The line in Redis: arrival order across every process, each change one script. */
export function createRedisMatchQueue(redis: Redis, keys: ShowdownKeys): MatchQueue {
  const line = [keys.queue, keys.queueConnections, keys.queueArrivals];
  return {
    async arrive(user) {
      const reply = await ARRIVE.run(redis, line, [user.userId, user.connectionId]);
      // The script's `false` arrives as null: nobody else waited, and this user now holds a place.
      if (!Array.isArray(reply)) return undefined;
      const [userId, connectionId] = reply as [string, string];
      return { userId: Number(userId), connectionId };
    },
    async leave(user) {
      // A late leave cannot remove a newer place: if user 7 now waits on connection "b", leaving
      // with "a" changes nothing and gives false.
      return (await LEAVE.run(redis, line.slice(0, 2), [user.userId, user.connectionId])) === 1;
    },
  };
}
