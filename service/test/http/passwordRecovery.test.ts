import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from '../../src/domain/passwords';
import {
  addUser,
  login,
  rowCounts,
  startTestService,
  tokenFor,
  type TestService,
} from '../helpers';

const RECOVERY_REPLY = '如果用户名与邮箱相符，重置密码的链接已发送到该邮箱，请在 30 分钟内打开';

/** A real hasher that also counts the hashes it computes. */
function hashCountingHasher(): PasswordHasher & { hashes: number } {
  const inner = createPasswordHasher({ concurrency: 2, queue: 64 });
  const counting = {
    hashes: 0,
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
    verify: (stored: string, password: string) => inner.verify(stored, password),
    verifyNobody: (password: string) => inner.verifyNobody(password),
  };
  return counting;
}

interface Mail {
  headers: string;
  text: string;
  link: string;
}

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

async function mailCount(service: TestService, count: number): Promise<Mail[]> {
  await expect.poll(async () => (await outbox(service)).length).toBe(count);
  return outbox(service);
}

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

/** What a browser does with the mailed link: open its page, then press the button. */
async function useLink(service: TestService, link: string) {
  const url = new URL(link);
  // A proxy in front of the service removes the public address's own path.
  const pathname = url.pathname.slice(url.pathname.indexOf('/api/'));
  const page = await service.app.inject({ url: `${pathname}${url.search}` });
  const confirm = await service.app.inject({
    method: 'POST',
    url: pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${url.searchParams.get('token') ?? ''}`,
  });
  return { page, confirm };
}

describe('POST /mapi/forgotPassword', () => {
  let service: TestService;
  let hasher: ReturnType<typeof hashCountingHasher>;

  beforeAll(async () => {
    hasher = hashCountingHasher();
    service = await startTestService(
      { PUBLIC_URL: 'https://lumora.veyrant.example/app' },
      { passwords: hasher },
    );
    await addUser(service, {
      userName: 'LiHua',
      password: 'an-old-password',
      email: 'Li@Example.org',
    });
  });
  afterAll(() => service.close());

  it('answers alike whether or not name and e-mail match, hashing the password each time', async () => {
    const cases: Record<string, string>[] = [
      {},
      { userName: 'nobody' },
      { email: 'someone@example.org' },
      { userName: 'lihua', email: 'LI@example.org ' },
    ];
    const replies = [];
    for (const overrides of cases) {
      const hashesBefore = hasher.hashes;
      const response = await forgot(service, overrides);
      expect(hasher.hashes - hashesBefore).toBe(1);
      replies.push({ status: response.statusCode, body: response.json() });
    }

    for (const reply of replies) {
      expect(reply).toEqual({
        status: 200,
        body: { status: true, message: RECOVERY_REPLY, data: null },
      });
    }
    // Only the two matching requests were mailed; the later one replaced the earlier link.
    const mails = await mailCount(service, 2);
    expect(mails[0]?.headers).toContain('To: <Li@Example.org>');
    expect(mails[0]?.headers).toContain('Subject: =?UTF-8?B?');
    expect(mails[0]?.text).toContain('LiHua，您好');
    expect(mails[0]?.link).toMatch(
      /^https:\/\/lumora\.veyrant\.example\/app\/api\/user\/resetPassword\?token=[\w-]{43}$/,
    );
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

  it.each([
    [{ checkPassword: 'something-else' }, '两次输入密码不一致'],
    [{ newPassword: 'short' }, '新密码长度应为 8 到 64 个字符'],
    [{ userName: '' }, '请填写用户名'],
    [{ email: '' }, '请填写邮箱'],
  ])('refuses %o before anything is looked up', async (overrides, message) => {
    const before = await rowCounts(service.db);
    const response = await forgot(service, overrides);

    expect(response.json()).toMatchObject({ status: false, message });
    expect(await rowCounts(service.db)).toEqual(before);
  });
});

describe('the recovery link', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ RECOVERY_MAILS_PER_ACCOUNT: '3' });
    await addUser(service, {
      userName: 'LiHua',
      password: 'an-old-password',
      email: 'li@example.org',
    });
  });
  afterAll(() => service.close());

  it('asks to confirm, then sets the new password once and ends every sign-in', async () => {
    const signedIn = await tokenFor(service, 'LiHua', 'an-old-password');
    await forgot(service, { newPassword: 'chunfeng-2027' });
    const [mail] = await mailCount(service, 1);
    const url = new URL(mail?.link ?? '');

    const page = await service.app.inject({ url: `${url.pathname}${url.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<strong>LiHua</strong>');
    expect(page.body).toContain('确认重置密码');
    // Opening the page (as a mail scanner might) changes nothing.
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(true);

    const { confirm } = await useLink(service, mail?.link ?? '');
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('密码已重置');
    expect((await login(service, 'LiHua', 'an-old-password')).body.status).toBe(false);
    expect((await login(service, 'LiHua', 'chunfeng-2027')).body.status).toBe(true);
    const old = await service.app.inject({
      url: '/mapi/getUserInfo',
      headers: { authorization: signedIn },
    });
    expect(old.json()).toMatchObject({ status: false, code: 'A0200' });

    const again = await useLink(service, mail?.link ?? '');
    expect(again.page.statusCode).toBe(410);
    expect(again.confirm.statusCode).toBe(410);
    expect(again.confirm.body).toContain('链接已失效');
    const token = url.searchParams.get('token') ?? '';
    expect(service.logLines.some((line) => line.includes('token=[Redacted]'))).toBe(true);
    expect(service.logLines.join('\n')).not.toContain(token);
  });

  it('stops working after 30 minutes', async () => {
    const before = (await outbox(service)).length;
    await forgot(service, { newPassword: 'too-late-2027' });
    const mails = await mailCount(service, before + 1);
    service.clock.now += 30 * 60_000;

    const { confirm } = await useLink(service, mails.at(-1)?.link ?? '');
    expect(confirm.statusCode).toBe(410);
    expect((await login(service, 'LiHua', 'too-late-2027')).body.status).toBe(false);
    expect((await login(service, 'LiHua', 'chunfeng-2027')).body.status).toBe(true);
  });

  it.each(['', 'not-a-token', 'A'.repeat(43)])(
    'answers the token %j with the closed page',
    async (token) => {
      const response = await service.app.inject({ url: `/api/user/resetPassword?token=${token}` });
      expect(response.statusCode).toBe(410);
      expect(response.body).toContain('链接已失效');
    },
  );

  it('mails one account at most the allowance per hour, with the same reply', async () => {
    service.clock.now += 2 * 60 * 60_000;
    const before = (await outbox(service)).length;
    for (let request = 0; request < 5; request += 1) {
      expect((await forgot(service)).json().message).toBe(RECOVERY_REPLY);
    }
    await mailCount(service, before + 3);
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
    const response = await forgot(service);

    expect(response.json()).toEqual({ status: true, message: RECOVERY_REPLY, data: null });
    await expect
      .poll(() => service.logLines.some((line) => line.includes('recovery mail not sent')))
      .toBe(true);
    expect(service.logLines.join('\n')).not.toContain('chunfeng-2027');
  });
});
