/*
 * Tests login, its failure limits, the password change and the profile endpoint by injecting
 * requests into an app on a fresh database. Each group starts its own service, and time moves
 * where a test adds to `service.clock.now`, so paces, windows and session expiry can be checked
 * exactly. A refusal can arrive as HTTP 200, so the tests look at `status` and `code` in the body.
 * The hasher's `evaluations` counter separates refusals made before the password check from those
 * made after it. Groups that send many guesses swap in a plain-text hasher and must read the
 * counter of that one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PointKind } from '../../src/rules/points';
import { createAccount } from '../../src/usecases/accounts';
import { awardPoints } from '../../src/usecases/points';
import { HashingBusyError, type PasswordHasher } from '../../src/adapters/passwords';
import { hashToken } from '../../src/auth/tokens';
import {
  addUser,
  countingHasher,
  login,
  rowCounts,
  startTestService,
  tokenFor,
  type CountingHasher,
  type LoginResult,
  type TestService,
} from '../helpers';

const DAY_MS = 86_400_000;

// Thousands of guesses in a test: plain text in place of Argon2, counted all the same.
const plainHasher: PasswordHasher = {
  running: 0,
  waiting: 0,
  hash: async (password) => `plain:${password}`,
  // Matches only what `hash` above produced, so an account created through another hasher could
  // never log in here.
  verify: async (storedHash, password) => storedHash === `plain:${password}`,
  verifyNobody: async () => false,
};

/** A service whose user "zhang" has the password "right", and the hasher it counts with. */
async function startPlainService(
  env: Record<string, string>,
): Promise<{ service: TestService; hasher: CountingHasher }> {
  // Keep this object: `service.passwords` is still the default hasher that startTestService made,
  // and its counter stays at 0 because the app uses the one passed in the options.
  const hasher = countingHasher(plainHasher);
  const service = await startTestService(env, { passwords: hasher });
  // Not `addUser`, which hashes with `service.passwords`: the stored value would then lack the
  // `plain:` form and "right" would be refused.
  await createAccount(
    service.db,
    hasher,
    { userName: 'zhang', password: 'right', userType: 0 },
    service.clock.now,
  );
  return { service, hasher };
}

/**
 * Logs in as a client at the given address. Injected requests come from loopback, so the forwarded
 * header sets the client address in services started with TRUST_PROXY "loopback", as
 * startPlainService's callers do.
 */
async function loginFrom(
  service: TestService,
  address: string,
  username: string,
  password: string,
): Promise<LoginResult['body']> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/mapi/mlogin',
    headers: { 'x-forwarded-for': address },
    payload: { username, password },
  });
  return response.json();
}

