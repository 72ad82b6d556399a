/*
 * Runs two application instances over one database and one Redis, and checks that attempts made on
 * either count for both. The second instance is built from the config, clock and password service
 * of the first but logs to its own array, so that the messages of each can be told apart. The
 * tests use up counters as they go, so each login scenario takes a user name of its own. The last
 * test stops Redis and starts it again. Without a Redis server program the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app';
import { addUser, startTestService, type TestService } from '../helpers';
import { programForTests, startRedis, type TestRedis } from '../servers';

const redisServer = programForTests(
  'redis-server',
  'LUMORA_TEST_REDIS_SERVER',
  'the tests of limits shared through Redis',
);

interface Instance {
  name: string;
  app: FastifyInstance;
  logLines: string[];
}

const WARNING =
  /Redis cannot be reached: this process counts the login, registration and captcha limits alone/;
const BACK = /Redis is reachable again: the limits are shared again/;

describe.runIf(redisServer)('two service processes sharing one Redis', () => {
  let redis: TestRedis;
  let first: TestService;
  let instances: [Instance, Instance];

  beforeAll(async () => {
    // The suite runs only when a program was found, so the empty fallback merely satisfies the
    // type.
    redis = await startRedis(redisServer ?? '');
    // Limits of three are reached with few calls. The random prefix keeps the counters of this run
    // apart from other keys in the same Redis.
    first = await startTestService({
      REDIS_URL: redis.url,
      REDIS_KEY_PREFIX: `test-${randomBytes(4).toString('hex')}:`,
      LOGIN_FAILURES_PER_ACCOUNT: '3',
      CAPTCHAS_PER_ADDRESS: '3',
      REGISTRATION_ATTEMPTS_PER_ADDRESS: '3',
      TRUST_PROXY: 'loopback',
      LUMORA_TEST_MODE: '1',
      CAPTCHA_FIXED_TEXT: 'Hk4Tw',
    });
    // The second on the same database and settings, as another process would be.
    const secondLines: string[] = [];
    const second = await buildApp({
      config: first.config,
      db: first.db,
      // A function rather than a value, so the second instance reads the first one's clock at each
      // call and follows it when it moves.
      clock: () => first.clock.now,
      passwords: first.passwords,
      logStream: { write: (line) => void secondLines.push(line) },
    });
    instances = [
      { name: 'first', app: first.app, logLines: first.logLines },
      { name: 'second', app: second, logLines: secondLines },
    ];
    for (const userName of ['zhang', 'wang', 'li']) {
      await addUser(first, { userName, password: 'right' });
    }
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The second app closes before `first`,
    // whose database it uses, and Redis goes last, after both of its clients.
    await instances?.[1].app.close();
    await first?.close();
    await redis?.close();
  });

  // Sends one login and returns just the reply's code. The settings trust a loopback proxy, so the
  // forwarded header gives every attempt the same client address on either instance.
  const loginOn = async (instance: Instance, username: string, password = 'wrong') => {
    const response = await instance.app.inject({
      method: 'POST',
      url: '/mapi/mlogin',
      headers: { 'x-forwarded-for': '203.0.113.5' },
      payload: { username, password },
    });
    return response.json().code as string | undefined;
  };
  const linesMatching = (instance: Instance, pattern: RegExp) =>
    instance.logLines.filter((line) => pattern.test(line));

  it('share the login limit: alternating processes, the attempt past it is refused on either', async () => {
    const [one, two] = instances;
    expect([
      await loginOn(one, 'zhang'),
      await loginOn(two, 'zhang'),
      await loginOn(one, 'zhang'),
    ]).toEqual(['A0210', 'A0210', 'A0210']);
    // Read after the three failures. If it is unchanged after the two logins below, they were
    // refused before any password was evaluated.
    const evaluations = first.passwords.evaluations;

    // The first instance saw two failures and the second one, so neither reached three by itself;
    // only the shared count explains why even the right password is refused.
    expect(await loginOn(two, 'zhang', 'right')).toBe('A0211');
    expect(await loginOn(one, 'zhang', 'right')).toBe('A0211');
    expect(first.passwords.evaluations).toBe(evaluations);
  });

  it('share the captcha and registration limits', async () => {
    const [one, two] = instances;
    const captchaOn = async (instance: Instance) =>
      (await instance.app.inject({ url: '/api/user/getVierificationCodeApp' })).json() as {
        status: boolean;
        message: string;
        data: { uuid: string } | null;
      };
    // Two captchas from one instance and one from the other use up the three allowed, so the
    // fourth is refused on the instance that had issued just one.
    const issued = [await captchaOn(one), await captchaOn(two), await captchaOn(one)];
    expect(issued.map((reply) => reply.status)).toEqual([true, true, true]);
    expect(await captchaOn(two)).toMatchObject({
      status: false,
      message: '获取验证码过于频繁，请稍后再试',
    });

    // The verification code differs from the fixed captcha text, so a call counts as an attempt
    // without creating the account, and the same user name can be sent each time.
    const registerOn = async (instance: Instance, uuid: string) =>
      (
        await instance.app.inject({
          method: 'POST',
          url: '/mapi/register',
          payload: {
            userName: 'WangFang',
            password: 'qiuyue-2026',
            email: 'wang@example.org',
            userType: 1,
            VerificationCode: 'wrong',
            UUID: uuid,
          },
        })
      ).json().message as string;
    const uuids = issued.map((reply) => reply.data?.uuid ?? '');
    // Only three captchas were issued, so the fourth attempt sends the first UUID again; the limit
    // has to answer before that matters.
    const replies = [
      await registerOn(two, uuids[0] ?? ''),
      await registerOn(one, uuids[1] ?? ''),
      await registerOn(two, uuids[2] ?? ''),
      await registerOn(one, uuids[0] ?? ''),
    ];
    // The first three attempts fail as well, but not because of the limit.
    expect(replies.slice(0, 3)).not.toContain('注册尝试过于频繁，请稍后再试');
    expect(replies[3]).toBe('注册尝试过于频繁，请稍后再试');
  });

  it('without Redis still hold, in each process alone, and say so once; shared again once it is back', async () => {
    const [one, two] = instances;
    await redis.stop();

    const each = [];
    for (const instance of instances) {
      const codes = [];
      // Awaited one by one, so that the failures are counted in order and the refusals are the
      // last two of the five.
      for (let attempt = 0; attempt < 5; attempt += 1) codes.push(await loginOn(instance, 'wang'));
      each.push(codes);
    }

    // Three failures evaluated in each process, as each counts alone; the rest refused.
    expect(each).toEqual([
      ['A0210', 'A0210', 'A0210', 'A0211', 'A0211'],
      ['A0210', 'A0210', 'A0210', 'A0211', 'A0211'],
    ]);
    // Five logins without Redis give one warning in each process, not one for each attempt.
    expect(linesMatching(one, WARNING)).toHaveLength(1);
    expect(linesMatching(two, WARNING)).toHaveLength(1);
    // The log entry is expected to name the socket path without its scheme.
    expect(JSON.parse(linesMatching(one, WARNING)[0] ?? '{}')).toMatchObject({
      level: 40,
      redis: redis.url.replace('unix://', ''),
    });

    await redis.start();
    // Each process notices the return in its own time. Both must have done so before the next
    // logins, or a failure could still be counted in one process alone.
    await expect.poll(() => linesMatching(one, BACK).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => linesMatching(two, BACK).length, { timeout: 15_000 }).toBe(1);

    // An unused account starts from zero. Failures on the second, first and second instance add up
    // to three, so the first refuses the right password after seeing a single failure itself.
    expect([
      await loginOn(two, 'li'),
      await loginOn(one, 'li'),
      await loginOn(two, 'li'),
      await loginOn(one, 'li', 'right'),
    ]).toEqual(['A0210', 'A0210', 'A0210', 'A0211']);
    expect(linesMatching(one, WARNING)).toHaveLength(1);
  });
});
