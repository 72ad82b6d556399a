/*
 * Runs the service in process and checks captchas, registration, the profile and password changes
 * through HTTP requests, then reads the database to see what was really stored. Each describe
 * block starts its own service with its own settings and closes it afterwards, so limits and
 * accounts don't leak between blocks. Within a block the tests share one database and one movable
 * clock, and some build on what an earlier one left. Registrations go through a chain of helpers:
 * a captcha is fetched, its uuid is merged into a valid body, and the reply is cut down to a few
 * fields for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import { avatarSeed } from '../../src/seed/avatars';
import { findUserByNameKey } from '../../src/store/users';
import { addUser, rowCounts, startTestService, tokenFor, type TestService } from '../helpers';

/**
 * Mixed case, and sent back unchanged by registration(). Blocks that start the service with
 * TEST_MODE can therefore answer a captcha without reading its picture or its row.
 */
const CAPTCHA_TEXT = 'Hk4Tw';
const TEST_MODE = { LUMORA_TEST_MODE: '1', CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT };

/**
 * Fetches a fresh captcha. Every register() call passes through here, so it also adds to the
 * captchas issued to the test's address.
 */
async function captcha(service: TestService): Promise<{ uuid: string; img: string }> {
  const response = await service.app.inject({ url: '/api/user/getVierificationCodeApp' });
  expect(response.statusCode).toBe(200);
  return response.json().data;
}

interface Reply {
  httpStatus: number;
  status: boolean;
  message: string;
  code?: string;
}

/**
 * Sends JSON and flattens the HTTP status and the reply's own status into one object, because a
 * refusal may come as HTTP 200 with status false. The token goes into the authorization header as
 * it is, with no scheme word before it. The code is undefined when the body has none.
 */
async function post(
  service: TestService,
  url: string,
  payload: object,
  token?: string,
): Promise<Reply> {
  const response = await service.app.inject({
    method: 'POST',
    url,
    payload,
    ...(token ? { headers: { authorization: token } } : {}),
  });
  const body = response.json();
  return {
    httpStatus: response.statusCode,
    status: body.status,
    message: body.message,
    code: body.code,
  };
}

/**
 * Builds a body that passes once a UUID is added. Overrides are spread last, so they win, and an
 * override of undefined removes the key altogether, since JSON leaves such keys out. That is how
 * the "missing" cases below are made.
 */
function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userName: 'WangFang',
    password: 'qiuyue-2026',
    email: 'wang@example.org',
    userType: 1,
    VerificationCode: CAPTCHA_TEXT,
    ...overrides,
  };
}

/**
 * Uses a new captcha for each call, because one captcha serves for a single attempt. The overrides
 * come after the fresh UUID, so a case can replace it with an unknown one or drop it with
 * undefined.
 */
async function register(service: TestService, overrides: Record<string, unknown> = {}) {
  const { uuid } = await captcha(service);
  return post(service, '/mapi/register', registration({ UUID: uuid, ...overrides }));
}

describe('GET /api/user/getVierificationCodeApp', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('answers a PNG as bare Base64 with a uuid, and keeps only the answer for five minutes', async () => {
    const first = await captcha(service);
    const second = await captcha(service);

    expect(first.img).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The character check above would pass for other Base64 text too, so the first eight decoded
    // bytes are compared as well.
    expect(Buffer.from(first.img, 'base64').subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(second.uuid).not.toBe(first.uuid);
    const row = await service.db
      .selectFrom('captchas')
      .selectAll()
      .where('uuid', '=', first.uuid)
      .executeTakeFirstOrThrow();
    // The answer is stored in lower case, which is what lets the next test send it in upper case
    // and still expect a match.
    expect(row.answer).toMatch(/^[a-z0-9]{4,6}$/);
    // Both times are in milliseconds, so the difference must be 300,000.
    expect(row.expires_at - row.created_at).toBe(5 * 60_000);
  });

  it('checks the answer without regard to case, once', async () => {
    const { uuid } = await captcha(service);
    // This block runs without the fixed captcha text, so the answer has to be read from the table.
    const { answer } = await service.db
      .selectFrom('captchas')
      .select('answer')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    const body = registration({ UUID: uuid, VerificationCode: answer.toUpperCase() });

    expect(await post(service, '/mapi/register', body)).toMatchObject({ status: true });
    // The second request changes the name, so that a taken name can't be the reason for the
    // refusal. The used captcha is what remains, and its code is A0220.
    expect(await post(service, '/mapi/register', { ...body, userName: 'Other' })).toMatchObject({
      status: false,
      code: 'A0220',
    });
  });
});

