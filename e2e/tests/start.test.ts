/*
 * Drives the application in a browser through its start: consent, the agreement page, sign-in,
 * stored tokens, the back button and the content policy. One service, one browser and one account
 * serve the whole file, while the module variable phone is replaced before each test and closed
 * after it. Tests put storage entries in place before they open a page, then read the outcome from
 * the address, the screen, the storage and the logged requests. The application changes screens
 * after the page has loaded, so addresses it moves to are polled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  presetStorage,
  pressBack,
  storedValue,
  takePolicyViolations,
  toastWith,
  visiblePage,
  type Phone,
} from '../harness/browser';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

let service: RunningService;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  await addUser(service, { name: 'lixiaoming', password: 'Chunxiao-2026', nickname: '小明' });
});
// The optional calls matter when beforeAll fails: the variables are then still unset, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
beforeEach(async () => {
  phone = await openPhone(browser, service.baseUrl);
});
afterEach(async () => {
  await phone.close();
});

/**
 * Works on the module's current phone, which must already show the login screen. It also clicks
 * the consent box, so a caller must not have ticked it before. It returns right after the submit
 * click; the caller waits for whatever should follow.
 */
async function signIn(name: string, password: string): Promise<void> {
  const { page } = phone;
  const login = visiblePage(page);
  await login.locator('[data-test=login-user] input').fill(name);
  await login.locator('[data-test=login-password] input').fill(password);
  await login.locator('[data-test=login-consent]').click();
  await login.locator('[data-test=login-submit]').click();
}

describe('first start', () => {
  it('asks for consent before anything else and makes no sign-in check', async () => {
    const { page } = phone;
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/splashEmpty/');
    const dialog = page.locator('[data-test=consent-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').innerText()).toBe('用户协议及隐私政策');
    const paragraphs = await dialog.locator('p').allTextContents();
    // Joins runs of ASCII spaces and line breaks left by the template, then drops the one that may
    // remain at either end. \s would not do here, as it also matches the two ideographic spaces
    // that open the paragraph and belong to the expected text.
    expect(paragraphs[0]?.replace(/[ \n]+/g, ' ').replace(/^ | $/g, '')).toBe(
      '　　在使用《Lumora》前，请您阅读并充分理解《用户协议》和 《个人信息保护政策》，了解您的用户权益及相关数据的处理方法，我们将对您的个人数据予以充分保护。',
    );
    expect(paragraphs[1]).toBe(
      '　　如您同意上述全部内容，请点击 “同意并继续” 开始使用我们的产品及服务。',
    );
    // Comparing the filtered list with an empty one, instead of its length with 0, makes a failure
    // print the requests that were sent.
    expect(phone.requests.filter((request) => request.includes('getUserInfo'))).toEqual([]);

    await dialog.getByText('不同意', { exact: true }).click();
    const refusal = page.locator('[data-test=refusal-dialog]');
    await expect.poll(() => refusal.locator('p').innerText()).toContain('您不同意 《Lumora》');
    await refusal.getByRole('button', { name: '重新查看' }).click();
    await dialog.waitFor();
    // Refusing and going back to the dialog must leave no agreement version behind, otherwise the
    // next start would count as agreed.
    expect(await storedValue(page, 'g_user_agree_version')).toBeNull();
  });

  it('shows the agreement from the consent dialog and comes back to it', async () => {
    const { page } = phone;
    await page.goto('/');
    await page.locator('[data-test=consent-dialog] a', { hasText: '《用户协议》' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/userAgreement');
    const agreement = visiblePage(page);
    await expect.poll(() => agreement.locator('ion-title').innerText()).toBe('服务协议');
    await expect.poll(() => agreement.locator('.markup').innerText()).toContain('Veyrant');
    await agreement.locator('ion-back-button').click();
    await page.locator('[data-test=consent-dialog]').waitFor();
  });

  it('leads to the login screen without a token, then signs in to the home tab', async () => {
    const { page } = phone;
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login2');
    expect(await storedValue(page, 'g_user_agree_version')).toBe('1');

    await signIn('lixiaoming', 'Chunxiao-2026');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    const token = await storedValue(page, 'g_token');
    // The anchors demand exactly 43 characters of the URL-safe base64 alphabet, so quotes or
    // padding around the stored token would fail.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A missing record parses to null and fails the match below. The record has to carry the same
    // token as g_token, since the two entries are stored separately.
    const record = JSON.parse((await storedValue(page, 'g_userinfo')) ?? 'null');
    expect(record).toMatchObject({ token, nickName: '小明' });
    expect(typeof record.userId).toBe('number');
    for (const tab of ['study', 'exam', 'home', 'challenge', 'showdown']) {
      await expect.poll(() => page.locator(`#tab-button-${tab}`).isVisible()).toBe(true);
    }
  });
});

describe('login screen', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, which has just opened the phone, and before any goto, so
    // the application finds the agreement already given when it starts.
    await presetStorage(phone, { g_user_agree_version: '1' });
  });

  it('applies the field rules before the consent check and sends nothing', async () => {
    const { page } = phone;
    await page.goto('/login2');
    const login = visiblePage(page);
    // Both fields are empty and the consent box is unticked, so either rule could object. Seeing
    // the two field messages and no consent toast proves which one comes first.
    await login.locator('[data-test=login-submit]').click();
    await login.getByText('请填写用户名').waitFor();
    await login.getByText('请填写密码').waitFor();
    expect(await toastWith(page, '请先阅读').count()).toBe(0);

    // With the fields filled, the missing consent is the one obstacle left. The password may be
    // anything, because no mlogin request is to leave the phone.
    await login.locator('[data-test=login-user] input').fill('lixiaoming');
    await login.locator('[data-test=login-password] input').fill('whatever');
    await login.locator('[data-test=login-submit]').click();
    await toastWith(page, '请先阅读并同意《用户协议》和《隐私协议》').waitFor();
    expect(phone.requests.filter((request) => request.includes('mlogin'))).toEqual([]);
  });

  it('shows the service message after a wrong password and stores nothing', async () => {
    const { page } = phone;
    await page.goto('/login2');
    await signIn('lixiaoming', 'not-the-password');
    // The toast marks the end of the failed attempt. Reading the storage before it appears would
    // pass even if a token were stored a moment later.
    await toastWith(page, '登录失败:用户名或密码错误').waitFor();
    expect(await storedValue(page, 'g_token')).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/login2');
  });

  it('a stored token the service no longer accepts leads to the login screen, signed out', async () => {
    const { page } = phone;
    // Adds to the agreement version preset by this block's beforeEach. The start must remove both
    // sign-in entries yet keep that version, so the user signs in again without being asked for
    // consent again.
    await presetStorage(phone, {
      g_token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      g_userinfo: JSON.stringify({ userId: 1, nickName: '旧的', token: 'x' }),
    });
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login2');
    expect(await storedValue(page, 'g_token')).toBeNull();
    expect(await storedValue(page, 'g_userinfo')).toBeNull();
    expect(await storedValue(page, 'g_user_agree_version')).toBe('1');
  });
});

