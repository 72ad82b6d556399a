// The first screen of the built application as a phone on a slow network gets it: Lighthouse's
// mobile profile (simulated slow 4G, CPU 4× slower) on "/" of the service, beside a blank page
// served by the same service code in the same run; the JavaScript that screen loads, raw, gzip,
// as the service sent it and in which encoding; the Ionic elements it declares (no overlay, tab
// or picker belongs there), and the shell's preloads beside what the screen really loaded.
// app/dist is built first when it is missing or older than its sources, as `npm start` does.
//   npm run bench -- firstScreen
// FIRST_SCREEN_DIST measures another build instead, as it is; FIRST_SCREEN_COMPARE_DIST adds a
// second build to the same run, FIRST_SCREEN_RUNS sets the runs of each page (medians; 3).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import type { FastifyInstance } from 'fastify';
import lighthouse from 'lighthouse';
import { declaredElements, LATER_ELEMENTS, LEGACY_PICKER } from '../e2e/harness/ionicElements';
import { appBuildIsStale, appDir, viteBin } from '../scripts/appBuild.mjs';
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

// What the goals of the first screen are held against.
const SCORE_GOAL = 90;
const INITIAL_GZIP_GOAL_BYTES = 150 * 1024;
// The build leaves files below this uncompressed (app/vite/precompress.ts).
const COMPRESSED_FROM_BYTES = 1024;
// What Chromium asks for; the bench reads the encoding the service chose for it.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
// "/" leads to the agreement gate: its chunk is the first screen's.
const FIRST_SCREEN_CHUNK = /^assets\/SplashEmptyPage-[\w-]+\.js$/;

interface Page {
  label: string;
  dist: string;
}

interface Script {
  url: string;
  raw: number;
  gzip: number;
  sent: number;
  /** The Content-Encoding the service answers it with, "" for none. */
  encoding: string;
  preloaded: boolean;
  /** The Ionic elements it declares. */
  elements: string[];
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

/** The scripts the shell (index.html) preloads, as paths from the root ("assets/…"). */
async function preloadsOf(dist: string): Promise<Set<string>> {
  const shell = await readFile(path.join(dist, 'index.html'), 'utf8');
  const links = shell.matchAll(/<link rel="modulepreload"[^>]*? href="\/?([^"]+)"/g);
  return new Set([...links].map((match) => match[1] ?? ''));
}

/** The scripts of the shell's own `<script type="module">` tags. */
async function entriesOf(dist: string): Promise<string[]> {
  const shell = await readFile(path.join(dist, 'index.html'), 'utf8');
  const tags = shell.matchAll(/<script type="module"[^>]*? src="\/?([^"]+)"/g);
  return [...tags].map((match) => match[1] ?? '');
}

/**
 * The scripts that `start` needs before it runs: itself and what it imports statically, over
 * and over (`import … from "./x.js"`; `import("./x.js")` loads later and is not followed).
 */
async function staticClosure(dist: string, start: string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const visit = async (url: string): Promise<void> => {
    if (seen.has(url)) return;
    seen.add(url);
    const script = await readFile(path.join(dist, url), 'utf8');
    const imports = script.matchAll(
      /\bimport\s*(?:\{[^}]*\}|\*\s*as\s+[\w$]+|[\w$]+)?\s*(?:from\s*)?["'](\.\/[^"']+\.js)["']/g,
    );
    for (const match of imports) {
      await visit(path.posix.join(path.posix.dirname(url), match[1] ?? ''));
    }
  };
  for (const url of start) await visit(url);
  return seen;
}

/** What the first screen's chunk needs beyond what the entry loads anyway, and the entry's own. */
interface FirstScreenNeeds {
  screen: Set<string>;
  entry: Set<string>;
}

async function firstScreenNeeds(dist: string): Promise<FirstScreenNeeds> {
  const entry = await staticClosure(dist, await entriesOf(dist));
  const screenChunk = (await readdir(path.join(dist, 'assets')))
    .map((name) => `assets/${name}`)
    .filter((url) => FIRST_SCREEN_CHUNK.test(url));
  const screen = await staticClosure(dist, screenChunk);
  for (const url of entry) screen.delete(url);
  return { screen, entry };
}

/** Whether any script of the build declares the legacy picker. */
async function buildHasLegacyPicker(dist: string): Promise<boolean> {
  const assets = path.join(dist, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const script = await readFile(path.join(assets, name), 'utf8');
    if (declaredElements(script).includes(LEGACY_PICKER)) return true;
  }
  return false;
}

