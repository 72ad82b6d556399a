/*
 * Drives the account screens of the phone app in a browser against one running service. The
 * service and browser are started once and shared by the tests, while each test works on its own
 * `phone`, which is closed after it. Accounts stay in the service from one test to the next, so
 * tests that register or reset passwords use user names of their own. Results are checked on
 * several sides: the text on screen, the phone's stored values, the list of requests it sent, and
 * what the service answers when asked directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  alertBox,
  CAPTCHA_TEXT,
  field,
  fillFields,
  pathOf,
  startAccountService,
  waitForMail,
} from '../harness/account';
import {
  launchBrowser,
  openPage,
  openPhone,
  presetStorage,
  pressBack,
  storedValue,
  toastWith,
  visiblePage,
  type Phone,
} from '../harness/browser';
import { addUser, type RunningService } from '../harness/service';
import { loginRecord, signedInPhone } from '../harness/session';

let service: RunningService;
let browser: Browser;
/**
 * Set by `openConsented` or by the `beforeEach` of the profile block. Tests also read
 * `phone.requests` from it, and a second `openConsented` in one test would replace the phone that
 * the cleanup knows about.
 */
let phone: Phone;

beforeAll(async () => {
  [service, browser] = await Promise.all([startAccountService(), launchBrowser()]);
});
// The two variables are assigned together once both starts have succeeded, so after a failed start
// they are unset and the optional calls do nothing.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
});

/**
 * A phone whose user has consented but not signed in. Consent is stored before the first `goto`,
 * so the app already finds it when it starts.
 */
async function openConsented(path: string): Promise<Page> {
  phone = await openPhone(browser, service.baseUrl);
  await presetStorage(phone, { g_user_agree_version: '1' });
  await phone.page.goto(path);
  return phone.page;
}

/**
 * Expects the login screen in view. It does not wait for the outcome; callers poll for the path
 * they expect.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await fillFields(page, { 'login-user': name, 'login-password': password });
  const consent = visiblePage(page).locator('[data-test=login-consent]');
  // A click toggles the box, so it is clicked only when unchecked; otherwise a consent already
  // given would be taken back. `checked` is read as a property of the element.
  if (!(await consent.evaluate((box: HTMLElement & { checked?: boolean }) => box.checked))) {
    await consent.click();
  }
  await visiblePage(page).locator('[data-test=login-submit]').click();
}

/** The registration form filled in, consent given, the known captcha text typed. */
async function fillRegistration(page: Page, values: Record<string, string>): Promise<void> {
  // The image has to be there first: it shows that a captcha has been loaded for the answer typed
  // next.
  await visiblePage(page).locator('[data-test=reg-captcha] img').waitFor();
  // `values` is spread last, so a test can replace the right captcha answer with one of its own,
  // as the wrong captcha test does with `WRONG`.
  await fillFields(page, { 'reg-captcha-answer': CAPTCHA_TEXT, ...values });
  await visiblePage(page).locator('[data-test=reg-consent]').click();
}

/**
 * Clicks and leaves the outcome to the caller, so it serves accepted and refused registrations
 * alike.
 */
function submitRegistration(page: Page): Promise<void> {
  return visiblePage(page).locator('[data-test=reg-submit]').click();
}

/**
 * Reads the profile with a login of its own, apart from the phone, so it shows what the service
 * holds and not what the page displays. A wrong password makes `loginRecord` throw, so a result
 * also proves that the password works.
 */
