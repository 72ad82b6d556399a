// What the data benchmarks share: temporary databases on each engine, repeatable random
// numbers, timings and their report lines. Not a benchmark itself (run.ts takes `*.bench.ts`).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../service/src/config';
import { createDatabase, type DatabaseOptions, type Db } from '../service/src/store/database';
import { migrateToLatest } from '../service/src/store/migrations';
import { isPostgres } from '../service/src/store/migrations/portable';

export type Engine = 'SQLite' | 'PostgreSQL';

const longest = { statement: 0, commit: 0 };
const databaseOptions: DatabaseOptions = {
  log: (event) => {
    const kind = event.query.sql === 'commit' ? 'commit' : 'statement';
    longest[kind] = Math.max(longest[kind], event.queryDurationMillis);
  },
};

/**
 * The longest single statement and the longest commit of those `body` runs on the databases
 * of onEachEngine: on SQLite, how long each held the event loop. A SQLite commit that finds
 * the write-ahead log past 1000 pages copies it back into the file (a checkpoint), whatever
 * the transaction wrote.
 */
export async function withLongestStatement<T>(
  body: () => Promise<T>,
): Promise<{ result: T; longest: { statement: number; commit: number } }> {
  longest.statement = 0;
  longest.commit = 0;
  const result = await body();
  return { result, longest: { ...longest } };
}

/** LUMORA_BENCH_ENGINES ("sqlite", "postgres" or both, comma-separated) narrows a run. */
function engineWanted(engine: 'sqlite' | 'postgres'): boolean {
  const wanted = process.env.LUMORA_BENCH_ENGINES;
  return !wanted || wanted.split(',').some((name) => name.trim().toLowerCase() === engine);
}

/**
 * Runs `body` on a fresh, migrated SQLite file in a temporary folder, then, when
 * LUMORA_BENCH_POSTGRES_URL names a server, on a fresh database there; each is removed after.
 */
export async function onEachEngine(body: (db: Db, engine: Engine) => Promise<void>): Promise<void> {
  if (engineWanted('sqlite')) {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-'));
    const sqlite = createDatabase(loadConfig({ DATA_DIR: dir }), databaseOptions);
    try {
      await migrateToLatest(sqlite);
      console.log('\n### SQLite');
      await body(sqlite, 'SQLite');
    } finally {
      await sqlite.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  }
  if (!engineWanted('postgres')) return;

  const server = process.env.LUMORA_BENCH_POSTGRES_URL;
  if (!server) {
    console.log('\n(PostgreSQL: set LUMORA_BENCH_POSTGRES_URL to a server to measure it too)');
    return;
  }
  const name = `lumora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const postgres = createDatabase(loadConfig({ DATABASE_URL: url.toString() }), databaseOptions);
    try {
      await migrateToLatest(postgres);
      console.log('\n### PostgreSQL');
      await body(postgres, 'PostgreSQL');
    } finally {
      await postgres.destroy();
      await admin.query(`drop database if exists ${name}`);
    }
  } finally {
    await admin.end();
  }
}

/**
 * Fresh planner statistics, as a database in service has them; on PostgreSQL also the
 * visibility map that autovacuum keeps, without which no index-only scan skips the table.
 */
export async function analyze(db: Db): Promise<void> {
  await sql`${sql.raw(isPostgres(db) ? 'vacuum analyze' : 'analyze')}`.execute(db);
}

/** mulberry32: repeatable, and uniform enough for spreading rows. */
export function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole-number option: `--name=N` on the command line, else the variable, else the default. */
export function sizeOption(name: string, variable: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given =
    process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ??
    process.env[variable];
  const value = Number((given ?? String(fallback)).replace(/[_,]/g, ''));
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`--${name} (${variable}) must be a positive whole number, not "${given}"`);
  }
  return value;
}

export interface Figures {
  median: number;
  p99: number;
  max: number;
}

export async function timed(
  runs: number,
  body: (run: number) => Promise<unknown>,
): Promise<Figures> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    await body(run);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) =>
    times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(2).padStart(10)} ms`;

export const LABEL_WIDTH = 52;

export function heading(): string {
  return `${''.padEnd(LABEL_WIDTH)}${'p50'.padStart(13)}${'p99'.padStart(13)}${'max'.padStart(13)}`;
}

/** A report line: the figures, and the median's ratio to the baseline's when there is one. */
export function line(label: string, figures: Figures, baseline?: Figures): string {
  const times = baseline ? figures.median / baseline.median : 0;
  // Two figures where they tell something, and no exponent either way.
  const shown = times >= 10 ? times.toFixed(0) : times.toPrecision(2);
  const ratio = baseline ? `   ×${shown} of the baseline` : '';
  return `${label.padEnd(LABEL_WIDTH)}${ms(figures.median)}${ms(figures.p99)}${ms(figures.max)}${ratio}`;
}

export function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}