describe('captchas per address', () => {
  let service: TestService;

  beforeAll(async () => {
    // A limit of 3 keeps the test short. With TRUST_PROXY on, the service takes the client address
    // from x-forwarded-for, which lets one test act as several clients.
    service = await startTestService({ CAPTCHAS_PER_ADDRESS: '3', TRUST_PROXY: 'on' });
  });
  afterAll(() => service.close());

  const captchaFrom = async (address: string) =>
    (
      await service.app.inject({
        url: '/api/user/getVierificationCodeApp',
        headers: { 'x-forwarded-for': address },
      })
    ).json();
  const captchaRows = async () =>
    Number(
      (
        await service.db
          .selectFrom('captchas')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    );

  it('are limited per address within the window, and the table keeps only live ones', async () => {
    for (let issued = 0; issued < 3; issued += 1) {
      expect(await captchaFrom('203.0.113.7')).toMatchObject({ status: true });
    }
    // The fourth request from the address is refused. The whole body is compared here, including
    // the null data and the success flag.
    expect(await captchaFrom('203.0.113.7')).toEqual({
      status: false,
      message: '获取验证码过于频繁，请稍后再试',
      data: null,
      code: 'A0223',
      success: false,
    });
    // Still three rows: the refused request stored no captcha. The request from a second address
    // just after it succeeds, so the limit is counted per address and not for the whole service.
    expect(await captchaRows()).toBe(3);
    expect(await captchaFrom('198.51.100.20')).toMatchObject({ status: true });

    // One hour is past both the limit's window and the five-minute life of the captchas. Four rows
    // exist by now, three from the first address and one from the second; the next request clears
    // them and adds its own, which leaves one.
    service.clock.now += 60 * 60_000;
    expect(await captchaFrom('203.0.113.7')).toMatchObject({ status: true });
    expect(await captchaRows()).toBe(1);
  });
});

describe('POST /mapi/register', () => {
  let service: TestService;

  beforeAll(async () => {
    // The many registrations of this block come from one address, 20 of them at once, so the
    // attempt limit is raised far out of their way.
    service = await startTestService({ ...TEST_MODE, REGISTRATION_ATTEMPTS_PER_ADDRESS: '1000' });
    // The catalogue has to be in the database before the first registration, since a new account
    // is expected to get one of its avatars. The account added next supplies the taken name for
    // the refusal table.
    await avatarSeed.put(service.db, BUNDLED_CONTENT_DIR);
    await addUser(service, { userName: 'LiHua', password: 'an-old-password' });
  });
  afterAll(() => service.close());

  it('creates an outside account that can sign in, with an avatar of the catalogue', async () => {
    // toEqual treats an undefined property as absent, so this passes although post() returns a
    // code key, and it would fail if the service sent a code.
    expect(await register(service)).toEqual({ httpStatus: 200, status: true, message: '注册成功' });

    // Accounts are looked up by a lower-case key, while user_name keeps the spelling that was
    // typed. This is also why a name that differs only in case counts as taken.
    const user = await findUserByNameKey(service.db, 'wangfang');
    expect(user).toMatchObject({
      user_name: 'WangFang',
      email: 'wang@example.org',
      user_type: 1,
      user_no: '',
      nick_name: 'WangFang',
    });
    expect(user?.avatar_path).toMatch(/^\/touxiang\/\d+\.png$/);
    expect(user?.password_hash).toMatch(/^\$argon2id\$/);
    await expect(tokenFor(service, 'WangFang', 'qiuyue-2026')).resolves.toMatch(/^[\w-]{43}$/);
  });

  it('stores the student or staff number of a school registration', async () => {
    const reply = await register(service, { userName: 'ZhaoLei', userType: 0, userNo: '20250117' });

    expect(reply.status).toBe(true);
    expect(await findUserByNameKey(service.db, 'zhaolei')).toMatchObject({
      user_type: 0,
      user_no: '20250117',
    });
  });

  // Each row spoils one point of a valid registration, so the message can be traced to that point.
  // The passwords sit just outside the range of 8 to 64: 7 and 65 characters. A number made of a
  // blank counts as missing.
  it.each([
    ['a taken name in other case', { userName: 'lihua' }, '用户名已被注册'],
    ['a 7-character password', { password: 'abc1234' }, '密码长度应为 8 到 64 个字符'],
    ['a 65-character password', { password: 'p'.repeat(65) }, '密码长度应为 8 到 64 个字符'],
    ['an e-mail without "@"', { email: 'wang.example.org' }, '邮箱格式不正确'],
    ['an empty name', { userName: '' }, '请填写用户名'],
    ['a name with spaces around it', { userName: ' Zhou ' }, '用户名开头和结尾不能有空格'],
    ['a school kind without a number', { userType: 0, userNo: ' ' }, '请填写学号/工号'],
    ['a wrong captcha answer', { VerificationCode: 'nope' }, '验证码错误，请点击验证码图片换一张'],
    ['no captcha', { UUID: undefined }, '请先获取验证码'],
    [
      'an unknown captcha',
      { UUID: 'f1d8a4c2-3b8e-4c51-9a0e-0c6c2b2f4e11' },
      '验证码已失效，请点击验证码图片换一张',
    ],
  ])('refuses %s in words and writes nothing', async (_case, overrides, message) => {
    const before = await rowCounts(service.db);
    const reply = await register(service, { userName: 'ChenJing', ...overrides });

    // These are refusals by rule, answered with HTTP 200 and a message for the user. Bodies of the
    // wrong shape get a 400 instead, as the second table of this block shows.
    expect(reply).toMatchObject({ httpStatus: 200, status: false, message });
    expect(await rowCounts(service.db)).toEqual(before);
    expect(await findUserByNameKey(service.db, 'chenjing')).toBeUndefined();
  });

  it('checks the captcha first and uses it up on a refusal, right answer or wrong', async () => {
    const { uuid } = await captcha(service);
    // The captcha answer is right and only the password is wrong, so the password message shows
    // that the captcha had already been accepted.
    const tooShort = registration({ UUID: uuid, userName: 'SunLi', password: 'short' });
    expect((await post(service, '/mapi/register', tooShort)).message).toBe(
      '密码长度应为 8 到 64 个字符',
    );

    // The password is now valid, but the UUID is the same. The refusal proves that the first
    // attempt used the captcha up, so a client must fetch a new one after a failed registration.
    const mended = registration({ UUID: uuid, userName: 'SunLi' });
    expect(await post(service, '/mapi/register', mended)).toMatchObject({
      status: false,
      code: 'A0220',
      message: '验证码已失效，请点击验证码图片换一张',
    });
    expect(await findUserByNameKey(service.db, 'sunli')).toBeUndefined();
  });

  it('refuses a captcha after its five minutes', async () => {
    const { uuid } = await captcha(service);
    // Moving by the full lifetime and no further is enough: at 300,000 ms the captcha already
    // counts as expired.
    service.clock.now += 5 * 60_000;
    const reply = await post(
      service,
      '/mapi/register',
      registration({ UUID: uuid, userName: 'Late' }),
    );
    // The clock is shared by the whole block, so it is put back. This happens before the
    // expectations, so a failing one can't leave later tests five minutes ahead.
    service.clock.now -= 5 * 60_000;

    // An expired captcha has a message of its own, different from the one for a used or unknown
    // captcha.
    expect(reply.message).toBe('验证码已过期，请点击验证码图片换一张');
    expect(await findUserByNameKey(service.db, 'late')).toBeUndefined();
  });

  it('lets at most one of 20 parallel registrations on one captcha through', async () => {
    const { uuid } = await captcha(service);
    // Every request has its own name, racer0 to racer19, so a clash of names can't be what stops
    // 19 of them. Only an atomic use of the captcha can.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        post(service, '/mapi/register', registration({ UUID: uuid, userName: `racer${index}` })),
      ),
    );

    expect(replies.filter((reply) => reply.status)).toHaveLength(1);
    const { count } = await service.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_name_key', 'like', 'racer%')
      .executeTakeFirstOrThrow();
    // Counting rows as well catches an account that was written although its reply said no. The
    // type argument of countAll converts nothing at run time, hence the Number().
    expect(Number(count)).toBe(1);
  });

  it.each([
    ['a number where text belongs', { password: 12345678 }],
    ['an unknown kind', { userType: 2 }],
    ['a missing e-mail', { email: undefined }],
  ])('answers %s with 400 and writes nothing', async (_case, overrides) => {
    const before = await rowCounts(service.db);
    const reply = await register(service, { userName: 'Broken', ...overrides });

    expect(reply).toMatchObject({ httpStatus: 400, status: false, code: 'A0400' });
    expect(await rowCounts(service.db)).toEqual(before);
  });
});

