/*
 * Follows one account from its profile page through closing it to a login that no longer works.
 * The single test goes through the refusals first, an empty and a wrong password, and checks that
 * the account survives them before it gives the right one. `loginReply` asks the service directly,
 * beside the phone, so that what the screens say is compared with what the service does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fillFields, pathOf } from '../harness/account';
import { launchBrowser, storedValue, toastWith, visiblePage, type Phone } from '../harness/browser';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

const USER = { name: 'zhaolei', password: 'Qiuyue-2026', nickname: '赵磊' };

let service: RunningService;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // Added after the start has finished, because the service must be running to take the user.
  await addUser(service, USER);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Returns a refusal as a value, where `loginRecord` would throw, so the test can compare `status`
 * before and after closing.
 */
async function loginReply(password: string): Promise<{ status: boolean; message: string }> {
  const reply = await fetch(`${service.baseUrl}mapi/mlogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER.name, password }),
  });
  return (await reply.json()) as { status: boolean; message: string };
}

describe('closing the account', () => {
  it('asks for the password, closes the account, lands on the login screen, and the password opens nothing', async () => {
    phone = await signedInPhone(browser, service, USER);
    const { page } = phone;
    await page.goto('/my');
    await visiblePage(page).locator('[data-test=my-edit]').click();
    await expect.poll(() => pathOf(page)).toBe('/account/info');
    const info = visiblePage(page);
    await expect
      .poll(() => info.locator('[data-test=info-nickname] ion-note').innerText())
      .toBe('赵磊');

    await info.locator('[data-test=info-close-account]').click();
    // Two dialogs follow each other: this one confirms the intention, the next asks for the
    // password.
    await info.locator('[data-test=closing-dialog]').getByText('确定', { exact: true }).click();
    const dialog = info.locator('[data-test=closing-password-dialog]');
    await dialog.waitFor();

    await dialog.locator('[data-test=closing-confirm]').click();
    await expect.poll(() => dialog.locator('.field-error').innerText()).toBe('请填写密码');

    await fillFields(page, { 'closing-password': 'not-the-password' });
    await dialog.locator('[data-test=closing-confirm]').click();
    await expect.poll(() => dialog.locator('.field-error').innerText()).toBe('密码不正确');
    expect(pathOf(page)).toBe('/account/info');
    // After both refusals the account must still be open, so a login with the right password
    // succeeds.
    expect((await loginReply(USER.password)).status).toBe(true);

    await fillFields(page, { 'closing-password': USER.password });
    await dialog.locator('[data-test=closing-confirm]').click();
    await expect.poll(() => pathOf(page)).toBe('/login2');
    await toastWith(page, '账号已注销').waitFor();
    expect(await storedValue(page, 'g_token')).toBeNull();
    expect(await storedValue(page, 'g_userinfo')).toBeNull();

    await fillFields(page, { 'login-user': USER.name, 'login-password': USER.password });
    // Clicked without looking at its state, so this relies on the box being unchecked when the
    // login screen appears.
    await visiblePage(page).locator('[data-test=login-consent]').click();
    await visiblePage(page).locator('[data-test=login-submit]').click();
    await toastWith(page, '登录失败').waitFor();
    expect(pathOf(page)).toBe('/login2');
    // The same refusal straight from the service shows that the account is closed there and not
    // just on this phone.
    expect(await loginReply(USER.password)).toMatchObject({ status: false });
  });
});