describe('a later start', () => {
  it('with a token the service accepts goes straight to the home tab', async () => {
    // A second phone is needed because the one from beforeEach is not signed in. The hooks know
    // nothing of it, hence the finally that closes it even when an expectation fails.
    const phone2 = await signedInPhone(browser, service, {
      name: 'lixiaoming',
      password: 'Chunxiao-2026',
    });
    try {
      // Compared as text later on, so even a changed key order in the stored record would show.
      const before = JSON.stringify(phone2.record);
      await phone2.page.goto('/');
      await expect.poll(() => new URL(phone2.page.url()).pathname).toBe('/tabs/home');
      expect(await phone2.page.locator('[data-test=consent-dialog]').count()).toBe(0);
      expect(await storedValue(phone2.page, 'g_userinfo')).toBe(before);
    } finally {
      await phone2.close();
    }
  });
});

describe('back button', () => {
  it('on the home tab hints first and leaves on a second press', async () => {
    const { page } = phone;
    await presetStorage(phone, { g_user_agree_version: '1' });
    await page.goto('/');
    await signIn('lixiaoming', 'Chunxiao-2026');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    // The exit event leaves nothing on screen to look at, so the listener turns it into an
    // attribute that can be polled. It is added after the sign-in and before the first press, on
    // the document that will receive the event.
    await page.evaluate(() => {
      window.addEventListener('lumora:exit', () => document.body.setAttribute('data-exited', '1'));
    });
    await pressBack(page);
    await toastWith(page, '再按一次退出~').waitFor();
    const hint = page.locator('ion-toast').filter({ hasText: '再按一次退出~' });
    // position is a property of the Ionic element, so it is read inside the page.
    expect(
      await hint.evaluate((toast) => (toast as HTMLElement & { position: string }).position),
    ).toBe('bottom');
    await pressBack(page);
    await expect.poll(() => page.locator('body').getAttribute('data-exited')).toBe('1');
  });
});

describe('the content policy', () => {
  it('refuses a script the service did not send, and the harness sees it', async () => {
    const { page } = phone;
    await page.goto('/');
    await page.locator('[data-test=consent-dialog]').waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true';
      document.head.append(script);
    });

    // Keeps two fields of each violation so that the others cannot upset the comparison. Exactly
    // one entry is expected: a further violation on this page would fail the test as well.
    await expect
      .poll(() => takePolicyViolations().map(({ directive, blocked }) => ({ directive, blocked })))
      .toEqual([{ directive: 'script-src-elem', blocked: 'inline' }]);
    // Checked after the violation has arrived, when the browser has already decided about the
    // script. Had it run, the value would be true.
    expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  });

  it('keeps the application out of frames of other pages', async () => {
    const { page } = phone;
    await page.setContent(`<iframe src="${service.baseUrl}login2"></iframe>`);
    const frame = await (await page.locator('iframe').elementHandle())?.contentFrame();
    // Chromium puts an error page of its own in a frame whose content it refuses to show. The
    // address is polled because the frame loads on its own time; a missing frame gives undefined
    // and fails too.
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
    expect(await frame?.locator('#app').count()).toBe(0);
  });
});