describe('registration attempts per address', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ ...TEST_MODE, REGISTRATION_ATTEMPTS_PER_ADDRESS: '3' });
  });
  afterAll(() => service.close());

  it('are limited, wrong ones and right ones alike, until the window has passed', async () => {
    // The wrong answer uses up the first of three attempts, and the two successes take the rest.
    // If failures weren't counted, the fourth call below would go through.
    expect((await register(service, { VerificationCode: 'wrong' })).status).toBe(false);
    expect((await register(service, { userName: 'First' })).status).toBe(true);
    expect((await register(service, { userName: 'Second' })).status).toBe(true);

    const refused = await register(service, { userName: 'Third' });
    expect(refused).toMatchObject({
      status: false,
      code: 'A0222',
      message: '注册尝试过于频繁，请稍后再试',
    });
    expect(await findUserByNameKey(service.db, 'third')).toBeUndefined();

    // After an hour the same name is accepted, so the refused attempt neither reserved the name
    // nor blocked the address for longer.
    service.clock.now += 60 * 60_000;
    expect((await register(service, { userName: 'Third' })).status).toBe(true);
  });
});

// The tests here share one account and one token and depend on their order. The update test sets
// the profile that later ones compare with, and the password change comes last because the old
// password stops working there.
describe('profile and password', () => {
  let service: TestService;
  let token: string;

  // The default is evaluated at each call, so it picks up the token that beforeAll assigns later.
  const profile = async (userToken = token) =>
    (
      await service.app.inject({
        url: '/mapi/getUserInfo',
        headers: { authorization: userToken },
      })
    ).json().data;

  // A complete, valid update. The request keys differ from those of the profile reply: tel comes
  // back as phoneNo, sex as gender and brithday as birthday, so the spelling here must stay.
  // 2004-02-29 is a real leap day, which a date check has to accept.
  const fullUpdate = (overrides: Record<string, unknown> = {}) => ({
    userTrueName: '王芳',
    nickName: '芳芳',
    tel: '+86 138-0013-8000',
    email: 'fang@example.org',
    sex: 1,
    headImageUrl: '/touxiang/3.png',
    brithday: '2004-02-29',
    school: 'Veyrant',
    userNo: '20250117',
    ...overrides,
  });

  beforeAll(async () => {
    service = await startTestService();
    await avatarSeed.put(service.db, BUNDLED_CONTENT_DIR);
    await addUser(service, { userName: 'WangFang', password: 'qiuyue-2026', userType: 1 });
    token = await tokenFor(service, 'WangFang', 'qiuyue-2026');
  });
  afterAll(() => service.close());

  it('lists the avatar catalogue for a signed-in user', async () => {
    const response = await service.app.inject({
      url: '/mapi/getUserHeadImages',
      headers: { authorization: token },
    });
    const { data } = response.json();

    expect(data).toHaveLength(10);
    // Entry 3 is picture 3, so the list is ordered and counts from 0.
    expect(data[3]).toEqual({ id: expect.any(Number), coverUrl: '/touxiang/3.png' });
    // The application joins the path to a base that ends in "/".
    const picture = await service.app.inject({ url: `/${String(data[3].coverUrl)}` });
    // Joining "/" and "/touxiang/3.png" gives a path with two leading slashes, and the service
    // must still find the picture.
    expect(picture.headers['content-type']).toBe('image/png');
    const anonymous = await service.app.inject({ url: '/mapi/getUserHeadImages' });

    expect(anonymous.json()).toMatchObject({ status: false, code: 'A0200' });
  });

  it('updates the nine keys and ignores any other', async () => {
    // Points, user type and user name are sent along with the nine editable keys. The profile
    // below must still show 0 points, type 1 and the old name, or users could raise their own
    // balance or rename themselves.
    const reply = await post(
      service,
      '/mapi/updateUserInfo',
      { ...fullUpdate(), userIntegral: 99_999, userType: 0, userName: 'boss' },
      token,
    );

    expect(reply).toMatchObject({ status: true });
    expect(await profile()).toMatchObject({
      userName: 'WangFang',
      userTrueName: '王芳',
      nickName: '芳芳',
      phoneNo: '+86 138-0013-8000',
      email: 'fang@example.org',
      gender: 1,
      headImageUrl: '/touxiang/3.png',
      birthday: '2004-02-29',
      school: 'Veyrant',
      userNo: '20250117',
      userIntegral: 0,
      userType: 1,
    });
  });

  it.each([
    [
      'an avatar outside the catalogue',
      { headImageUrl: '/touxiang/../../package.json' },
      '头像只能从头像列表中选择',
    ],
    [
      'a birthday "1949-13-40"',
      { brithday: '1949-13-40' },
      '出生日期应为有效的日期，如 2001-09-01',
    ],
    ['a birthday after today', { brithday: '2031-01-01' }, '出生日期不能晚于今天'],
    ['a 10,000-character nickname', { nickName: '长'.repeat(10_000) }, '昵称不能超过 64 个字符'],
    ['an e-mail without "@"', { email: 'fang.example.org' }, '邮箱格式不正确'],
    ['a phone number of letters', { tel: 'call me' }, '手机号格式不正确'],
  ])('refuses %s and changes nothing', async (_case, overrides, message) => {
    // The nickname "changed" goes along with most rows, so an update that wrote the valid fields
    // before refusing the bad one would show up in the comparison.
    const before = await profile();
    const reply = await post(
      service,
      '/mapi/updateUserInfo',
      fullUpdate({ nickName: 'changed', ...overrides }),
      token,
    );

    expect(reply).toMatchObject({ status: false, message });
    expect(await profile()).toEqual(before);
  });

  it('keeps an avatar outside the catalogue that the account already has', async () => {
    // Without a where clause this changes every user row, which is fine here because the block has
    // a single account. Sending back the path the account already holds must pass; only a
    // different avatar has to come from the catalogue.
    await service.db.updateTable('users').set({ avatar_path: '' }).execute();
    const reply = await post(
      service,
      '/mapi/updateUserInfo',
      fullUpdate({ headImageUrl: '' }),
      token,
    );

    expect(reply.status).toBe(true);
    expect(await profile()).toMatchObject({ headImageUrl: '', nickName: '芳芳' });
  });

  it.each([
    [{ oldPass: '', newPass: 'whatever-new' }, '旧密码不能为空'],
    [{ oldPass: 'not-the-password', newPass: 'whatever-new' }, '旧密码不正确'],
    [{ oldPass: 'qiuyue-2026', newPass: 'short' }, '新密码长度应为 8 到 64 个字符'],
  ])(
    'refuses a password change %o with a message and keeps the password',
    async (body, message) => {
      expect(await post(service, '/mapi/editPass', body, token)).toMatchObject({
        status: false,
        message,
      });
      // Signing in again is the real check that the stored password is unchanged. The third row
      // matters most, since its old password is right and only the new one is too short.
      await expect(tokenFor(service, 'WangFang', 'qiuyue-2026')).resolves.toBeTruthy();
    },
  );

  it('changes the password: this sign-in stays, the others end, only the new password opens', async () => {
    // A second session has to exist before the change, so that the test can tell the session
    // making the change, which survives, from the others, which end.
    const otherPhone = await tokenFor(service, 'WangFang', 'qiuyue-2026');
    const reply = await post(
      service,
      '/mapi/editPass',
      { oldPass: 'qiuyue-2026', newPass: 'dongxue-2027' },
      token,
    );

    expect(reply).toEqual({
      httpStatus: 200,
      status: true,
      message: '密码修改成功',
      code: undefined,
    });
    expect(await profile()).toMatchObject({ userName: 'WangFang' });
    const other = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: otherPhone },
    });
    expect(other.json()).toMatchObject({ status: false, code: 'A0200' });
    await expect(tokenFor(service, 'WangFang', 'qiuyue-2026')).rejects.toThrow();
    await expect(tokenFor(service, 'WangFang', 'dongxue-2027')).resolves.toBeTruthy();
  });
});
