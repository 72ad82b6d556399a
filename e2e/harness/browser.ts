import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';

/** Chromium from the setting `CHROMIUM_PATH`, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found: install one (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A content-policy violation a page reported, in the words of its event. */
export interface PolicyViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

const policyViolations: PolicyViolation[] = [];

/** The violations reported since the last call; the test set-up fails a test that had any. */
export function takePolicyViolations(): PolicyViolation[] {
  return policyViolations.splice(0);
}

/**
 * Records every `securitypolicyviolation` of the context's pages, so what the service's
 * content policy blocks fails the test instead of passing unseen.
 */
export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('lumoraPolicyViolation', (_source, violation: PolicyViolation) => {
    policyViolations.push(violation);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as Record<string, (violation: PolicyViolation) => void>)
      .lumoraPolicyViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (event) =>
        report?.({
          page: event.documentURI,
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
          sample: event.sample,
        }),
      true,
    );
  });
}

/** A page of its own context, as a mail program would open a link; its violations count too. */
export async function openPage(browser: Browser, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  await watchContentPolicy(context);
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** A phone-sized page; `requests` records every service call the page makes. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  requests: string[];
  close(): Promise<void>;
}

const PHONE_OPTIONS = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export async function openPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL: baseUrl, ...PHONE_OPTIONS });
  return phoneOf(context, await context.newPage(), () => context.close());
}

/**
 * A phone with a browser profile of its own on disk, as a user's is: Chromium installs web
 * apps only from such a profile, never from an incognito context such as `openPhone`'s.
 */
export async function openProfilePhone(baseUrl: string): Promise<Phone> {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: baseUrl,
    ...PHONE_OPTIONS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return phoneOf(context, page, async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
}

async function phoneOf(
  context: BrowserContext,
  page: Page,
  close: () => Promise<void>,
): Promise<Phone> {
  await watchContentPolicy(context);
  const requests: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/mapi/') || url.pathname.startsWith('/api/')) {
      requests.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  return { context, page, requests, close };
}

/** Ionic keeps hidden screens in the page; only the one in view counts. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export function tabButton(page: Page, tab: string): Locator {
  return page.locator(`#tab-button-${tab}`);
}

/** The text of the toast or loading overlay that is showing. */
export function toastWith(page: Page, text: string): Locator {
  return page.locator('ion-toast, ion-loading').filter({ hasText: text });
}

export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((element) => {
    const root = element.shadowRoot;
    return (root?.querySelector('.toast-message')?.textContent ?? '').trim();
  });
}

/** Presses the phone's back button: the document event the phone bridge raises. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** Stores local values before the application starts, as an earlier run would have. */
export async function presetStorage(phone: Phone, values: Record<string, string>): Promise<void> {
  await phone.context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('lumora-e2e-preset')) return;
    sessionStorage.setItem('lumora-e2e-preset', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}