describe('POST /mapi/mlogin', () => {
  let service: TestService;
  let liId: number;

  // One service serves the whole group, so sessions and failed attempts pile up from test to test;
  // the assertions therefore look for a session among others and compare counters with a value
  // taken just before.
  beforeAll(async () => {
    service = await startTestService();
    liId = await addUser(service, {
      userName: 'LiHua',
      password: ' pass word ',
      nickName: '小李',
      trueName: '李华',
    });
  });
  afterAll(() => service.close());

  it('answers the user record and stores only the hash of a fresh token', async () => {
    const { httpStatus, body } = await login(service, 'LiHua', ' pass word ');

    expect(httpStatus).toBe(200);
    expect(body).toMatchObject({
      status: true,
      message: '登录成功',
      data: {
        userId: liId,
        userName: 'LiHua',
        nickName: '小李',
        userTrueName: '李华',
        userType: 0,
        img: expect.stringMatching(/^\/touxiang\/\d+\.png$|^$/),
      },
    });
    const token = body.data?.token as string;
    // 43 URL-safe characters are what 32 bytes need in base64 without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sessions = await service.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', liId)
      .execute();
    expect(sessions.map((session) => session.token_hash)).toContain(hashToken(token));
    // Searches the serialized rows as a whole, so the plain token turning up in any column of the
    // user's sessions fails the test.
    expect(JSON.stringify(sessions)).not.toContain(token);
    const session = sessions.find((row) => row.token_hash === hashToken(token));
    // Exact equality works because the test clock stands still between the login and this line.
    expect(session?.expires_at).toBe(service.clock.now + 30 * DAY_MS);
  });

  it('gives a new token at every login and keeps the earlier ones valid', async () => {
    const first = await tokenFor(service, 'LiHua', ' pass word ');
    // The other spelling of the name is deliberate: it must reach the same account, which the
    // shared `liId` below confirms.
    const second = await tokenFor(service, 'lihua', ' pass word ');
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      const info = await service.app.inject({
        url: '/mapi/getUserInfo',
        headers: { authorization: token },
      });
      expect(info.json()).toMatchObject({ status: true, data: { userId: liId } });
    }
  });

  it('answers an unknown user exactly like a wrong password, after evaluating a password for both', async () => {
    const cases = [
      ['LiHua', 'wrong'],
      ['LiHua', 'pass word'], // the spaces are part of the password
      ['nobody', ' pass word '],
    ] as const;
    const replies = [];
    for (const [username, password] of cases) {
      const evaluationsBefore = service.passwords.evaluations;
      const { httpStatus, body } = await login(service, username, password);
      // Exactly one more for each case. An unknown name has no stored hash to check, yet must cost
      // one evaluation too, which the counting hasher records through `verifyNobody`.
      expect(service.passwords.evaluations).toBe(evaluationsBefore + 1);
      replies.push({ httpStatus, body });
    }
    expect(replies[0]).toEqual({
      httpStatus: 200,
      body: {
        status: false,
        message: '用户名或密码错误',
        data: null,
        code: 'A0210',
        success: false,
      },
    });
    // Whole replies are compared, HTTP status included, so a field or message that differs for an
    // unknown name would show up here.
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
  });

  it('turns a busy password hasher into a 503 refusal that does not count as a failure', async () => {
    const busy = countingHasher();
    // Replaces the counting version, so the login fails inside the evaluation itself, as it would
    // with a full queue.
    busy.verify = async () => {
      throw new HashingBusyError();
    };
    // With an allowance of 1, a busy answer counted as a failure would turn the second attempt
    // into a refusal for too many failures instead of another 503.
    const crowded = await startTestService(
      { LOGIN_FAILURES_PER_ACCOUNT: '1' },
      { passwords: busy },
    );
    try {
      await addUser(crowded, { userName: 'wang', password: 'secret' });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const { httpStatus, body } = await login(crowded, 'wang', 'secret');
        expect(httpStatus).toBe(503);
        expect(body).toMatchObject({
          status: false,
          code: 'B0100',
          message: '服务器繁忙，请稍后再试',
        });
      }
    } finally {
      await crowded.close();
    }
  });
});

describe('login failure limits', () => {
  let service: TestService;

  beforeEach(async () => {
    service = await startTestService({
      LOGIN_FAILURES_PER_ACCOUNT: '3',
      LOGIN_FAILURES_PER_ADDRESS: '5',
    });
    await addUser(service, { userName: 'zhang', password: 'right' });
    await addUser(service, { userName: 'wang', password: 'right' });
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test. A new
    // service per test keeps failure counts and clock moves from leaking into the next one.
    return () => service.close();
  });

  it('refuses an account past its failures without evaluating, even the right password', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await login(service, 'zhang', 'wrong')).body.message).toBe('用户名或密码错误');
    }
    const evaluationsBefore = service.passwords.evaluations;

    // The spelling differs from the failed attempts, so this also shows that failures are counted
    // per account and not per typed name.
    const refused = await login(service, 'ZHANG', 'right');

    expect(refused.body).toEqual({
      status: false,
      message: '登录失败次数过多，请稍后再试',
      data: null,
      code: 'A0211',
      success: false,
    });
    expect(service.passwords.evaluations).toBe(evaluationsBefore);
    // The same client address has 3 failures by now, below its limit of 5, so another account can
    // still log in from it.
    expect((await login(service, 'wang', 'right')).body.status).toBe(true);

    // One millisecond past an hour, the earlier failures no longer hold the account back.
    service.clock.now += 60 * 60_000 + 1;
    expect((await login(service, 'zhang', 'right')).body.status).toBe(true);
  });

  it('refuses a client address past its failures across accounts, and successes do not count', async () => {
    // Ten successes are twice the address limit, so counting them would already cause a refusal
    // inside this loop.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await login(service, 'wang', 'right')).body.status).toBe(true);
    }
    // Five names with one failure each stay below the account limit of 3 but use up the address
    // limit of 5. "wang" has no failures, so the refusal below can only come from the address.
    for (const name of ['a', 'b', 'c', 'd', 'e']) await login(service, name, 'wrong');

    expect((await login(service, 'wang', 'right')).body.code).toBe('A0211');
  });
});

