// Rankings: the caller's own place and the first 15 users, for every period and kind, read as
// the service reads them, beside the baseline measured in the same run on the same database:
// the plain GROUP BY over the ledger that the kept totals replace. Also the cost of an award
// that keeps the totals and counts, beside a bare ledger insert, with the longest statement
// among the awards, and the time of a rebuild from the ledger. On SQLite, and on PostgreSQL
// when LUMORA_BENCH_POSTGRES_URL names a server.
//   npm run bench -- rankings
//   npm run bench -- rankings --users=1000000
// Sizes: --users (RANKINGS_BENCH_USERS, 100000), each earning once on the day ranked, and
// --rows (RANKINGS_BENCH_ROWS, 1000000) more over the 400 days before, most of them by a few.
// The set-up at 1,000,000 users takes about five minutes on SQLite and ten on PostgreSQL.
import { periodStart, type Period } from '../service/src/rules/calendar';
import { PointKind } from '../service/src/rules/points';
import { awardPoints } from '../service/src/usecases/points';
import type { Db } from '../service/src/store/database';
import {
  rankingPlace,
  rankingTop,
  rebuildPointTotals,
  type RankingKey,
} from '../service/src/store/rankings';
import {
  analyze,
  heading,
  line,
  withLongestStatement,
  onEachEngine,
  randomSource,
  seconds,
  sizeOption,
  timed,
} from './harness';

const USERS = sizeOption('users', 'RANKINGS_BENCH_USERS', 100_000);
const ROWS = sizeOption('rows', 'RANKINGS_BENCH_ROWS', 1_000_000);
const TIME_ZONE = 'Asia/Shanghai';
const TOP = 15;
const DAY_MS = 86_400_000;
// The run ranks as of this moment; the ledger covers the 400 days before it.
const NOW = Date.UTC(2026, 5, 15, 4);
const PERIODS: readonly Period[] = ['Y', 'M', 'D'];
const KINDS: readonly number[] = [-1, ...Object.values(PointKind)];
const PLACE_RUNS = 500;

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

async function fillLedger(db: Db, random: () => number): Promise<void> {
  // Some users are far more active than others, as in any real ranking.
  const someUser = () => 1 + Math.floor(USERS * random() ** 2);
  const span = 400 * DAY_MS;
  const today = periodStart(NOW, 'D', TIME_ZONE);
  await db.transaction().execute(async (trx) => {
    // Every user earns once on the day ranked, so that the day's, the month's and the year's
    // rankings of all kinds each hold every user: most at a few small totals, many to a slot.
    for (let first = 1; first <= USERS; first += 2000) {
      const batch = Array.from({ length: Math.min(2000, USERS - first + 1) }, (_, n) => ({
        user_id: first + n,
        integral_type: Math.floor(random() * 7),
        points: 1 + Math.floor(random() * 5),
        created_at: today + Math.floor(random() * (NOW - today)),
        event_key: `today:${first + n}`,
      }));
      await trx.insertInto('points_ledger').values(batch).execute();
    }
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

/** The ranking as a plain query over the ledger: what the kept totals spare each request. */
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

/** Callers spread evenly over the ranking, so deep places weigh as much as the first ones. */
async function callersOf(db: Db, key: RankingKey, random: () => number): Promise<number[]> {
  const ranked = await db
    .selectFrom('point_totals')
    .select('user_id')
    .where('period', '=', key.period)
    .where('period_start', '=', key.periodStart)
    .where('integral_type', '=', key.kind)
    .execute();
  if (ranked.length === 0) return [1];
  return Array.from(
    { length: PLACE_RUNS },
    () => ranked[Math.floor(random() * ranked.length)]?.user_id ?? 1,
  );
}

await onEachEngine(async (db) => {
  const random = randomSource(20260615);
  let started = Date.now();
  await fillUsers(db);
  await fillLedger(db, random);
  console.log(
    `${(USERS + ROWS).toLocaleString('en')} ledger rows over ${USERS.toLocaleString('en')} users written in ${seconds(started)}`,
  );
  started = Date.now();
  await db.transaction().execute((trx) => rebuildPointTotals(trx, TIME_ZONE));
  const { totals } = await db
    .selectFrom('point_totals')
    .select((eb) => eb.fn.countAll<number>().as('totals'))
    .executeTakeFirstOrThrow();
  console.log(
    `${Number(totals).toLocaleString('en')} ranking totals rebuilt from the ledger in ${seconds(started)}`,
  );
  await analyze(db);

  console.log(`\n${heading()}`);
  for (const period of PERIODS) {
    for (const kind of KINDS) {
      const key: RankingKey = { period, periodStart: periodStart(NOW, period, TIME_ZONE), kind };
      const callers = await callersOf(db, key, random);
      const fromLedger = await timed(3, (run) => rankingFromLedger(db, key, callers[run] ?? 1));
      // Once untimed, as a serving database has its pages in memory.
      await timed(callers.length, (run) => rankingPlace(db, key, callers[run] ?? 1));
      const place = await timed(callers.length, (run) => rankingPlace(db, key, callers[run] ?? 1));
      const top = await timed(100, () => rankingTop(db, key, TOP));
      const label = `${period}, kind ${String(kind).padStart(2)}`;
      console.log(line(`${label}: baseline GROUP BY, top ${TOP} + place`, fromLedger));
      console.log(line(`${label}: own place`, place, fromLedger));
      console.log(line(`${label}: top ${TOP}`, top, fromLedger));
    }
  }

  // What keeping the totals costs an award: the award beside a bare insert of its ledger row.
  const someUser = () => 1 + Math.floor(USERS * random());
  const awardUsers = Array.from({ length: 2000 }, someUser);
  const { result: bareInsert, longest: bareLongest } = await withLongestStatement(() =>
    timed(awardUsers.length, (run) =>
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
    ),
  );
  const { result: award, longest } = await withLongestStatement(() =>
    timed(awardUsers.length, (run) =>
      db.transaction().execute((trx) =>
        awardPoints(trx, {
          userId: awardUsers[run] ?? 1,
          kind: PointKind.study,
          eventKey: `award:${run}`,
          now: NOW + 1,
          timeZone: TIME_ZONE,
        }),
      ),
    ),
  );
  console.log(`\n${line('baseline: a bare ledger insert', bareInsert)}`);
  console.log(line('awardPoints (cap check, ledger, rankings)', award, bareInsert));
  const longestOf = (label: string, of: { statement: number; commit: number }) =>
    `${label}: longest statement ${of.statement.toFixed(2)} ms, longest commit ${of.commit.toFixed(2)} ms`;
  console.log(longestOf('the bare inserts', bareLongest));
  console.log(longestOf('the awards', longest));
});
