import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginLimits } from '../../src/config';
import {
  createMemoryAttemptCounter,
  createMemoryLoginLimiter,
  type AttemptCounter,
  type LoginAdmission,
  type LoginLimiter,
} from '../../src/adapters/limiters';
import {
  connectLimitsRedis,
  createRedisAttemptCounter,
  createRedisLoginLimiter,
} from '../../src/adapters/redisLimiters';
import { programForTests, startRedis, type TestRedis } from '../servers';

const LIMITS: LoginLimits = {
  failuresPerAccount: 3,
  failuresPerAddress: 5,
  windowMinutes: 60,
  paceSeconds: 10,
};
const WINDOW_MS = 60 * 60_000;
const START = Date.UTC(2025, 8, 1, 8);

/**
 * Makes limiters of one kind. Each call of `login` or `counter` within one test is another
 * process's: in memory each has its own counts, so the shared cases are Redis's alone.
 */
interface LimiterKind {
  name: string;
  shared: boolean;
  login(limits?: LoginLimits): Promise<LoginLimiter>;
  counter(windowMs: number): Promise<AttemptCounter>;
}

const redisServer = programForTests(
  'redis-server',
  'LUMORA_TEST_REDIS_SERVER',
  'the limiter tests on Redis',
);

const memory: LimiterKind = {
  name: 'in memory',
  shared: false,
  login: async (limits = LIMITS) => createMemoryLoginLimiter(limits),
  counter: async (windowMs) => createMemoryAttemptCounter(windowMs),
};

let redis: TestRedis | undefined;
const connections: Redis[] = [];
let prefix = '';
// A fresh prefix per test: each starts with empty windows, as a new in-memory limiter does.
const newPrefix = () => (prefix = `test-${randomBytes(4).toString('hex')}:`);
const connection = async () => {
  const made = connectLimitsRedis(redis?.url ?? '');
  connections.push(made);
  await new Promise((resolve) => made.once('ready', resolve));
  return made;
};

const onRedis: LimiterKind = {
  name: 'in Redis',
  shared: true,
  login: async (limits = LIMITS) => createRedisLoginLimiter(await connection(), prefix, limits),
  counter: async (windowMs) =>
    createRedisAttemptCounter(await connection(), prefix, 'tests', windowMs),
};

beforeAll(async () => {
  if (redisServer !== null) redis = await startRedis(redisServer);
});
afterAll(async () => {
  for (const made of connections) made.disconnect();
  await redis?.close();
});

const kinds = [memory, ...(redisServer === null ? [] : [onRedis])];

const guess = (address: string, account = 'zhang') => ({ account, address });
const admitted = (paced: boolean): LoginAdmission => ({ admitted: true, paced });