describe('an account past its failures', () => {
  let service: TestService;
  let hasher: CountingHasher;
  const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
  // The default only gives the constant the type `string`, without `undefined`; the list is not
  // empty.
  const [attacker = ''] = attackers;
  const ownPhone = '198.51.100.7';
  // Spreads an index over the last three parts of an address, so different indexes below
  // 16,777,216 give different clients: 300 becomes 10.0.1.44.
  const freshAddress = (index: number) =>
    `10.${Math.floor(index / 65_536)}.${Math.floor(index / 256) % 256}.${index % 256}`;

  beforeEach(async () => {
    ({ service, hasher } = await startPlainService({
      LOGIN_FAILURES_PER_ACCOUNT: '3',
      LOGIN_PACE_SECONDS: '10',
      TRUST_PROXY: 'loopback',
    }));
    return () => service.close();
  });

  it('lets the owner in from an address without failures, and not the addresses that failed', async () => {
    // 30 wrong guesses from three addresses while the clock stands still, ten times the account's
    // allowance of 3.
    for (let round = 0; round < 10; round += 1) {
      for (const address of attackers) await loginFrom(service, address, 'zhang', `guess${round}`);
    }
    const evaluationsBefore = hasher.evaluations;
    expect(await loginFrom(service, attacker, 'zhang', 'right')).toMatchObject({
      status: false,
      code: 'A0211',
      message: '登录失败次数过多，请稍后再试',
    });
    expect(hasher.evaluations).toBe(evaluationsBefore);

    // One full pace, as LOGIN_PACE_SECONDS is 10. The three logins that follow share a single
    // clock reading, so successful logins from this address are not held to one per pace.
    service.clock.now += 10_000;
    for (let login = 0; login < 3; login += 1) {
      expect(await loginFrom(service, ownPhone, 'zhang', 'right')).toMatchObject({
        status: true,
        message: '登录成功',
      });
    }
  });

  it('evaluates one attempt per pace from other addresses, alike for an unknown name', async () => {
    // Uses up the account's allowance of 3 from one address, then sends 20 parallel attempts from
    // new addresses and one more after a pace. Its result holds nothing specific to the name, so
    // two runs can be compared directly.
    const repliesFor = async (username: string) => {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await loginFrom(service, attacker, username, 'wrong');
      }
      const evaluationsBefore = hasher.evaluations;
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          loginFrom(service, freshAddress(index), username, 'wrong'),
        ),
      );
      const evaluated = hasher.evaluations - evaluationsBefore;
      service.clock.now += 10_000;
      const afterPace = await loginFrom(service, freshAddress(20), username, 'wrong');
      // Which of the parallel requests gets evaluated is not fixed, so the replies are sorted
      // before runs are compared. The A0210 reply sorts before the A0212 ones by message as well
      // as by code, which makes the last entry a pace refusal.
      return { burst: burst.map((reply) => JSON.stringify(reply)).sort(), evaluated, afterPace };
    };

    const known = await repliesFor('zhang');

    expect(known.evaluated).toBe(1);
    expect(known.burst.filter((reply) => reply.includes('A0210'))).toHaveLength(1);
    expect(known.burst.filter((reply) => reply.includes('A0212'))).toHaveLength(19);
    expect(JSON.parse(known.burst.at(-1) ?? '')).toEqual({
      status: false,
      message: '登录尝试过于频繁，请几秒后再试',
      data: null,
      code: 'A0212',
      success: false,
    });
    expect(known.afterPace).toMatchObject({ code: 'A0210' });
    // Runs on the same service under another name, so the count of evaluations, the 19 pace
    // refusals and the reply after the pace must all match those of the existing account.
    expect(await repliesFor('nobody')).toEqual(known);
  });

  it('lets the owner change the password with the old one', async () => {
    // Taken before the failures, and without a forwarded address, so the test depends on how the
    // password change treats the old password and not on a later login.
    const token = await tokenFor(service, 'zhang', 'right');
    for (const address of attackers) {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await loginFrom(service, address, 'zhang', 'wrong');
      }
    }
    service.clock.now += 10_000;

    const response = await service.app.inject({
      method: 'POST',
      url: '/mapi/editPass',
      headers: { authorization: token, 'x-forwarded-for': ownPhone },
      payload: { oldPass: 'right', newPass: 'a-new-password' },
    });

    expect(response.json()).toMatchObject({ status: true, message: '密码修改成功' });
  });
});