/** The scripts of the page's own origin, sized as the build wrote them and as they arrived. */
async function scriptsOf(items: NetworkItem[], base: string, dist: string): Promise<Script[]> {
  const preloads = await preloadsOf(dist);
  const scripts: Script[] = [];
  for (const item of items) {
    if (item.resourceType !== 'Script' || !item.url.startsWith(base)) continue;
    const url = item.url.slice(base.length);
    const content = await readFile(path.join(dist, new URL(item.url).pathname));
    const answer = await fetch(item.url, {
      method: 'HEAD',
      headers: { 'accept-encoding': ACCEPT_ENCODING },
    });
    scripts.push({
      url,
      raw: content.length,
      gzip: gzipSync(content).length,
      sent: item.transferSize ?? 0,
      encoding: answer.headers.get('content-encoding') ?? '',
      preloaded: preloads.has(url),
      elements: declaredElements(content.toString('utf8')),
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

function report(label: string, page: MeasuredPage, blank: Run[] | null): void {
  const { runs } = page;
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
  const indent = ''.padEnd(14);
  const total = (pick: (script: Script) => number) =>
    median(runs.map((run) => run.scripts.reduce((sum, script) => sum + pick(script), 0)));
  const count = median(runs.map((run) => run.scripts.length));
  const gzip = total((s) => s.gzip);
  console.log(
    `${indent} initial JavaScript: ${count} scripts, raw ${kb(total((s) => s.raw))},` +
      ` gzip ${kb(gzip)}, as sent ${kb(total((s) => s.sent))}`,
  );
  const scripts = runs[0]?.scripts ?? [];
  for (const script of scripts) {
    console.log(
      `${''.padEnd(16)}${script.url.padEnd(56)} raw ${kb(script.raw).padStart(9)}` +
        `  gzip ${kb(script.gzip).padStart(9)}  sent ${kb(script.sent).padStart(9)}` +
        `  ${(script.encoding || 'plain').padEnd(5)}${script.preloaded ? '  preloaded' : ''}`,
    );
  }

  const large = scripts.filter((script) => script.raw >= COMPRESSED_FROM_BYTES);
  const compressed = large.filter((script) => script.encoding !== '');
  const later = [...new Set(scripts.flatMap((script) => script.elements))].filter((element) =>
    LATER_ELEMENTS.has(element),
  );
  const loaded = new Set(scripts.map((script) => script.url));
  const unusedPreloads = [...page.preloads].filter((url) => !loaded.has(url));
  const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
  console.log(`${indent} goals:`);
  console.log(
    `${indent}   Lighthouse mobile ${score} (blank page ${blankScore}), goal ≥ ${SCORE_GOAL}: ${verdict(score >= SCORE_GOAL)}`,
  );
  console.log(
    `${indent}   initial JavaScript ${kb(gzip)} gzip, goal ≤ ${kb(INITIAL_GZIP_GOAL_BYTES)};` +
      ` ${compressed.length} of ${large.length} scripts over 1 KiB sent compressed` +
      ` (${[...new Set(compressed.map((script) => script.encoding))].join(', ') || 'none'}):` +
      ` ${verdict(gzip <= INITIAL_GZIP_GOAL_BYTES && compressed.length === large.length)}`,
  );
  console.log(
    `${indent}   overlays, tabs and pickers on the first screen: ${later.join(', ') || 'none'};` +
      ` legacy picker in the build: ${page.legacyPicker ? 'yes' : 'none'}:` +
      ` ${verdict(later.length === 0 && !page.legacyPicker)}`,
  );
  const { screen, entry } = page.needs;
  const notPreloaded = [...screen].filter((url) => !page.preloads.has(url));
  const beyondNeeds = [...page.preloads].filter((url) => !screen.has(url) && !entry.has(url));
  const listed = (urls: string[]) => (urls.length > 0 ? ` (${urls.join(', ')})` : '');
  console.log(
    `${indent}   the first screen's own chunks ${screen.size}, of which not preloaded ${notPreloaded.length}${listed(notPreloaded)};` +
      ` preloaded ${page.preloads.size}, of which neither the screen's nor the entry's ${beyondNeeds.length}${listed(beyondNeeds)},` +
      ` not loaded ${unusedPreloads.length}${listed(unusedPreloads)}:` +
      ` ${verdict(screen.size > 0 && notPreloaded.length === 0 && beyondNeeds.length === 0 && unusedPreloads.length === 0)}`,
  );
  console.log(
    `${indent}   loaded without a preload ${scripts.filter((script) => !script.preloaded).length}:` +
      ` the entry, and what Ionic and the worker's registration import once the screen is up`,
  );
}

interface MeasuredPage extends Page {
  url: string;
  runs: Run[];
  preloads: Set<string>;
  needs: FirstScreenNeeds;
  legacyPicker: boolean;
}

if (process.env.FIRST_SCREEN_DIST === undefined && appBuildIsStale()) {
  console.log('Building the application…');
  const build = spawnSync(process.execPath, [viteBin, 'build'], {
    cwd: appDir,
    // Its file list would bury the figures; its errors still show.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`vite build ended with ${build.status ?? build.signal}`);
}

const measured: Page[] = [
  {
    label: 'first screen',
    dist: path.resolve(process.env.FIRST_SCREEN_DIST ?? path.join(appDir, 'dist')),
  },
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

    const pages: MeasuredPage[] = [];
    for (const [index, page] of [{ label: 'blank page', dist: blankDist }, ...measured].entries()) {
      const server = await serve(page.dist, dir);
      servers.push(server);
      const built = index > 0;
      pages.push({
        ...page,
        url: `${origin(server.app)}/`,
        runs: [],
        preloads: built ? await preloadsOf(page.dist) : new Set(),
        needs: built ? await firstScreenNeeds(page.dist) : { screen: new Set(), entry: new Set() },
        legacyPicker: built && (await buildHasLegacyPicker(page.dist)),
      });
    }
    console.log(
      `Lighthouse ${RUNS}× per page, mobile profile (simulated slow 4G, CPU 4×), ${CHROME_PATH}`,
    );
    // Interleaved, so that a change in the machine's load reaches every page alike.
    for (let run = 0; run < RUNS; run += 1) {
      for (const page of pages) page.runs.push(await measure(page.url, page.dist));
    }
    const [blank, ...rest] = pages;
    if (blank) report(blank.label, blank, null);
    for (const page of rest) report(page.label, page, blank?.runs ?? null);
  } finally {
    for (const { app, db } of servers) {
      await app.close();
      await db.destroy();
    }
    await rm(dir, { recursive: true, force: true });
  }
}
