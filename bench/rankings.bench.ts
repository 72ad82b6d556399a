// Rankings at a million ledger rows: the first 15 users plus the caller's own place, for each
// period, read from the ranking totals, beside two baselines measured in the same run on the
// same file: a bare count(*) over the ledger, and the plain GROUP BY over the ledger that the
// totals replace. Also the cost of an award that keeps the totals, beside a bare ledger insert.
//   npm run bench -- rankings
// Sizes: RANKINGS_BENCH_ROWS (1000000) and RANKINGS_BENCH_USERS (100000).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../service/src/config';
import { periodStart, type Period } from '../service/src/rules/calendar';
import { PointKind } from '../service/src/rules/points';
import { awardPoints } from '../service/src/usecases/points';
import { createDatabase, type Db } from '../service/src/store/database';
import { migrateToLatest } from '../service/src/store/migrations';
import {
  rankingPlace,
  rankingTop,
  rebuildPointTotals,
  type RankingKey,
} from '../service/src/store/rankings';

const ROWS = Number(process.env.RANKINGS_BENCH_ROWS ?? 1_000_000);
const USERS = Number(process.env.RANKINGS_BENCH_USERS ?? 100_000);
const TIME_ZONE = 'Asia/Shanghai';
const TOP = 15;
const DAY_MS = 86_400_000;
// The run ranks as of this moment; the ledger covers the 400 days before it.
const NOW = Date.UTC(2026, 5, 15, 4);

// mulberry32: repeatable, and uniform enough for spreading rows.
let seed = 20260615;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** Some users are far more active than others, as in any real ranking. */
function someUser(): number {
  return 1 + Math.floor(USERS * random() ** 2);
}

interface Figures {
  median: number;
  p99: number;
}

async function timed(runs: number, body: (run: number) => Promise<unknown>): Promise<Figures> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    await body(run);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) =>
    times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

async function fillUsers(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let first = 1; first <= USERS; first += 1000) {
      const batch = Array.from({ length: Math.min(1000, USERS - first + 1) }, (_, n) => ({
        user_name: `bench${first + n}`,
        user_name_key: `bench${first + n}`,
        password_hash: '-',
        nick_name: `用户${first + n}`,
        avatar_path: `/touxiang/${(first + n) % 10}.png`,
        user_type: 0 as const,
        created_at: NOW - 500 * DAY_MS,
      }));
      await trx.insertInto('users').values(batch).execute();
    }
  });
}

async function fillLedger(db: Db): Promise<void> {
  const span = 400 * DAY_MS;
  await db.transaction().execute(async (trx) => {
    for (let first = 0; first < ROWS; first += 2000) {
      const batch = Array.from({ length: Math.min(2000, ROWS - first) }, (_, n) => ({
        user_id: someUser(),
        integral_type: Math.floor(random() * 7),
        points: 1 + Math.floor(random() * 5),
        // Recent days are busier: a quarter of the rows fall in the last 30 days.
        created_at:
          random() < 0.25
            ? NOW - Math.floor(random() * 30 * DAY_MS)
            : NOW - Math.floor(random() * span),
        event_key: `bench:${first + n}`,
      }));
      await trx.insertInto('points_ledger').values(batch).execute();
    }
  });
}

/** The ranking as a plain query over the ledger: what the totals spare each request. */
async function rankingFromLedger(db: Db, key: RankingKey, userId: number) {
  const inPeriod = db
    .selectFrom('points_ledger')
    .where('created_at', '>=', key.periodStart)
    .where('created_at', '<=', NOW)
    .$if(key.kind !== -1, (query) => query.where('integral_type', '=', key.kind));
  const top = await inPeriod
    .select((eb) => ['user_id', eb.fn.sum<number>('points').as('total')])
    .groupBy('user_id')
    .orderBy('total', 'desc')
    .orderBy('user_id')
    .limit(TOP)
    .execute();
  const own = await inPeriod
    .select((eb) => eb.fn.sum<number>('points').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const ahead = await db
    .selectFrom(
      inPeriod
        .select((eb) => ['user_id', eb.fn.sum<number>('points').as('total')])
        .groupBy('user_id')
        .as('sums'),
    )
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('total', '>', Number(own?.total ?? 0))
    .executeTakeFirstOrThrow();
  return { top, place: Number(ahead.count) + 1 };
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(9)} ms`;
const row = (label: string, figures: Figures, baseline?: Figures) =>
  `${label.padEnd(44)}${fmt(figures.median)}${fmt(figures.p99)}${
    baseline ? `   ×${(figures.median / baseline.median).toFixed(2)} of count(*)` : ''
  }`;

const dir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-'));
const db = createDatabase(loadConfig({ DATA_DIR: dir }));
try {
  await migrateToLatest(db);
  let started = Date.now();
  await fillUsers(db);
  await fillLedger(db);
  console.log(
    `${ROWS.toLocaleString('en')} ledger rows over ${USERS.toLocaleString('en')} users written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  started = Date.now();
  await db.transaction().execute((trx) => rebuildPointTotals(trx, TIME_ZONE));
  const { totals } = await db
    .selectFrom('point_totals')
    .select((eb) => eb.fn.countAll<number>().as('totals'))
    .executeTakeFirstOrThrow();
  console.log(
    `${Number(totals).toLocaleString('en')} ranking totals built from the ledger in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await sql`analyze`.execute(db);

  const count = await timed(50, () =>
    db
      .selectFrom('points_ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  );
  console.log(`\n${''.padEnd(44)}${'median'.padStart(12)}${'p99'.padStart(12)}`);
  console.log(row('baseline: count(*) over the ledger', count));

  for (const [period, kind] of [
    ['Y', -1],
    ['M', -1],
    ['D', -1],
    ['Y', PointKind.exam],
  ] as [Period, number][]) {
    const key: RankingKey = { period, periodStart: periodStart(NOW, period, TIME_ZONE), kind };
    const callers = Array.from({ length: 500 }, someUser);
    const fromTotals = await timed(callers.length, (run) =>
      Promise.all([rankingTop(db, key, TOP), rankingPlace(db, key, callers[run] ?? 1)]),
    );
    const label = `${period}, kind ${kind}`;
    console.log(row(`top ${TOP} + own place, ${label}: totals`, fromTotals, count));
    const fromLedger = await timed(period === 'D' ? 50 : 5, (run) =>
      rankingFromLedger(db, key, callers[run] ?? 1),
    );
    console.log(row(`top ${TOP} + own place, ${label}: GROUP BY`, fromLedger, count));
  }

  // What keeping the totals costs an award: the award beside a bare insert of its ledger row.
  const awardUsers = Array.from({ length: 2000 }, someUser);
  const bareInsert = await timed(awardUsers.length, (run) =>
    db.transaction().execute((trx) =>
      trx
        .insertInto('points_ledger')
        .values({
          user_id: awardUsers[run] ?? 1,
          integral_type: PointKind.study,
          points: 1,
          created_at: NOW,
          event_key: `bare:${run}`,
        })
        .execute(),
    ),
  );
  const award = await timed(awardUsers.length, (run) =>
    db.transaction().execute((trx) =>
      awardPoints(trx, {
        userId: awardUsers[run] ?? 1,
        kind: PointKind.study,
        eventKey: `award:${run}`,
        now: NOW + 1,
        timeZone: TIME_ZONE,
      }),
    ),
  );
  console.log(`\n${row('baseline: a bare ledger insert', bareInsert)}`);
  console.log(
    `${row('awardPoints (cap check, ledger, 6 totals)', award)}   ×${(award.median / bareInsert.median).toFixed(2)} of the insert`,
  );
} finally {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
}
