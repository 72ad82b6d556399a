/*
 * Starts the service with a school name of its own and checks that the screens show this name and
 * not the default one. `openConsented` opens a phone on a given path, and the tests then read the
 * text as displayed. A name is polled for first, and the remaining text is read once it is there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  presetStorage,
  visiblePage,
  type Phone,
} from '../harness/browser';
import { startService, type RunningService } from '../harness/service';

/**
 * The `&` matters: a name put in as markup, or escaped twice, could read differently on the
 * screen.
 */
const SCHOOL = '澄川 A&B 学院';

let service: RunningService;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ ORG_NAME: SCHOOL }), launchBrowser()]);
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
 * Consent is stored before the first page load, so the application finds it when it starts. The
 * phone is kept in `phone` for `afterEach` to close.
 */
async function openConsented(path: string) {
  phone = await openPhone(browser, service.baseUrl);
  await presetStorage(phone, { g_user_agree_version: '1' });
  await phone.page.goto(path);
  return phone.page;
}

describe('a build served by a school that sets ORG_NAME', () => {
  it('names that school on the about, version and recovery screens', async () => {
    const page = await openConsented('/about');
    const about = visiblePage(page);
    await expect.poll(() => about.locator('[data-test=org-name]').innerText()).toBe(SCHOOL);
    expect(await about.locator('.paragraph').first().innerText()).toContain(
      `${SCHOOL} 始建于 1926 年`,
    );
    expect(await about.innerText()).not.toContain('Veyrant');

    await page.goto('/ver');
    const version = visiblePage(page);
    await expect.poll(() => version.locator('[data-test=org-name]').innerText()).toBe(SCHOOL);

    await page.goto('/findpwd');
    const recovery = visiblePage(page);
    await expect.poll(() => recovery.locator('[data-test=org-name]').innerText()).toBe(SCHOOL);
  });

  it('names it in the agreements, as text and not as markup', async () => {
    const agreement = visiblePage(await openConsented('/userPrivatePolicy'));
    await expect
      .poll(() => agreement.locator('.markup').innerText())
      .toContain(`Lumora 是由 ${SCHOOL}（以下简称“我们”）`);
    expect(await agreement.locator('.markup').innerText()).not.toContain('Veyrant');
  });
});
