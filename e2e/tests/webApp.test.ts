/*
 * Checks the application as an installable web app: its manifest and icons, what the service
 * worker caches, how it behaves without a network and how a new build is offered. The tests share
 * a browser, but each opens its own phone and leaves it in the module variable for afterEach.
 * Worker tests load the page once, then reload it under the worker, and only then go offline or
 * deploy, because a first load is not yet controlled. The update test has a service and a copy of
 * the build to itself, so changing that copy leaves the other tests alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openProfilePhone,
  storedValue,
  visiblePage,
  type Phone,
} from '../harness/browser';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';
import {
  cachedAddresses,
  controllingWorker,
  copyBuild,
  installabilityErrors,
  pngSize,
  reloadUnderServiceWorker,
  type BuildCopy,
} from '../harness/webApp';

/**
 * An icon without a purpose counts as 'any', which the test fills in before comparing.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await phone?.close();
  // Unset so that a failure before the next phone opens does not close this one twice.
  phone = undefined;
});

describe('the installable web app', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
    await addUser(service, { name: 'lixiaoming', password: 'Chunxiao-2026', nickname: '小明' });
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('links a manifest of its own type whose icons load, and Chromium finds it installable', async () => {
    phone = await openProfilePhone(service.baseUrl);
    const { page } = phone;
    await page.goto('/');
    await page.locator('[data-test=consent-dialog]').waitFor();

    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const reply = await page.request.get(href ?? '');
    expect(reply.status()).toBe(200);
    // The word boundary lets a parameter such as a charset follow the type.
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Lumora',
      short_name: 'Lumora',
      start_url: '/',
      display: 'standalone',
      theme_color: '#860001',
      background_color: '#f5efe4',
    });

    // Gives texts such as '192x192 any'. An entry with the purpose 'any maskable' would meet the
    // maskable check below but not stand in for a plain 'any' icon.
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any']));
    expect(icons.some((icon) => icon.endsWith(' maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(icon.src);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe('image/png');
      // Compares the pixel size read from the picture's own bytes with the declared one, so a
      // 180x180 picture listed as 192x192 fails. The address is passed as a message to name the
      // icon at fault.
      const { width, height } = pngSize(await picture.body());
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }

    // ready resolves once a worker is active for this page, so the installability check below does
    // not run ahead of the registration.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await installabilityErrors(page)).toEqual([]);
  });

  it('controls the page with a worker that keeps the shell and none of the service’s answers', async () => {
    phone = await signedInPhone(browser, service, {
      name: 'lixiaoming',
      password: 'Chunxiao-2026',
    });
    const { page } = phone;
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    // The worker was registered by this very page load, so it does not control the page yet. The
    // reload below changes that.
    expect(await controllingWorker(page)).toBeNull();

    await reloadUnderServiceWorker(page);
    expect(await controllingWorker(page)).toBe(`${service.baseUrl}sw.js`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    await expect.poll(() => phone?.requests.includes('GET /mapi/getUserInfo')).toBe(true);

    // Reduced to paths, as the origin differs with each service and a query would disturb the
    // comparison.
    const cached = (await cachedAddresses(page)).map((address) => new URL(address).pathname);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    // Matches the entry script by its shape, for example /assets/index-a1B2.js, because the part
    // after the dash may change with the build.
    expect(cached.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    // The word boundary ends each name, so /api/user is caught while a path such as /apiary is
    // not. The remaining list is compared with an empty one so that a failure names the cached
    // answers.
    expect(
      cached.filter((path) => /^\/(mapi|api|touxiang|covers|battle|fighting)\b/.test(path)),
    ).toEqual([]);

    // The service's own pages and files are never answered with the shell.
    const recovery = await page.goto('/api/user/resetPassword?token=none');
    // These are full page visits, the kind a worker could answer with the cached shell. The status
    // 410 and the missing #app show that the reply came from the service.
    expect(recovery?.status()).toBe(410);
    expect(recovery?.fromServiceWorker()).toBe(false);
    expect(await page.locator('#app').count()).toBe(0);
    for (const address of ['/mapi/getNothing', '/touxiang/99.png', '/icons/none.png']) {
      const missing = await page.goto(address);
      expect(missing?.status(), address).toBe(404);
      // A shell would arrive as HTML and fail to parse here; the service's own error is JSON.
      expect(await missing?.json(), address).toMatchObject({ status: false, code: 'A0404' });
    }
  });

  it('opened without a network shows its shell and the offline state, keeps the sign-in and retries', async () => {
    const signedIn = await signedInPhone(browser, service, {
      name: 'lixiaoming',
      password: 'Chunxiao-2026',
    });
    // The module variable is typed as a plain Phone, so the test keeps signedIn for the record and
    // sets phone as well for afterEach.
    phone = signedIn;
    const { page, context } = signedIn;
    const { token } = signedIn.record;
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    // Must happen while the network is still there: the offline visits below are answered by this
    // worker from what it has stored.
    await reloadUnderServiceWorker(page);

    await context.setOffline(true);
    const offline = page.locator('[data-test=offline-state]');
    // Both addresses have to end on the start screen, whether the start is entered from the root
    // or directly.
    for (const address of ['/', '/splashEmpty/']) {
      const reply = await page.goto(address);
      expect(reply?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.title()).toBe('Lumora');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/splashEmpty/');
      await offline.waitFor();
      expect(await offline.locator('h2').innerText()).toBe('网络连接失败');
      expect(await offline.locator('p').innerText()).toBe('请检查网络后重试');
      // Being unable to reach the service is not a refusal of the token. The sign-in stays, unlike
      // after a start where the service rejects it.
      expect(await storedValue(page, 'g_token')).toBe(token);
    }

    // Still without a network, a retry comes back to the same state.
    await offline.getByRole('button', { name: '重试' }).click();
    await offline.waitFor();
    expect(new URL(page.url()).pathname).toBe('/splashEmpty/');

    await context.setOffline(false);
    await offline.getByRole('button', { name: '重试' }).click();
    // The kept token is enough to go straight home, with no login screen in between.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    await expect.poll(() => offline.count()).toBe(0);
    await visiblePage(page).locator('ion-content').first().waitFor();
    expect(await storedValue(page, 'g_token')).toBe(token);
  });

  it('reloaded without a network past the start gate says so too, and opens again once online', async () => {
    phone = await signedInPhone(browser, service, {
      name: 'lixiaoming',
      password: 'Chunxiao-2026',
    });
    const { page, context } = phone;
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    await reloadUnderServiceWorker(page);

    await context.setOffline(true);
    const offline = page.locator('[data-test=offline-state]');
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    await offline.waitFor();
    expect(await offline.locator('h2').innerText()).toBe('网络连接失败');
    // The offline notice appears in place here: the address stays on the home tab instead of
    // moving to the start screen.
    expect(new URL(page.url()).pathname).toBe('/tabs/home');

    await context.setOffline(false);
    // Empties the log in place, so the article request awaited below can only come from the retry
    // and not from the first visit.
    phone.requests.splice(0);
    // The retry loads the page anew. The wait is set up together with the click, since a load that
    // finished before anyone listened would be missed.
    await Promise.all([
      page.waitForEvent('load'),
      offline.getByRole('button', { name: '重试' }).click(),
    ]);
    await expect.poll(() => phone?.requests.includes('GET /mapi/getArticleCategory')).toBe(true);
    expect(await offline.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
  });
});

describe('a new build', () => {
  let build: BuildCopy;
  let service: RunningService;

  beforeAll(async () => {
    build = await copyBuild();
    // Serves the copied build, so deploying over it changes what this service sends without
    // touching the build the other services use.
    service = await startService({ APP_DIST: build.dir });
  });
  // The service is stopped before the directory it serves is removed.
  afterAll(async () => {
    await service?.stop();
    await build?.remove();
  });

  it('is offered as "发现新版本" while its worker waits, and 刷新 reloads into it', async () => {
    phone = await openProfilePhone(service.baseUrl);
    const { page } = phone;
    await page.goto('/');
    await reloadUnderServiceWorker(page);
    const prompt = page.locator('[data-test=update-prompt]');
    // One build has been seen so far, so no worker is waiting and nothing may be offered. This
    // also proves that the prompt below comes from the deployment.
    expect(await prompt.count()).toBe(0);

    await build.deployNewShell('second');
    // Loading the page makes the browser look for a changed worker. The new one installs but
    // waits, because the old one still controls this page.
    await page.reload();
    await prompt.waitFor();
    expect(await prompt.locator('.update-text').innerText()).toBe('发现新版本');
    // The page in use keeps its build until the user lets the new one in.
    expect(await page.locator('meta[name=lumora-build]').count()).toBe(0);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // A worker object cannot be handed back from the page, so its state is returned as text,
        // or null when none waits.
        return registration?.waiting?.state ?? null;
      }),
    ).toBe('installed');

    await prompt.getByRole('button', { name: '刷新' }).click();
    // Polls through the reload that the button sets off, until the document carries the build name
    // passed to deployNewShell.
    await page.waitForFunction(
      () => document.querySelector('meta[name=lumora-build]')?.getAttribute('content') === 'second',
    );
    await page.locator('[data-test=consent-dialog]').waitFor();
    expect(await prompt.count()).toBe(0);
    // No worker may be left waiting: the new one has taken over, so the prompt does not return
    // after the reload.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting ?? null;
      }),
    ).toBeNull();
  });
});
