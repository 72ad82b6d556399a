/*
 * Exercises password recovery from the request in the application, through the mailed link, to the
 * form that sets the new password. The helpers read mails from the outbox folder, take the link
 * apart and replay what a browser would send, while recoveryState compares the database before and
 * after a refusal. Tests within a suite share one account and one adjustable clock, so passwords,
 * mail counts and time carry over from test to test and their order matters.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from '../../src/adapters/passwords';
import type { Db } from '../../src/store/database';
import {
  addUser,
  login,
  rowCounts,
  startTestService,
  tokenFor,
  type TestService,
} from '../helpers';

/**
 * Requests that match an account and requests that do not must both get this text, so the reply
 * does not reveal which accounts exist.
 */
const RECOVERY_REPLY =
  '如果用户名与邮箱相符，重置密码的链接已发送到该邮箱，请在 30 分钟内打开链接设置新密码';

/** A real hasher that also counts the hashes it computes. */
function hashCountingHasher(): PasswordHasher & { hashes: number } {
  const inner = createPasswordHasher({ concurrency: 2, queue: 64 });
  // The methods use the name counting instead of this, so the count stays right even if hash is
  // passed around detached from its object.
  const counting = {
    hashes: 0,
    // A getter reads the inner hasher at the moment of the call; a copied property would keep the
    // value from creation.
    get running() {
      return inner.running;
    },
    get waiting() {
      return inner.waiting;
    },
    hash(password: string) {
      counting.hashes += 1;
      return inner.hash(password);
    },
    // Verifying passes straight through uncounted, so sign-ins do not alter hashes.
    verify: (stored: string, password: string) => inner.verify(stored, password),
    verifyNobody: (password: string) => inner.verifyNobody(password),
  };
  return counting;
}

/**
 * One mail from the outbox: its headers as written, its body decoded from base64, and the first
 * web address in that body, or an empty string if there is none.
 */
interface Mail {
  headers: string;
  text: string;
  link: string;
}

/**
 * Reads the mails in order of file name. Callers take the first as the oldest and the last as the
 * newest, so they depend on the names sorting in sending order. An unreadable folder gives an
 * empty list.
 */
async function outbox(service: TestService): Promise<Mail[]> {
  const folder = path.join(service.config.dataDir, 'outbox');
  const files = (await readdir(folder).catch(() => [])).filter((file) => file.endsWith('.eml'));
  const mails: Mail[] = [];
  for (const file of files.sort()) {
    const raw = await readFile(path.join(folder, file), 'utf8');
    const [headers = '', body = ''] = raw.split('\r\n\r\n');
    const text = Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
    mails.push({ headers, text, link: /https?:\/\/\S+/.exec(text)?.[0] ?? '' });
  }
  return mails;
}

/**
 * Waits until the outbox holds exactly this many mails, then returns them. The count covers the
 * whole outbox, including mails from earlier tests, so a caller expecting one more passes the old
 * count plus one.
 */
async function mailCount(service: TestService, count: number): Promise<Mail[]> {
  await expect.poll(async () => (await outbox(service)).length).toBe(count);
  return outbox(service);
}

/**
 * Sends a valid request unless told otherwise. Overriding newPassword alone sets checkPassword
 * too: "taken-over-1" goes into both fields. Overrides are spread last, so a separate
 * checkPassword can still make the two differ.
 */
function forgot(service: TestService, overrides: Record<string, string> = {}) {
  const password = overrides.newPassword ?? 'chunfeng-2027';
  return service.app.inject({
    method: 'POST',
    url: '/mapi/forgotPassword',
    payload: {
      userName: 'LiHua',
      email: 'li@example.org',
      newPassword: password,
      checkPassword: password,
      ...overrides,
    },
  });
}

/** The link's address as the service sees it: a proxy in front removes the public path. */
function pagePath(link: string): { pathname: string; token: string } {
  // For a link to /app/api/user/resetPassword the path becomes /api/user/resetPassword. The link
  // must contain "/api/": without it indexOf gives -1 and slice would keep just the last
  // character.
  const url = new URL(link);
  return {
    pathname: url.pathname.slice(url.pathname.indexOf('/api/')),
    token: url.searchParams.get('token') ?? '',
  };
}

