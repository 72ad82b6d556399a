/*
 * Checks what the application loads before anyone signs in: which scripts arrive, how they are
 * encoded, and which are left for later. One test records the browser's script responses, one
 * reads the links in the served HTML, and one goes on to the login to see that a deferred overlay
 * still works. They share a service and a browser, and the two that need a phone open and close
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, openPhone, toastWith, visiblePage } from '../harness/browser';
import { declaredElements, LATER_ELEMENTS } from '../harness/ionicElements';
import { startService, type RunningService } from '../harness/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface LoadedScript {
  path: string;
  encoding: string | undefined;
  vary: string | undefined;
  body: string;
}

describe('the first screen', () => {
  it('loads its scripts compressed and none of the overlays, tabs or pickers', async () => {
    const phone = await openPhone(browser, service.baseUrl);
    const scripts: Promise<LoadedScript>[] = [];
    const onResponse = (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      // Reading the body starts at once but is not awaited here; the promises are gathered and
      // resolved together after loading ends.
      scripts.push(
        response.text().then((body) => ({
          path: new URL(response.url()).pathname,
          encoding: response.headers()['content-encoding'],
          vary: response.headers()['vary'],
          body,
        })),
      );
    };
    // Attached before the navigation, or the earliest scripts would be missed.
    phone.page.on('response', onResponse);
    try {
      await phone.page.goto('/');
      await phone.page.locator('[data-test=consent-dialog]').waitFor();
      // What the framework fetches once the screen is up counts too.
      await phone.page.waitForLoadState('networkidle');
      // Detached first, so that the list no longer grows while its bodies are awaited.
      phone.page.off('response', onResponse);
      const loaded = await Promise.all(scripts);

      // Without this an empty list would pass the checks below.
      expect(loaded.length).toBeGreaterThan(0);
      // Scripts shorter than 1,024 characters once decoded may arrive uncompressed.
      for (const script of loaded.filter((each) => each.body.length >= 1024)) {
        // The path stands on both sides so that a failure names the script.
        expect([script.path, script.encoding]).toEqual([
          script.path,
          expect.stringMatching(/^(br|gzip)$/),
        ]);
        expect(script.vary?.split(/,\s*/)).toContain('Accept-Encoding');
      }
      const declared = loaded.flatMap((script) => declaredElements(script.body));
      expect(declared).toEqual(expect.arrayContaining(['ion-app', 'ion-router-outlet']));
      expect(declared.filter((element) => LATER_ELEMENTS.has(element))).toEqual([]);
      expect(
        loaded.map((script) => script.path).filter((path) => /MainPage|Login2Page/.test(path)),
      ).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("preloads the gate's scripts from the shell, and not the login's or the tabs'", async () => {
    // Fetched without a browser, so the links are those in the served HTML, before any script
    // could add more.
    const shell = await (await fetch(service.baseUrl)).text();
    const preloaded = [
      ...shell.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g),
    ].map((match) => match[1] ?? '');

    // The build puts a hash after the name, so the pattern accepts any run of word characters and
    // hyphens there.
    expect(preloaded.some((href) => /\/assets\/SplashEmptyPage-[\w-]+\.js$/.test(href))).toBe(true);
    expect(preloaded.filter((href) => /MainPage|Login2Page|overlays/.test(href))).toEqual([]);
  });

  it('still shows a toast once the gate leads to the login, its overlay loaded then', async () => {
    const phone = await openPhone(browser, service.baseUrl);
    try {
      await phone.page.goto('/');
      await phone.page.getByText('同意并继续', { exact: true }).click();
      await expect.poll(() => new URL(phone.page.url()).pathname).toBe('/login2');
      const login = visiblePage(phone.page);
      await login.locator('[data-test=login-user] input').fill('nobody');
      await login.locator('[data-test=login-password] input').fill('whatever');
      // The agreement has not been ticked, so the toast expected is the reminder to accept it,
      // whatever the credentials.
      await login.locator('[data-test=login-submit]').click();
      await toastWith(phone.page, '请先阅读并同意《用户协议》和《隐私协议》').waitFor();
    } finally {
      await phone.close();
    }
  });
});