describe('guesses at one account from ever new addresses', () => {
  it('are evaluated at most LOGIN_FAILURES_PER_ACCOUNT plus one per pace in the window', async () => {
    const { service, hasher } = await startPlainService({ TRUST_PROXY: 'loopback' });
    try {
      // The limits come from the loaded configuration, so the test follows the default values
      // instead of repeating them.
      const { failuresPerAccount, windowMinutes, paceSeconds } = service.config.login;
      const windowMs = windowMinutes * 60_000;
      const start = service.clock.now;
      // One guess per second through the whole window, each from an address of its own: index 255
      // gives 2001:db8::ff.
      for (let index = 0; service.clock.now < start + windowMs; index += 1) {
        await loginFrom(service, `2001:db8::${index.toString(16)}`, 'zhang', 'wrong');
        service.clock.now += 1000;
      }

      // The lower bound shows that paced attempts are still evaluated once the allowance is gone;
      // without it, an account locked outright would pass as well.
      expect(hasher.evaluations).toBeGreaterThan(failuresPerAccount);
      // For example, an allowance of 10, a window of 60 minutes and a pace of 10 seconds would
      // permit 10 + 360 = 370 evaluations.
      expect(hasher.evaluations).toBeLessThanOrEqual(
        failuresPerAccount + windowMs / (paceSeconds * 1000),
      );
    } finally {
      await service.close();
    }
  });
});

describe('GET /mapi/getUserInfo', () => {
  let service: TestService;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    service = await startTestService();
    userId = await addUser(service, { userName: 'chen', password: 'pw', email: 'chen@example.cn' });
    token = await tokenFor(service, 'chen', 'pw');
    await service.db.transaction().execute(async (trx) => {
      // Two awards under different event keys, 5 + 12, make the `userIntegral` of 17 expected in
      // the profile.
      for (const [kind, points, eventKey] of [
        [PointKind.study, 5, 'study:1'],
        [PointKind.exam, 12, 'exam:1'],
      ] as const) {
        await awardPoints(trx, {
          userId,
          kind,
          points,
          eventKey,
          now: service.clock.now,
          timeZone: service.config.rankingTimeZone,
        });
      }
    });
  });
  afterAll(() => service.close());

  // Headers are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `token`.
  it.each([
    ['the bare token', () => token],
    ['a Bearer token', () => `Bearer ${token}`],
  ])('answers the profile for %s', async (_label, header) => {
    const response = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: header() },
    });

    expect(response.statusCode).toBe(200);
    // An exact match: a field added to the profile fails here until it is listed. The account was
    // created without a nickname, so the user name is expected in its place.
    expect(response.json()).toEqual({
      status: true,
      message: expect.any(String),
      data: {
        userId,
        userName: 'chen',
        userTrueName: '',
        nickName: 'chen',
        headImageUrl: expect.any(String),
        userIntegral: 17,
        gender: 0,
        birthday: '',
        email: 'chen@example.cn',
        phoneNo: '',
        userNo: '',
        school: '',
        userType: 0,
      },
    });
  });

  // Has the length and alphabet of a real token, so it can be refused only for lacking a session,
  // unlike the malformed headers in the table.
  const madeUp = 'A'.repeat(43);
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a 10 KB header', 'x'.repeat(10 * 1024)],
    ['a made-up token', madeUp],
    ['a made-up Bearer token', `Bearer ${madeUp}`],
    ['a scheme word only', 'Bearer'],
  ])('answers A0200 for %s', async (_label, header) => {
    const response = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: header === undefined ? {} : { authorization: header },
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: false,
      message: '登录已失效，请重新登录',
      data: null,
      code: 'A0200',
      success: false,
    });
  });

  it('answers A0200 once the token has expired', async () => {
    const expiring = await tokenFor(service, 'chen', 'pw');
    const sessionsBefore = (await rowCounts(service.db)).sessions;
    // Lands exactly on `expires_at`, so a session must count as expired at that very millisecond
    // and not just after it.
    service.clock.now += 30 * DAY_MS;
    try {
      const response = await service.app.inject({
        url: '/mapi/getUserInfo',
        headers: { authorization: expiring },
      });
      expect(response.json()).toMatchObject({ status: false, code: 'A0200' });
      // The refusal leaves the expired row in place: reading a profile does not delete sessions.
      expect((await rowCounts(service.db)).sessions).toBe(sessionsBefore);
    } finally {
      // The service is shared by the group, so the clock goes back even when an assertion fails;
      // otherwise `token` would be expired for other tests.
      service.clock.now -= 30 * DAY_MS;
    }
  });
});
