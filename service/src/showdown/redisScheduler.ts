import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { RedisScript, type RedisLog } from '../adapters/redisConnection';
import type { ShowdownKeys } from './redisKeys';
import type { Scheduler, ShowdownTask, TaskRunner } from './scheduler';

// KEYS: tasks, data, claims. ARGV: name, due time, the task's JSON, "1" only if absent.
const SCHEDULE = new RedisScript(`
if ARGV[4] == '1' and redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then return 0 end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
redis.call('HDEL', KEYS[3], ARGV[1])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
return 1
`);

// KEYS: tasks, data, claims. ARGV: name.
const CANCEL = new RedisScript(`
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
`);

// Claims the due tasks: each one's time moves to the end of its lease, so another process takes
// it only if this one has not finished it by then. A task claimed too often is dropped.
// KEYS: tasks, data, claims. ARGV: now, lease end, most to claim, most claims of one task.
// Reply: the next due time ("" for none), then name, JSON and "claimed" or "dropped" per task.
const CLAIM = new RedisScript(`
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[3]))
local reply = {''}
for _, name in ipairs(due) do
  local task = redis.call('HGET', KEYS[2], name)
  local claims = redis.call('HINCRBY', KEYS[3], name, 1)
  if task and claims <= tonumber(ARGV[4]) then
    redis.call('ZADD', KEYS[1], ARGV[2], name)
    table.insert(reply, name)
    table.insert(reply, task)
    table.insert(reply, 'claimed')
  else
    redis.call('ZREM', KEYS[1], name)
    redis.call('HDEL', KEYS[2], name)
    redis.call('HDEL', KEYS[3], name)
    if task then
      table.insert(reply, name)
      table.insert(reply, task)
      table.insert(reply, 'dropped')
    end
  end
end
local nextDue = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')[2]
if nextDue then reply[1] = nextDue end
return reply
`);

// The task ran: it is removed unless it was scheduled anew meanwhile (another JSON, another id).
// KEYS: tasks, data, claims. ARGV: name, the JSON that ran.
const COMPLETE = new RedisScript(`
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
`);

export interface RedisSchedulerTimes {
  /** Between two looks at the due tasks, at the longest. */
  pollMs: number;
  /** How long a claimed task is this process's before another may take it. */
  leaseMs: number;
  /** Tasks claimed by one look. */
  batch: number;
  /** A task claimed this often without finishing is dropped. */
  maxClaims: number;
}

export const DEFAULT_SCHEDULER_TIMES: RedisSchedulerTimes = Object.freeze({
  pollMs: 200,
  leaseMs: 10_000,
  batch: 50,
  maxClaims: 5,
});

interface StoredTask {
  /** This scheduling of the name, so a finished run never removes a later one. */
  id: string;
  task: ShowdownTask;
}

export interface RedisScheduler extends Scheduler {
  /** Stops looking for due tasks and leaves the claimed ones unfinished, as a crash would. */
  halt(): void;
}

/**
 * Deadlines as data in Redis: a sorted set of due times, polled by every process. A due task is
 * claimed under a lease; its handler is idempotent, so a task whose process was lost before it
 * finished runs again elsewhere and takes effect once.
 */
export function createRedisScheduler(
  redis: Redis,
  keys: ShowdownKeys,
  log: RedisLog,
  times: RedisSchedulerTimes = DEFAULT_SCHEDULER_TIMES,
  now: () => number = Date.now,
): RedisScheduler {
  const taskKeys = [keys.tasks, keys.taskData, keys.taskClaims];
  const running = new Set<Promise<void>>();
  let runner: TaskRunner | undefined;
  let stopped = false;
  let halted = false;
  let timer: NodeJS.Timeout | undefined;
  let wakeAt = Number.POSITIVE_INFINITY;
  let looking = false;
  let failing = false;

  const wake = (at: number) => {
    if (stopped || looking || at >= wakeAt) return;
    clearTimeout(timer);
    wakeAt = at;
    timer = setTimeout(() => void look(), Math.max(0, at - now()));
    timer.unref();
  };

  const runClaimed = (name: string, json: string) => {
    let stored: StoredTask;
    try {
      stored = JSON.parse(json) as StoredTask;
    } catch {
      return;
    }
    const work = (async () => {
      if (runner === undefined || stopped) return;
      try {
        await runner(stored.task);
      } catch {
        // The runner logged it; after the lease the task is tried again.
        return;
      }
      if (!stopped) await COMPLETE.run(redis, taskKeys, [name, json]);
    })().catch((error: unknown) => log.debug({ err: error, name }, 'task not completed'));
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  const look = async () => {
    if (stopped) return;
    looking = true;
    wakeAt = Number.POSITIVE_INFINITY;
    let nextDue = now() + times.pollMs;
    try {
      const time = now();
      const reply = (await CLAIM.run(redis, taskKeys, [
        time,
        time + times.leaseMs,
        times.batch,
        times.maxClaims,
      ])) as string[];
      failing = false;
      const [due = '', ...claimed] = reply;
      for (let index = 0; index + 3 <= claimed.length; index += 3) {
        const [name = '', json = '', state = ''] = claimed.slice(index, index + 3);
        if (state === 'dropped') {
          log.warn({ name, task: json }, 'task dropped after failing repeatedly');
        } else if (!stopped) {
          runClaimed(name, json);
        }
      }
      if (claimed.length >= times.batch * 3) nextDue = now();
      else if (due !== '') nextDue = Math.min(nextDue, Number(due));
    } catch (error) {
      // The connection's own log says when Redis is away; one line here per stretch of failures.
      if (!failing) log.warn({ err: error }, 'due tasks could not be read; trying again');
      failing = true;
    } finally {
      looking = false;
      wake(nextDue);
    }
  };

  return {
    start(run) {
      runner = run;
      wake(now());
    },
    async schedule(name, at, task, options = {}) {
      if (stopped) return;
      const stored: StoredTask = { id: randomBytes(6).toString('hex'), task };
      const onlyIfAbsent = options.onlyIfAbsent === true ? '1' : '0';
      await SCHEDULE.run(redis, taskKeys, [name, at, JSON.stringify(stored), onlyIfAbsent]);
      wake(at);
    },
    async cancel(name) {
      if (stopped) return;
      await CANCEL.run(redis, taskKeys, [name]);
    },
    async dispose() {
      stopped = true;
      clearTimeout(timer);
      // A crashed process waits for nothing.
      if (!halted) await Promise.allSettled([...running]);
    },
    halt() {
      stopped = true;
      halted = true;
      clearTimeout(timer);
    },
  };
}
