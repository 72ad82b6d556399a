import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appDist } from './service';

/** Waits until the page's service worker is active, then loads the page again under it. */
export async function reloadUnderServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The script of the worker that controls the page, or null. */
export function controllingWorker(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
}

/** Every address the page's origin keeps in Cache Storage. */
export function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

/** What Chromium says keeps the page from being installed (DevTools' installability check). */
export async function installabilityErrors(page: Page): Promise<unknown[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const reply = await session.send('Page.getInstallabilityErrors');
    return reply.installabilityErrors;
  } finally {
    await session.detach();
  }
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A build of the application in a folder of its own, which a test may deploy over. */
export interface BuildCopy {
  dir: string;
  /**
   * Turns the copy into a newer build: its shell gains `<meta name="lumora-build">` with
   * `marker`, and the worker's precache list names the shell's new revision, as the next
   * build's would.
   */
  deployNewShell(marker: string): Promise<void>;
  remove(): Promise<void>;
}

export async function copyBuild(): Promise<BuildCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-build-'));
  await cp(appDist, dir, { recursive: true });
  return {
    dir,
    async deployNewShell(marker) {
      const indexFile = join(dir, 'index.html');
      const workerFile = join(dir, 'sw.js');
      const shell = await readFile(indexFile, 'utf8');
      const worker = await readFile(workerFile, 'utf8');
      const newShell = shell.replace(
        '</head>',
        `<meta name="lumora-build" content="${marker}"></head>`,
      );
      const entry = `{url:"index.html",revision:"${md5(shell)}"}`;
      if (!worker.includes(entry)) throw new Error('sw.js does not list index.html as expected');
      await writeFile(indexFile, newShell);
      await writeFile(
        workerFile,
        worker.replace(entry, `{url:"index.html",revision:"${md5(newShell)}"}`),
      );
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}