describe.each(kinds)('the login limiter $name', (kind) => {
  let limiter: LoginLimiter;
  let now: number;

  const fresh = async () => {
    newPrefix();
    limiter = await kind.login();
    now = START;
  };

  it('paces an account past its failures: the addresses that failed are refused, one other attempt per pace is let through', async () => {
    await fresh();
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      expect(await limiter.admit(guess(address), now)).toEqual(admitted(false));
    }

    expect(await limiter.admit(guess('203.0.113.1'), now)).toEqual({
      admitted: false,
      refusal: 'failures',
    });
    expect(await limiter.admit(guess('198.51.100.7'), now)).toEqual(admitted(true));
    expect(await limiter.admit(guess('198.51.100.8'), now + 9_999)).toEqual({
      admitted: false,
      refusal: 'pace',
    });
    expect(await limiter.admit(guess('198.51.100.8'), now + 10_000)).toEqual(admitted(true));
    // Another account from the same addresses is not paced.
    expect(await limiter.admit(guess('198.51.100.7', 'wang'), now)).toEqual(admitted(false));
  });

  it('refuses an address past its failures on any account', async () => {
    await fresh();
    for (const account of ['a', 'b', 'c', 'd', 'e']) {
      expect(await limiter.admit(guess('203.0.113.9', account), now)).toEqual(admitted(false));
    }

    expect(await limiter.admit(guess('203.0.113.9', 'f'), now)).toEqual({
      admitted: false,
      refusal: 'failures',
    });
    expect(await limiter.admit(guess('203.0.113.10', 'f'), now)).toEqual(admitted(false));
  });

  it('takes a forgiven attempt back, the slot of the pace included', async () => {
    await fresh();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await limiter.admit(guess('203.0.113.1'), now);
    }
    const right = await limiter.admit(guess('203.0.113.1'), now);
    if (!right.admitted) throw new Error('refused');
    await limiter.forgive(guess('203.0.113.1'), right, now);
    expect(await limiter.admit(guess('203.0.113.1'), now)).toEqual(admitted(false));

    const owner = await limiter.admit(guess('198.51.100.7'), now);
    expect(owner).toEqual(admitted(true));
    if (!owner.admitted) throw new Error('refused');
    await limiter.forgive(guess('198.51.100.7'), owner, now);
    // The owner's success freed the pace and left no failure of that address behind.
    expect(await limiter.admit(guess('198.51.100.7'), now)).toEqual(admitted(true));
  });

  it('forgets failures once the window has passed them', async () => {
    await fresh();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await limiter.admit(guess('203.0.113.1'), now);
    }
    expect(await limiter.admit(guess('203.0.113.1'), now + WINDOW_MS - 1)).toMatchObject({
      admitted: false,
    });

    expect(await limiter.admit(guess('203.0.113.1'), now + WINDOW_MS)).toEqual(admitted(false));
  });

  it('admits no more than the limit of attempts made at once', async () => {
    await fresh();
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, index) => limiter.admit(guess(`203.0.113.${index}`), now)),
    );

    // Three failures, then one paced attempt; the rest wait for the pace.
    expect(outcomes.filter((outcome) => outcome.admitted)).toHaveLength(4);
    expect(
      outcomes.filter((outcome) => !outcome.admitted && outcome.refusal === 'pace'),
    ).toHaveLength(8);
  });

  it.runIf(kind.shared)(
    'counts for every process: alternating and parallel attempts alike',
    async () => {
      newPrefix();
      const processes = [await kind.login(), await kind.login()];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        expect(await processes[attempt % 2]?.admit(guess('203.0.113.1'), START)).toEqual(
          admitted(false),
        );
      }
      expect(await processes[1]?.admit(guess('203.0.113.1'), START)).toMatchObject({
        admitted: false,
        refusal: 'failures',
      });

      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          processes[index % 2]?.admit(guess(`198.51.100.${index}`), START),
        ),
      );
      expect(burst.filter((outcome) => outcome?.admitted)).toEqual([admitted(true)]);
    },
  );
});

describe.each(kinds)('the attempt counter $name', (kind) => {
  it('counts against every key, or against none when one is used up', async () => {
    newPrefix();
    const counter = await kind.counter(WINDOW_MS);
    const both = [
      { key: 'address:1', limit: 2 },
      { key: 'account:a', limit: 5 },
    ];

    expect(await counter.admit(both, START)).toBe(true);
    expect(await counter.admit(both, START)).toBe(true);
    expect(await counter.admit(both, START)).toBe(false);
    // The refused attempt counted nothing: the account still has three left.
    const account = [{ key: 'account:a', limit: 5 }];
    expect(await counter.admit(account, START)).toBe(true);
    expect(await counter.admit(account, START)).toBe(true);
    expect(await counter.admit(account, START)).toBe(true);
    expect(await counter.admit(account, START)).toBe(false);
    expect(await counter.admit(both, START + WINDOW_MS)).toBe(true);
  });

  it('admits exactly the limit of parallel attempts', async () => {
    newPrefix();
    const counters = await Promise.all(
      (kind.shared ? [1, 2] : [1]).map(() => kind.counter(WINDOW_MS)),
    );
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        counters[index % counters.length]?.admit([{ key: 'address:1', limit: 7 }], START),
      ),
    );

    expect(outcomes.filter(Boolean)).toHaveLength(7);
  });
});
