// The first screen of the built application as a phone on a slow network gets it: Lighthouse's
// mobile profile (simulated slow 4G, CPU 4× slower) on "/" of the service, beside a blank page
// served by the same service code in the same run; and the JavaScript that screen loads, raw,
// gzip and as the service sent it. Builds nothing: run the application's build first.
//   npm run bench -- firstScreen
// FIRST_SCREEN_DIST measures another build (default app/dist); FIRST_SCREEN_COMPARE_DIST adds a
// second build to the same run, FIRST_SCREEN_RUNS sets the runs of each page (medians; 3).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import type { FastifyInstance } from 'fastify';
import lighthouse from 'lighthouse';
import { loadConfig } from '../service/src/config';
import { buildApp } from '../service/src/http/app';
import { BUNDLED_CONTENT_DIR } from '../service/src/paths';
import { seedDatabase } from '../service/src/seed';
import { createDatabase, type Db } from '../service/src/store/database';
import { migrateToLatest } from '../service/src/store/migrations';

const repoRoot = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// Blank but for one line: a page that paints nothing has no first paint to measure.
const BLANK_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lumora</title>' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body><p>Lumora</p></body></html>\n';

interface Page {
  label: string;
  dist: string;
}

interface Script {
  url: string;
  raw: number;
  gzip: number;
  sent: number;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  scripts: Script[];
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function serve(dist: string, dataDir: string): Promise<{ app: FastifyInstance; db: Db }> {
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: dist, LOG_LEVEL: 'silent' }, dataDir);
  const db = createDatabase(config);
  const app = await buildApp({ config, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, db };
}

function origin(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** The scripts of the page's own origin, sized as the build wrote them and as they arrived. */
async function scriptsOf(items: NetworkItem[], base: string, dist: string): Promise<Script[]> {
  const scripts: Script[] = [];
  for (const item of items) {
    if (item.resourceType !== 'Script' || !item.url.startsWith(base)) continue;
    const file = path.join(dist, new URL(item.url).pathname);
    const content = await readFile(file);
    scripts.push({
      url: item.url.slice(base.length),
      raw: content.length,
      gzip: gzipSync(content).length,
      sent: item.transferSize ?? 0,
    });
  }
  return scripts;
}

async function measure(url: string, dist: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const details = lhr.audits['network-requests']?.details;
    const items = details?.type === 'table' ? (details.items as unknown as NetworkItem[]) : [];
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      scripts: await scriptsOf(items, new URL(url).origin + '/', dist),
    };
  } finally {
    chrome.kill();
  }
}

function report(label: string, runs: Run[], blank: Run[] | null): void {
  const fcp = median(runs.map((run) => run.fcp));
  const lcp = median(runs.map((run) => run.lcp));
  const score = median(runs.map((run) => run.score));
  const versus = (value: number, base: number) => (blank ? `  ×${(value / base).toFixed(1)}` : '');
  const blankFcp = blank ? median(blank.map((run) => run.fcp)) : 1;
  const blankLcp = blank ? median(blank.map((run) => run.lcp)) : 1;
  const blankScore = blank ? median(blank.map((run) => run.score)) : 0;
  console.log(
    `${label.padEnd(14)} score ${String(score).padStart(3)}${blank ? ` (${score - blankScore} against blank)` : ''}` +
      `  FCP ${seconds(fcp)}${versus(fcp, blankFcp)}  LCP ${seconds(lcp)}${versus(lcp, blankLcp)}` +
      `  TBT ${Math.round(median(runs.map((run) => run.tbt)))} ms` +
      `  (runs: ${runs.map((run) => run.score).join(', ')})`,
  );
  if (!blank) return;
  const total = (pick: (script: Script) => number) =>
    median(runs.map((run) => run.scripts.reduce((sum, script) => sum + pick(script), 0)));
  const count = median(runs.map((run) => run.scripts.length));
  console.log(
    `${''.padEnd(14)} initial JavaScript: ${count} scripts, raw ${kb(total((s) => s.raw))},` +
      ` gzip ${kb(total((s) => s.gzip))}, as sent ${kb(total((s) => s.sent))}`,
  );
  for (const script of runs[0]?.scripts ?? []) {
    console.log(
      `${''.padEnd(16)}${script.url.padEnd(56)} raw ${kb(script.raw).padStart(9)}` +
        `  gzip ${kb(script.gzip).padStart(9)}  sent ${kb(script.sent).padStart(9)}`,
    );
  }
}

const measured: Page[] = [
  { label: 'first screen', dist: path.resolve(process.env.FIRST_SCREEN_DIST ?? 'app/dist') },
];
if (process.env.FIRST_SCREEN_COMPARE_DIST) {
  measured.push({ label: 'compared', dist: path.resolve(process.env.FIRST_SCREEN_COMPARE_DIST) });
}
const missing = measured.filter((page) => !existsSync(path.join(page.dist, 'index.html')));

if (missing.length > 0) {
  console.log(
    `No built application in ${missing.map((page) => path.relative(repoRoot, page.dist) || '.').join(', ')}: run \`npm run build\` first.`,
  );
} else if (!existsSync(CHROME_PATH)) {
  console.log(`No browser at ${CHROME_PATH}: set CHROME_PATH.`);
} else {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-first-screen-'));
  const servers: { app: FastifyInstance; db: Db }[] = [];
  try {
    const blankDist = path.join(dir, 'blank');
    await mkdir(blankDist);
    await writeFile(path.join(blankDist, 'index.html'), BLANK_PAGE);

    const seedingConfig = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }, dir);
    const seeding = createDatabase(seedingConfig);
    await migrateToLatest(seeding);
    await seedDatabase(seeding, BUNDLED_CONTENT_DIR);
    await seeding.destroy();

    const pages: (Page & { url: string; runs: Run[] })[] = [];
    for (const page of [{ label: 'blank page', dist: blankDist }, ...measured]) {
      const server = await serve(page.dist, dir);
      servers.push(server);
      pages.push({ ...page, url: `${origin(server.app)}/`, runs: [] });
    }
    console.log(
      `Lighthouse ${RUNS}× per page, mobile profile (simulated slow 4G, CPU 4×), ${CHROME_PATH}`,
    );
    // Interleaved, so that a change in the machine's load reaches every page alike.
    for (let run = 0; run < RUNS; run += 1) {
      for (const page of pages) page.runs.push(await measure(page.url, page.dist));
    }
    const [blank, ...rest] = pages;
    if (blank) report(blank.label, blank.runs, null);
    for (const page of rest) report(page.label, page.runs, blank?.runs ?? null);
  } finally {
    for (const { app, db } of servers) {
      await app.close();
      await db.destroy();
    }
    await rm(dir, { recursive: true, force: true });
  }
}
