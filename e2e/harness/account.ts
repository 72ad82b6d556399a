import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { visiblePage } from './browser';
import { startService, type RunningService } from './service';

/** Every captcha of the account tests shows this text: the service's test mode fixes it. */
export const CAPTCHA_TEXT = 'K7WPX';

/** A service in test mode, whose captchas all read `CAPTCHA_TEXT`. */
export function startAccountService(
  extraEnv: Record<string, string> = {},
): Promise<RunningService> {
  return startService({ LUMORA_TEST_MODE: '1', CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT, ...extraEnv });
}

export interface OutboxMail {
  to: string;
  text: string;
  /** The first web address in the text: the recovery link. */
  link: string;
}

/** The mails the service has written to its outbox, oldest first. */
export async function outboxMails(service: RunningService): Promise<OutboxMail[]> {
  const folder = join(service.dataDir, 'outbox');
  const files = (await readdir(folder).catch(() => [] as string[]))
    .filter((file) => file.endsWith('.eml'))
    .sort();
  const mails: OutboxMail[] = [];
  for (const file of files) {
    const raw = await readFile(join(folder, file), 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const headers = raw.slice(0, split);
    const text = Buffer.from(raw.slice(split + 4).replace(/\r\n/g, ''), 'base64').toString('utf8');
    mails.push({
      to: /^To: <([^>]*)>/m.exec(headers)?.[1] ?? '',
      text,
      link: /https?:\/\/\S+/.exec(text)?.[0] ?? '',
    });
  }
  return mails;
}

/** Waits until the outbox holds `count` mails and returns the last one. */
export async function waitForMail(service: RunningService, count: number): Promise<OutboxMail> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mails = await outboxMails(service);
    if (mails.length >= count) return mails[count - 1] as OutboxMail;
    if (Date.now() > deadline)
      throw new Error(`the outbox holds ${mails.length} mails, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The input inside the field marked `data-test=<name>` on the screen in view. */
export function field(page: Page, name: string): Locator {
  return visiblePage(page).locator(`[data-test=${name}] input`);
}

export async function fillFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

/** The alert in view, once it is shown. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
