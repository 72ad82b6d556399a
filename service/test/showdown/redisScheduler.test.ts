/*
 * Runs the Redis scheduler against a real Redis server, with several schedulers in one test
 * process standing for separate service processes. They share nothing but the key prefix and the
 * server, so whatever they agree on goes through Redis. Each test picks a fresh prefix, creates
 * its schedulers, and then waits until the task keys are empty before it counts what ran. Without
 * an installed server the whole group is skipped, with the reason in its title.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RedisLog } from '../../src/adapters/redisConnection';
import { showdownKeys, type ShowdownKeys } from '../../src/showdown/redisKeys';
import {
  createRedisScheduler,
  type RedisScheduler,
  type RedisSchedulerTimes,
} from '../../src/showdown/redisScheduler';
import type { ShowdownTask } from '../../src/showdown/scheduler';
import { NO_REDIS_SERVER, redisServerInstalled, startRedis, type TestRedis } from '../redisServer';

/**
 * Short times keep the tests quick: a task whose runner is lost becomes free after 200 ms and is
 * found by a poll about 20 ms later, so at roughly 220 ms.
 */
const QUICK: RedisSchedulerTimes = { pollMs: 20, leaseMs: 200, batch: 50, maxClaims: 5 };

/**
 * The battle is the same throughout, so the user id is what tells one task from another in the
 * results.
 */
const grace = (userId: number): ShowdownTask => ({ kind: 'grace', battleId: 1, userId });

describe.skipIf(!redisServerInstalled)(
  redisServerInstalled
    ? 'the scheduler in Redis'
    : `the scheduler in Redis (skipped: ${NO_REDIS_SERVER})`,
  () => {
    let redis: TestRedis;
    const connections: Redis[] = [];
    const schedulers: RedisScheduler[] = [];
    // Set by each test before it creates a scheduler, since processScheduler and pending both read
    // it.
    let keys: ShowdownKeys;
    const warnings: string[] = [];
    const log: RedisLog = {
      info: () => undefined,
      debug: () => undefined,
      warn: (_details, message) => void warnings.push(message),
    };

    beforeAll(async () => {
      redis = await startRedis();
    });
    afterEach(async () => {
      // Schedulers go before their connections, so none is still working on a connection that has
      // been cut. splice(0) empties the list as it hands it over, leaving nothing for the next
      // test to dispose of again.
      await Promise.all(schedulers.splice(0).map((scheduler) => scheduler.dispose()));
      for (const connection of connections.splice(0)) connection.disconnect();
    });
    // The optional call covers a server that failed to start, so that this hook does not add an
    // error of its own.
    afterAll(() => redis?.stop());

    /** A scheduler as one process has it, on a connection of its own. */
    function processScheduler(times: RedisSchedulerTimes = QUICK): RedisScheduler {
      const connection = new Redis(redis.url);
      connections.push(connection);
      const scheduler = createRedisScheduler(connection, keys, log, times);
      schedulers.push(scheduler);
      return scheduler;
    }

    // Adds the entries of the sorted set and of the data hash, so zero means that neither a due
    // time nor a payload is left behind. It borrows the first scheduler's connection and therefore
    // needs processScheduler to have been called in the test.
    async function pending(): Promise<number> {
      const probe = connections[0] as Redis;
      return (await probe.zcard(keys.tasks)) + (await probe.hlen(keys.taskData));
    }

    afterEach(() => {
      warnings.length = 0;
    });

    it('runs a task claimed by a lost process once more, in another, after its lease', async () => {
      keys = showdownKeys(`scheduler-${randomBytes(4).toString('hex')}:`);
      const ran: string[] = [];
      const lost = processScheduler();
      const survivor = processScheduler();
      // The survivor is started from inside the lost handler, so it cannot claim the task first.
      // It can get it only when the 200 ms lease has run out.
      lost.start(async () => {
        ran.push('lost');
        // Gone while running it: it never finishes, and nobody tells Redis.
        lost.halt();
        survivor.start(async () => void ran.push('survivor'));
        await new Promise(() => undefined);
      });
      await lost.schedule('grace:1:5', Date.now(), grace(5));
      await expect.poll(() => ran).toEqual(['lost', 'survivor']);
      await expect.poll(pending).toBe(0);
    });

    it('runs each of many due tasks exactly once among three processes', async () => {
      keys = showdownKeys(`scheduler-${randomBytes(4).toString('hex')}:`);
      const runs = new Map<number, number>();
      const three = [processScheduler(), processScheduler(), processScheduler()];
      for (const scheduler of three) {
        scheduler.start(async (task) => {
          if (task.kind !== 'grace') return;
          runs.set(task.userId, (runs.get(task.userId) ?? 0) + 1);
        });
      }
      const now = Date.now();
      for (let userId = 1; userId <= 30; userId += 1) {
        // Spreads 30 tasks over three schedulers and five due times a millisecond apart, so all
        // three compete for them. User 7, for example, is scheduled through three[1] and due at
        // now + 2.
        await three[userId % 3]?.schedule(`grace:1:${userId}`, now + (userId % 5), grace(userId));
      }
      await expect.poll(pending).toBe(0);
      // A lost task would make the map smaller than 30, and a task run twice would show a count of
      // 2.
      expect(runs.size).toBe(30);
      expect([...runs.values()].every((count) => count === 1)).toBe(true);
    });

    it('keeps only the latest task of a name, and forgets a cancelled one', async () => {
      keys = showdownKeys(`scheduler-${randomBytes(4).toString('hex')}:`);
      const ran: ShowdownTask[] = [];
      const scheduler = processScheduler();
      await scheduler.schedule('grace:1:1', Date.now() + 60_000, grace(1));
      // Same name, different payload and due time: grace(2) shows which call won. Had the first
      // due time survived, the task would wait a minute and the poll below would time out.
      await scheduler.schedule('grace:1:1', Date.now(), grace(2));
      await scheduler.schedule('grace:1:3', Date.now() + 60_000, grace(3));
      await scheduler.cancel('grace:1:3');
      // Started only after all the changes, so no task can run before it is replaced or cancelled.
      scheduler.start(async (task) => void ran.push(task));
      await expect.poll(pending).toBe(0);
      expect(ran).toEqual([grace(2)]);
    });

    it('tries a failing task again after its lease and drops it in the end', async () => {
      keys = showdownKeys(`scheduler-${randomBytes(4).toString('hex')}:`);
      let attempts = 0;
      // With three claims and a 50 ms lease, the handler runs at about 0, 50 and 100 ms, plus
      // polling delay, before the task is given up.
      const scheduler = processScheduler({ ...QUICK, leaseMs: 50, maxClaims: 3 });
      scheduler.start(async () => {
        attempts += 1;
        throw new Error('the database is away');
      });
      await scheduler.schedule('grace:1:9', Date.now(), grace(9));
      await expect.poll(pending, { timeout: 5_000 }).toBe(0);
      expect(attempts).toBe(3);
      expect(warnings).toContain('task dropped after failing repeatedly');
    });
  },
);