async function profileOf(name: string, password: string): Promise<Record<string, unknown>> {
  const { token } = await loginRecord(service, { name, password });
  const reply = await fetch(`${service.baseUrl}mapi/getUserInfo`, {
    headers: { authorization: token },
  });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

describe('registration', () => {
  it('registers from outside, goes back to the login screen, and the new account signs in', async () => {
    const page = await openConsented('/login2');
    await visiblePage(page).getByText('注册', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/reg/out');
    const screen = visiblePage(page);
    expect(await screen.locator('ion-title').innerText()).toBe('校外注册');
    // The form for people outside the school has no field for a student number.
    expect(await screen.locator('[data-test=reg-number]').count()).toBe(0);
    // The captcha arrives inline as a base64 PNG, so no separate picture address is involved.
    expect(await screen.locator('[data-test=reg-captcha] img').getAttribute('src')).toMatch(
      /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/,
    );

    await fillRegistration(page, {
      'reg-user': 'zhangwei',
      'reg-password': 'Qiuyue-2026',
      'reg-password-again': 'Qiuyue-2026',
      'reg-email': 'zhangwei@example.org',
    });
    await submitRegistration(page);
    await toastWith(page, '注册成功').waitFor();
    await expect.poll(() => pathOf(page)).toBe('/login2');
    // The toast stays a moment over the login screen without taking its taps.
    const tapTarget = await page.evaluate(() => {
      const overlay = document.querySelector('ion-loading');
      // Without an overlay the rectangle is all zeros and `overlayShown` is false, so the test
      // fails on the comparison below and not with an exception here.
      const { left, top, width, height } = overlay?.getBoundingClientRect() ?? new DOMRect();
      // Asks which element a tap at the middle of the toast would reach. An overlay that lets
      // pointer events through is passed over, and the login screen below it is found.
      const hit = document.elementFromPoint(left + width / 2, top + height / 2);
      return { overlayShown: overlay !== null, hitsOverlay: overlay?.contains(hit) ?? false };
    });
    // Both values matter: `hitsOverlay` would also be false if the toast had already gone.
    expect(tapTarget).toEqual({ overlayShown: true, hitsOverlay: false });
    // Registering does not sign the user in; no token is stored until the login below.
    expect(await storedValue(page, 'g_token')).toBeNull();

    await signIn(page, 'zhangwei', 'Qiuyue-2026');
    await expect.poll(() => pathOf(page)).toBe('/tabs/home');
  });

  it('registers a member of the school with the student number, which the service keeps', async () => {
    const page = await openConsented('/reg/out');
    await visiblePage(page).locator('[data-test=reg-kind-in]').click();
    // The path and the title are both awaited before filling, because the helpers act on whichever
    // page is visible at that moment.
    await expect.poll(() => pathOf(page)).toBe('/reg/in');
    await expect.poll(() => visiblePage(page).locator('ion-title').innerText()).toBe('校内注册');

    await fillRegistration(page, {
      'reg-user': 'liuyang',
      'reg-password': 'Chunfeng-2026',
      'reg-password-again': 'Chunfeng-2026',
      'reg-email': 'liuyang@example.org',
    });
    await submitRegistration(page);
    await visiblePage(page).getByText('请填写 学号/工号').waitFor();

    // Only the missing number is added. Since a captcha serves a single attempt, success with the
    // same answer shows that the first submit had not used it up.
    await field(page, 'reg-number').fill('20250117');
    await submitRegistration(page);
    await toastWith(page, '注册成功').waitFor();
    expect(await profileOf('liuyang', 'Chunfeng-2026')).toMatchObject({
      userNo: '20250117',
      userType: 0,
    });
  });

  it('refuses a wrong captcha and the same captcha again, and passes with a new one', async () => {
    const page = await openConsented('/reg/out');
    // Everything is right except the captcha, so the refusal can have no other cause.
    await fillRegistration(page, {
      'reg-user': 'chenjing',
      'reg-password': 'Dongxue-2026',
      'reg-password-again': 'Dongxue-2026',
      'reg-email': 'chenjing@example.org',
      'reg-captcha-answer': 'WRONG',
    });
    await submitRegistration(page);
    await toastWith(page, '验证码错误，请点击验证码图片换一张').waitFor();

    // The text is now right, but the failed attempt has used up this captcha. The lower-case
    // answer stays in the field and is what passes after the refresh below, so case does not
    // count.
    await field(page, 'reg-captcha-answer').fill(CAPTCHA_TEXT.toLowerCase());
    await submitRegistration(page);
    await toastWith(page, '验证码已失效，请点击验证码图片换一张').waitFor();
    expect(pathOf(page)).toBe('/reg/out');

    // `filter` makes a new array, so this length stays fixed while `phone.requests` goes on
    // growing.
    const captchaLoads = phone.requests.filter((request) => request.includes('Vierification'));
    await visiblePage(page).locator('[data-test=reg-captcha]').click();
    // Waits for the new captcha to be requested before submitting again; an earlier submit could
    // still meet the used one.
    await expect
      .poll(() => phone.requests.filter((request) => request.includes('Vierification')).length)
      .toBe(captchaLoads.length + 1);
    await submitRegistration(page);
    await toastWith(page, '注册成功').waitFor();
    // Two loads in all, one on opening the form and one for the tap: neither refusal fetches a new
    // captcha by itself.
    expect(
      phone.requests.filter((request) => request === 'GET /api/user/getVierificationCodeApp'),
    ).toHaveLength(2);
  });

  it('asks for consent before it compares the passwords, and sends nothing', async () => {
    const page = await openConsented('/reg/out');
    await visiblePage(page).locator('[data-test=reg-captcha] img').waitFor();
    // Filled without `fillRegistration`, which would also tick the consent box. The passwords
    // differ in the last digit, so two faults are present at once and the first message shows
    // which is checked first.
    await fillFields(page, {
      'reg-user': 'nobody',
      'reg-password': 'Qiuyue-2026',
      'reg-password-again': 'Qiuyue-2027',
      'reg-email': 'nobody@example.org',
      'reg-captcha-answer': CAPTCHA_TEXT,
    });
    await submitRegistration(page);
    await toastWith(page, '请先阅读并同意《用户协议》和《隐私协议》').waitFor();

    await visiblePage(page).locator('[data-test=reg-consent]').click();
    await submitRegistration(page);
    await toastWith(page, '两次输入密码不一致！').waitFor();
    // Both refusals come from the app itself: no registration request has left the phone.
    expect(phone.requests.filter((request) => request.includes('register'))).toEqual([]);
  });
});

describe('password recovery', () => {
  // Runs after the file's own `beforeAll`, so the service is already up.
  beforeAll(async () => {
    await addUser(service, {
      name: 'wangfang',
      password: 'Old-password-1',
      email: 'wf@example.org',
    });
  });

  // Three passwords are told apart here: the old one, the one typed in the app, and the one chosen
  // on the mailed page. Only the last may work in the end.
  it('mails a link whose page sets the password the mailbox owner chooses', async () => {
    const page = await openConsented('/login2');
    await visiblePage(page).getByText('忘记密码', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/findpwd');
    await fillFields(page, {
      'find-user': 'wangfang',
      'find-email': 'wf@example.org',
      'find-password': 'Typed-in-app-2',
      'find-password-again': 'Typed-in-app-2',
    });
    await visiblePage(page).locator('[data-test=find-submit]').click();
    await toastWith(page, '请在 30 分钟内打开链接设置新密码').waitFor();
    await expect.poll(() => pathOf(page)).toBe('/login2');

    const mail = await waitForMail(service, 1);
    expect(mail.to).toBe('wf@example.org');
    // The mail is opened in a page separate from the phone. The cleanup after each test closes
    // just `phone`, so this page is closed in the `finally` below.
    const { page: mailbox, close } = await openPage(browser, { width: 320, height: 568 });
    try {
      await mailbox.goto(mail.link);
      await mailbox.getByText('请为账号 wangfang 设置新密码').waitFor();
      // The form fits the narrowest phone without sideways scrolling.
      expect(
        await mailbox.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
      // The first try differs on purpose, ending in 3 and 4, to see the page refuse it without
      // using up the link.
      await mailbox.getByLabel('新密码', { exact: true }).fill('Owner-choice-3');
      await mailbox.getByLabel('确认新密码').fill('Owner-choice-4');
      await mailbox.getByRole('button', { name: '确认重置密码' }).click();
      await mailbox.getByRole('alert').filter({ hasText: '两次输入密码不一致！' }).waitFor();

      await mailbox.getByLabel('新密码', { exact: true }).fill('Owner-choice-3');
      await mailbox.getByLabel('确认新密码').fill('Owner-choice-3');
      await mailbox.getByRole('button', { name: '确认重置密码' }).click();
      await mailbox.getByText('密码已重置').waitFor();
      // The link works for one reset; opened again, it reports that it has expired.
      await mailbox.goto(mail.link);
      await mailbox.getByText('链接已失效').waitFor();
    } finally {
      await close();
    }

    // The password typed in the app must not open the account, or anyone knowing the name and
    // address could set it without the mailbox. `loginRecord` puts the service's message into its
    // error, and `toThrow` looks for this text within it.
    for (const password of ['Old-password-1', 'Typed-in-app-2']) {
      await expect(loginRecord(service, { name: 'wangfang', password })).rejects.toThrow(
        '用户名或密码错误',
      );
    }
    // The phone has stayed on the login screen since the request was sent, so it can sign in
    // directly.
    await signIn(page, 'wangfang', 'Owner-choice-3');
    await expect.poll(() => pathOf(page)).toBe('/tabs/home');
  });
});

describe('my page and profile', () => {
  const user = { name: 'lixiaoming', password: 'Chunxiao-2026' };

  beforeAll(async () => {
    await addUser(service, { ...user, nickname: '小明' });
  });
  // Each test gets a new phone for the same user, signed in through preset storage with no page
  // opened yet. Changes to the profile stay in the service for the tests that follow.
  beforeEach(async () => {
    phone = await signedInPhone(browser, service, user);
  });

  it('shows the points and the own avatar joined directly to the base address', async () => {
    const { page } = phone;
    await page.goto('/my');
    const my = visiblePage(page);
    // Compared exactly, including the space before the label.
    await expect.poll(() => my.locator('[data-test=my-points]').innerText()).toBe(' 积分:0');
    const avatar = my.locator('[data-test=my-avatar]');
    // `baseUrl` ends in a slash and the picture path begins with one, so joining them directly
    // gives `base//touxiang/3.png`. The doubled slash is expected here.
    expect(await avatar.getAttribute('src')).toMatch(
      new RegExp(`^${service.baseUrl}/touxiang/\\d+\\.png$`),
    );
    // `naturalWidth` stays 0 until a picture has been decoded, so this proves that the address
    // with the doubled slash really delivers one.
    await expect
      .poll(() => avatar.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('changes nickname, gender, birthday and avatar, and the service keeps them', async () => {
    const { page } = phone;
    await page.goto('/my');
    await visiblePage(page).locator('[data-test=my-edit]').click();
    await expect.poll(() => pathOf(page)).toBe('/account/info');
    // Functions, so that the page in view is looked up anew at each use, including after the
    // reload.
    const info = () => visiblePage(page);
    const row = (name: string) => info().locator(`[data-test=info-${name}] ion-note`);
    await expect.poll(() => row('nickname').innerText()).toBe('小明');

    await info().locator('[data-test=info-nickname]').click();
    // Searched from the whole page, because Ionic attaches its overlays outside the page element
    // that is in view.
    const editor = page.locator('ion-modal');
    await editor.locator('[data-test=editor-input] input').fill('明明');
    await editor.locator('[data-test=editor-confirm]').click();
    await expect.poll(() => row('nickname').innerText()).toBe('明明');

    await info().locator('[data-test=info-sex]').click();
    await page.locator('ion-action-sheet button', { hasText: '女' }).click();
    await expect.poll(() => row('sex').innerText()).toBe('女');

    // Confirmed at once, the date editor gives the day it opened at: for no birthday yet, the
    // first of January eighteen years back.
    const opened = await page.evaluate(() => `${new Date().getFullYear() - 18}-01-01`);
    // The expected day was computed with the browser's clock, which the app also runs on: in 2026
    // it is 2008-01-01.
    await info().locator('[data-test=info-birthday]').click();
    await page.locator('ion-modal [data-test=editor-date]').waitFor();
    await page.locator('ion-modal [data-test=editor-confirm]').click();
    await expect.poll(() => row('birthday').innerText()).toBe(opened);

    await info().locator('[data-test=info-photo]').click();
    // The test id contains the picture's path, so the attribute value has to be quoted in the
    // selector.
    await page.locator('ion-modal [data-test="avatar-/touxiang/3.png"]').click();
    await expect
      .poll(() => info().locator('[data-test=info-avatar]').getAttribute('src'))
      .toBe(`${service.baseUrl}/touxiang/3.png`);

    // A reload drops what the page held in memory, so the edited values have to come back from
    // outside it.
    await page.reload();
    await expect.poll(() => row('nickname').innerText()).toBe('明明');
    expect(await row('sex').innerText()).toBe('女');
    expect(await row('birthday').innerText()).toBe(opened);
    // Asks the service itself. The choice `女` is kept as `gender: 1`, the avatar as a path without
    // the base address, and the email, which no step edits, is still there.
    expect(await profileOf(user.name, user.password)).toMatchObject({
      nickName: '明明',
      gender: 1,
      birthday: opened,
      headImageUrl: '/touxiang/3.png',
      email: 'lixiaoming@example.org',
    });
  });

  it('asks for the old password before a password change is sent', async () => {
    const { page } = phone;
    await page.goto('/account/info');
    await visiblePage(page).locator('[data-test=info-password]').click();
    const editor = page.locator('ion-modal');
    // The new password is given twice and matches; the old one is left empty, so that is the only
    // thing to complain about.
    await editor.locator('[data-test=pwd-new] input').fill('Another-2027');
    await editor.locator('[data-test=pwd-repeat] input').fill('Another-2027');
    await editor.locator('[data-test=editor-confirm]').click();

    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe('旧密码 不能为空！');
    await alertBox(page).getByRole('button', { name: '确定' }).click();
    // Dismissing the alert leaves the editor open, so the user can go on from there.
    expect(await editor.isVisible()).toBe(true);
    expect(phone.requests.filter((request) => request.includes('editPass'))).toEqual([]);
  });

  it('signs out after the confirmation, and back does not return', async () => {
    const { page } = phone;
    await page.goto('/my');
    await visiblePage(page).locator('[data-test=my-sign-out]').click();
    await expect
      .poll(() => alertBox(page).locator('.alert-title').innerText())
      .toBe('确定要退出登录？');
    await alertBox(page).getByRole('button', { name: '取消' }).click();
    expect(pathOf(page)).toBe('/my');
    // Cancelling must leave the login in place, both on screen and in storage.
    expect(await storedValue(page, 'g_token')).not.toBeNull();

    await visiblePage(page).locator('[data-test=my-sign-out]').click();
    await alertBox(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pathOf(page)).toBe('/login2');
    expect(await storedValue(page, 'g_token')).toBeNull();
    expect(await storedValue(page, 'g_userinfo')).toBeNull();
    // Signing out removes the login but keeps the consent, which was given on this phone.
    expect(await storedValue(page, 'g_user_agree_version')).toBe('1');

    // One press of back on the login screen asks for a second to leave the app, and does not
    // return to the signed-in page.
    await pressBack(page);
    await toastWith(page, '再按一次退出~').waitFor();
    expect(pathOf(page)).toBe('/login2');
  });
});

describe('information screens', () => {
  it('shows the version this build was made as', async () => {
    const page = await openConsented('/ver');
    const screen = visiblePage(page);
    // The name and the code are fixed texts here, so they have to be changed together with the
    // app's version.
    await expect
      .poll(() => screen.locator('[data-test=ver-name]').innerText())
      .toBe('Lumora V1.0.17');
    expect(await screen.locator('[data-test=ver-code]').innerText()).toBe('版本代码:1117');
    expect(await screen.locator('ion-title').innerText()).toBe('版本信息');
  });

  it('shows the about text in three paragraphs', async () => {
    const page = await openConsented('/about');
    const paragraphs = visiblePage(page).locator('.paragraph');
    await expect.poll(() => paragraphs.count()).toBe(3);
    expect(await paragraphs.first().innerText()).toContain('Veyrant');
  });

  // Each row gives the path, the title bar's text and the document's own heading, which differ.
  // `%s` in the test name takes the path.
  it.each([
    ['/userAgreement', '服务协议', 'Lumora 用户服务协议'],
    ['/userPrivatePolicy', '隐私政策', 'Lumora 个人信息保护政策'],
  ])('shows %s with its text from the service', async (path, title, heading) => {
    const page = await openConsented(path);
    const screen = visiblePage(page);
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe(title);
    // Polled apart from the title, since the text comes from the service and may arrive later.
    await expect.poll(() => screen.locator('.markup h1').innerText()).toBe(heading);
    expect(await screen.locator('.markup').innerText()).toContain('Veyrant');
  });
});