/** What the page's form posts. */
function postForm(service: TestService, fields: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: '/api/user/resetPassword',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** What a browser does with the mailed link: open its page, then send the form filled in. */
async function useLink(service: TestService, link: string, password = 'chosen-by-owner-1') {
  // The form is posted whatever the page answered, so tests of a dead link can check both
  // responses. The post includes a user name as well, though posts without one in other tests also
  // succeed.
  const { pathname, token } = pagePath(link);
  const page = await service.app.inject({ url: `${pathname}?token=${token}` });
  const confirm = await postForm(service, {
    token,
    username: 'LiHua',
    password,
    checkPassword: password,
  });
  return { page, confirm };
}

/** Everything a reset could change: the stored passwords and the links. */
async function recoveryState(db: Db) {
  // Compared with toEqual before and after a request, this shows changed hashes, changed links and
  // rows added or removed in the counted tables.
  return {
    passwords: await db.selectFrom('users').select(['id', 'password_hash']).execute(),
    links: await db.selectFrom('account_recovery').selectAll().orderBy('created_at').execute(),
    ...(await rowCounts(db)),
  };
}

describe('POST /mapi/forgotPassword', () => {
  let service: TestService;
  let hasher: ReturnType<typeof hashCountingHasher>;

  beforeAll(async () => {
    // Kept in a suite variable because the first test reads its counter after the service has used
    // it.
    hasher = hashCountingHasher();
    service = await startTestService(
      { PUBLIC_URL: 'https://lumora.veyrant.example/app' },
      { passwords: hasher },
    );
    // The capitals in the address matter: one case below asks with other capitals and a trailing
    // space and must still match, and the mail must go to the address as stored here.
    await addUser(service, {
      userName: 'LiHua',
      password: 'an-old-password',
      email: 'Li@Example.org',
    });
  });
  afterAll(() => service.close());

  it('answers alike whether or not name and e-mail match, whatever the passwords, hashing none', async () => {
    const cases: Record<string, string>[] = [
      {},
      { userName: 'nobody' },
      { email: 'someone@example.org' },
      { userName: 'lihua', email: 'LI@example.org ' },
      // The passwords typed in the application are not used, so they are not judged either.
      { newPassword: 'short', checkPassword: 'different' },
    ];
    // Taken after the setup, so hashes made while adding the user do not count.
    const hashesBefore = hasher.hashes;
    const replies = [];
    for (const overrides of cases) {
      const response = await forgot(service, overrides);
      replies.push({ status: response.statusCode, body: response.json() });
    }

    expect(hasher.hashes).toBe(hashesBefore);
    for (const reply of replies) {
      expect(reply).toEqual({
        status: 200,
        body: { status: true, message: RECOVERY_REPLY, data: null },
      });
    }
    // Only the three matching requests were mailed; each link replaced the one before.
    const mails = await mailCount(service, 3);
    expect(mails[0]?.headers).toContain('To: <Li@Example.org>');
    expect(mails[0]?.headers).toContain('Subject: =?UTF-8?B?');
    expect(mails[0]?.text).toContain('LiHua，您好');
    expect(mails[0]?.text).toContain('在打开的页面上设置新密码');
    expect(mails[0]?.text).toContain('Veyrant · Lumora');
    // The link starts with PUBLIC_URL including its /app path and carries a token of 43 letters,
    // digits, underscores or hyphens.
    expect(mails[0]?.link).toMatch(
      /^https:\/\/lumora\.veyrant\.example\/app\/api\/user\/resetPassword\?token=[\w-]{43}$/,
    );
    // This is the oldest of the three links, so both its page and its form must be refused and the
    // old password must still sign in.
    const first = await useLink(service, mails[0]?.link ?? '');
    expect(first.page.statusCode).toBe(410);
    expect(first.confirm.statusCode).toBe(410);
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(true);
  });

  it('never changes the password by itself', async () => {
    await forgot(service, { newPassword: 'taken-over-1' });
    expect((await login(service, 'LiHua', 'taken-over-1')).body.status).toBe(false);
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(true);
  });

  // Blank fields answer 200 with status false and a message; a wrong type or a missing field
  // answers 400. JSON leaves out a property that is undefined, which is how the last case sends no
  // newPassword. The request is built by hand because forgot accepts only text overrides.
  it.each([
    [{ userName: '' }, 200, '请填写用户名'],
    [{ email: '' }, 200, '请填写邮箱'],
    [{ checkPassword: 7 }, 400, undefined],
    [{ newPassword: undefined }, 400, undefined],
  ])('refuses %o before anything is looked up', async (overrides, status, message) => {
    const before = await recoveryState(service.db);
    const response = await service.app.inject({
      method: 'POST',
      url: '/mapi/forgotPassword',
      payload: {
        userName: 'LiHua',
        email: 'li@example.org',
        newPassword: 'chunfeng-2027',
        checkPassword: 'chunfeng-2027',
        ...overrides,
      },
    });

    expect(response.statusCode).toBe(status);
    // The message is compared only in the cases that name one.
    expect(response.json()).toMatchObject({ status: false, ...(message ? { message } : {}) });
    expect(await recoveryState(service.db)).toEqual(before);
  });
});

describe('the recovery link', () => {
  let service: TestService;

  beforeAll(async () => {
    // The allowance of four is small enough for the last test to exceed. Before it, the tests ask
    // for seven links, so several of them move the clock on to keep the earlier mails from using
    // up the allowance.
    service = await startTestService({ RECOVERY_MAILS_PER_ACCOUNT: '4' });
    await addUser(service, {
      userName: 'LiHua',
      password: 'an-old-password',
      email: 'li@example.org',
    });
  });
  afterAll(() => service.close());

  // Requests a link and waits for its mail. The passwords sent here differ from any the form sets,
  // so a later failed sign-in with them proves that they were ignored. If the request sends no
  // mail, the wait fails the test.
  async function newLink(): Promise<string> {
    const before = (await outbox(service)).length;
    await forgot(service, { newPassword: 'typed-in-app-1', checkPassword: 'typed-in-app-1' });
    return (await mailCount(service, before + 1)).at(-1)?.link ?? '';
  }

  it('asks the mailbox owner for the new password, sets it once and ends every sign-in', async () => {
    // Signed in before the reset, so that the test can show this token refused afterwards.
    const signedIn = await tokenFor(service, 'LiHua', 'an-old-password');
    const link = await newLink();
    const { pathname, token } = pagePath(link);

    const page = await service.app.inject({ url: `${pathname}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // No script at all, its one style sheet by hash, and the form may post only here.
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none';style-src 'sha256-[A-Za-z0-9+/]{43}=';form-action 'self';base-uri 'none';frame-ancestors 'none'$/,
    );
    expect(page.body).toContain('<strong>LiHua</strong>');
    // One field for the new password and one to repeat it.
    expect(page.body.match(/type="password"/g)).toHaveLength(2);
    // The token travels in the form itself, so the post does not need the query of the page's
    // address.
    expect(page.body).toContain(`name="token" value="${token}"`);
    expect(page.body).not.toContain('<script');
    // Opening the page (as a mail scanner might) changes nothing.
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(true);

    // The link is opened a second time here before the form is sent, so viewing it does not use it
    // up.
    const { confirm } = await useLink(service, link, 'chosen-by-owner-1');
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('密码已重置');
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(false);
    expect((await login(service, 'LiHua', 'typed-in-app-1')).body.status).toBe(false);
    expect((await login(service, 'LiHua', 'chosen-by-owner-1')).body.status).toBe(true);
    const old = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: signedIn },
    });
    expect(old.json()).toMatchObject({ status: false, code: 'A0200' });

    // A successful reset uses up the link: page and form are both refused, and the second password
    // must not take effect.
    const again = await useLink(service, link, 'chosen-again-2');
    expect(again.page.statusCode).toBe(410);
    expect(again.confirm.statusCode).toBe(410);
    expect(again.confirm.body).toContain('链接已失效');
    expect((await login(service, 'LiHua', 'chosen-again-2')).body.status).toBe(false);
    // The token was in the page's query, so its masked form must be in the log, while the token
    // itself and the chosen password must not be.
    expect(service.logLines.some((line) => line.includes('token=[Redacted]'))).toBe(true);
    expect(service.logLines.join('\n')).not.toContain(token);
    expect(service.logLines.join('\n')).not.toContain('chosen-by-owner-1');
  });

  // The lengths lie outside the range of 8 to 64: "short" has 5 characters and the repeated x has
  // 65, one too many. The last pair has a valid length and differs in its final character.
  it.each([
    ['', '', '请填写密码'],
    ['short', 'short', '密码长度应为 8 到 64 个字符'],
    ['x'.repeat(65), 'x'.repeat(65), '密码长度应为 8 到 64 个字符'],
    ['chosen-1234', 'chosen-1235', '两次输入密码不一致！'],
  ])(
    'refuses the password %j and %j with the form again, and the link stays open',
    async (password, checkPassword, message) => {
      const link = await newLink();
      const { token } = pagePath(link);
      // Taken after the link is created, because the new link is itself part of the compared
      // state.
      const before = await recoveryState(service.db);

      const refused = await postForm(service, { token, password, checkPassword });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(`<p class="problem" role="alert">${message}</p>`);
      // The refused form carries the token again, so the owner can correct the password without
      // opening the mail anew.
      expect(refused.body).toContain(`name="token" value="${token}"`);
      expect(await recoveryState(service.db)).toEqual(before);

      const { confirm } = await useLink(service, link, 'chosen-after-3');
      expect(confirm.statusCode).toBe(200);
      expect((await login(service, 'LiHua', 'chosen-after-3')).body.status).toBe(true);
      // An hour passes after each case so that the links of the following cases stay within the
      // mail allowance.
      service.clock.now += 60 * 60_000;
    },
  );

  it('lets only one of two posts of the same link at once take effect', async () => {
    const { token } = pagePath(await newLink());
    // Both posts start before either is awaited, so they compete for the same link. The results
    // keep the order of the passwords.
    const [first, second] = await Promise.all(
      ['race-winner-1', 'race-winner-2'].map((password) =>
        postForm(service, { token, password, checkPassword: password }),
      ),
    );

    // Either post may win, so the status codes are sorted before comparing.
    expect([first?.statusCode, second?.statusCode].sort()).toEqual([200, 410]);
    // The winner is read from the status codes, then checked by signing in: the accepted password
    // must work and the refused one must not.
    const winner = first?.statusCode === 200 ? 'race-winner-1' : 'race-winner-2';
    const loser = winner === 'race-winner-1' ? 'race-winner-2' : 'race-winner-1';
    expect((await login(service, 'LiHua', winner)).body.status).toBe(true);
    expect((await login(service, 'LiHua', loser)).body.status).toBe(false);
  });

  it('stops working after 30 minutes', async () => {
    // This hour makes room in the mail allowance for another link.
    service.clock.now += 60 * 60_000;
    const link = await newLink();
    const before = await recoveryState(service.db);
    // The clock moves exactly 30 minutes, or 1,800,000 ms, past the request, and the link must
    // already be refused: the limit itself no longer counts as valid.
    service.clock.now += 30 * 60_000;

    const { page, confirm } = await useLink(service, link, 'too-late-2027');
    expect(page.statusCode).toBe(410);
    expect(confirm.statusCode).toBe(410);
    expect(await recoveryState(service.db)).toEqual(before);
  });

  // An empty token, one of the wrong shape, and one with the right length and characters that was
  // not issued must look the same to the caller.
  it.each(['', 'not-a-token', 'A'.repeat(43)])(
    'answers the token %j with the closed page, and its post too',
    async (token) => {
      const before = await recoveryState(service.db);
      const page = await service.app.inject({ url: `/api/user/resetPassword?token=${token}` });
      const post = await postForm(service, {
        token,
        password: 'chosen-by-stranger-1',
        checkPassword: 'chosen-by-stranger-1',
      });

      for (const response of [page, post]) {
        expect(response.statusCode).toBe(410);
        expect(response.body).toContain('链接已失效');
      }
      expect(await recoveryState(service.db)).toEqual(before);
    },
  );

  it('mails one account at most the allowance per hour, with the same reply', async () => {
    // Two hours put the mails of the earlier tests outside the allowance, so all four are
    // available again.
    service.clock.now += 2 * 60 * 60_000;
    const before = (await outbox(service)).length;
    for (let request = 0; request < 6; request += 1) {
      expect((await forgot(service)).json().message).toBe(RECOVERY_REPLY);
    }
    // Six requests get the same reply but add just four mails, the allowance set in beforeAll, to
    // those already in the outbox.
    await mailCount(service, before + 4);
  });
});

describe('mail delivery failures', () => {
  let service: TestService;

  beforeAll(async () => {
    // Nothing listens on port 9 of this machine: the connection is refused at once.
    service = await startTestService({ SMTP_URL: 'smtp://127.0.0.1:9' });
    await addUser(service, {
      userName: 'LiHua',
      password: 'an-old-password',
      email: 'li@example.org',
    });
  });
  afterAll(() => service.close());

  it('leave the reply as it is and are logged', async () => {
    // The reply is the same as for a delivered mail, so the caller learns nothing of the failure;
    // it has to be looked for in the log.
    const response = await forgot(service);

    expect(response.json()).toEqual({ status: true, message: RECOVERY_REPLY, data: null });
    await expect
      .poll(() => service.logLines.some((line) => line.includes('recovery mail not sent')))
      .toBe(true);
    // This is the password forgot sends by default, which must not reach the log even when
    // delivery fails.
    expect(service.logLines.join('\n')).not.toContain('chunfeng-2027');
  });
});
