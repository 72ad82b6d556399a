import { sql, type Transaction } from 'kysely';
import { nextPeriodStart, periodStart, type Period } from '../rules/calendar';
import { compiledQuery } from './compiled';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';
import type { Database } from './schema';
import { ALL_POINT_KINDS, type RankingCountsTable } from './tables/rankings';
import { closeUserLocksGate } from './userLock';

export const RANKING_PERIODS: readonly Period[] = ['Y', 'M', 'D'];

/** One ranking: a period of the ranking time zone and a kind of points (-1 for all). */
export interface RankingKey {
  period: Period;
  periodStart: number;
  kind: number;
}

export interface RankingEntry {
  user_id: number;
  total: number;
  nick_name: string;
  avatar_path: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The cells a ranking's counts are kept in, in the order of the ranking: a band of
 * TOTAL_BAND totals (level 0), a total (level 1), and within a total, since of two users at
 * one total whoever reached it first ranks higher, cells of time from the period's start,
 * one level for each width of TIME_LEVELS, coarsest first (levels 2 and on). A place sums the
 * cells ahead of the user's at each level, under a thousand rows in a year, and counts one
 * by one only the users who reached the user's total in the same minute. Migration 0009 wrote
 * these into SQL too (its first counts and the trigger for removed users): they change only
 * together with a migration that recounts.
 */
const TOTAL_BAND = 100;
const TIME_LEVELS: Readonly<Record<Period, readonly number[]>> = {
  Y: [DAY_MS, HOUR_MS, MINUTE_MS],
  M: [DAY_MS, HOUR_MS, MINUTE_MS],
  D: [HOUR_MS, MINUTE_MS],
};
const BAND_LEVEL = 0;
const TOTAL_LEVEL = 1;
const FIRST_TIME_LEVEL = 2;

/** A cell of a ranking's counts: for a band, `total` is the band's first total. */
export interface CountCell {
  level: number;
  total: number;
  slot: number;
}

/** The cells an entry of a ranking counts in, one at each level. */
export function countCells(
  period: Period,
  start: number,
  total: number,
  reachedAt: number,
): CountCell[] {
  return [
    { level: BAND_LEVEL, total: Math.floor(total / TOTAL_BAND) * TOTAL_BAND, slot: 0 },
    { level: TOTAL_LEVEL, total, slot: 0 },
    ...TIME_LEVELS[period].map((width, index) => ({
      level: FIRST_TIME_LEVEL + index,
      total,
      slot: Math.floor((reachedAt - start) / width),
    })),
  ];
}

// Held by the PostgreSQL transaction that moves the appended count changes into the counts.
const COUNT_FOLD_LOCK_KEY = 7_140_002;
// One fold moves at most this many changes, so no award pays for a long backlog at once.
const COUNT_FOLD_BATCH = 1000;
// An award whose changes reach the next multiple of this (by their ids) folds; the others
// only append. Folding at every award cost about as much as the award's other writes, and
// readers sum a backlog this short as fast as none.
const COUNT_FOLD_EVERY = 256;

type CountChange = Omit<RankingCountsTable, 'users'> & { change: number };

function countChanges(
  entry: { period: Period; period_start: number; integral_type: number; total: number },
  reachedAt: number,
  change: number,
): CountChange[] {
  const { period, period_start, integral_type, total } = entry;
  return countCells(period, period_start, total, reachedAt).map((cell) => ({
    period,
    period_start,
    integral_type,
    ...cell,
    change,
  }));
}

/** The changes summed per cell, those that cancel out left out: each cell written once. */
function netChanges(changes: CountChange[]): CountChange[] {
  const byCell = new Map<string, CountChange>();
  for (const change of changes) {
    const cell = `${change.period}:${change.period_start}:${change.integral_type}:${change.level}:${change.total}:${change.slot}`;
    const summed = byCell.get(cell);
    if (summed === undefined) byCell.set(cell, { ...change });
    else summed.change += change.change;
  }
  return [...byCell.values()].filter((change) => change.change !== 0);
}

/**
 * Applies changes to the counts. SQLite writes them at once: its transactions run one at a
 * time. PostgreSQL appends them, so parallel awards never wait on shared count rows, and every
 * COUNT_FOLD_EVERY changes folds what is waiting when no other transaction is folding.
 */
async function changeCounts(trx: Db, changes: CountChange[]): Promise<void> {
  if (changes.length === 0) return;
  if (!isPostgres(trx)) {
    await trx
      .insertInto('ranking_counts')
      .values(changes.map(({ change, ...row }) => ({ ...row, users: change })))
      .onConflict((conflict) =>
        conflict
          .columns(['period', 'period_start', 'integral_type', 'level', 'total', 'slot'])
          .doUpdateSet((eb) => ({
            users: eb('ranking_counts.users', '+', eb.ref('excluded.users')),
          })),
      )
      .execute();
    return;
  }
  const appended = await trx
    .insertInto('ranking_count_changes')
    .values(changes)
    .returning('id')
    .execute();
  const ids = appended.map(({ id }) => Number(id));
  const reachesNextFold =
    Math.floor(Math.max(...ids) / COUNT_FOLD_EVERY) >
    Math.floor((Math.min(...ids) - 1) / COUNT_FOLD_EVERY);
  if (!reachesNextFold) return;
  const { rows } = await sql<{
    locked: boolean;
  }>`select pg_try_advisory_xact_lock(${COUNT_FOLD_LOCK_KEY}) as locked`.execute(trx);
  if (rows[0]?.locked === true) await foldCountChanges(trx);
}

/**
 * Moves appended changes into the counts in one statement, so a reader sees them either
 * appended or counted, never both or neither. Only the holder of the fold lock runs it.
 */
async function foldCountChanges(trx: Db): Promise<void> {
  await sql`
    with moved as (
      delete from ranking_count_changes
       where id in (select id from ranking_count_changes order by id limit ${COUNT_FOLD_BATCH})
      returning period, period_start, integral_type, level, total, slot, change
    )
    insert into ranking_counts (period, period_start, integral_type, level, total, slot, users)
    select period, period_start, integral_type, level, total, slot, sum(change)
      from moved
     group by period, period_start, integral_type, level, total, slot
    on conflict (period, period_start, integral_type, level, total, slot)
      do update set users = ranking_counts.users + excluded.users
  `.execute(trx);
}

/**
 * Adds granted points to the user's totals of the award's year, month and day, for its kind
 * and for all kinds, and moves the user to the new totals in the rankings' counts. Runs in the
 * award's transaction, under the user's lock, so neither drifts from the ledger.
 */
export async function addToPointTotals(
  trx: Db,
  award: { userId: number; kind: number; points: number; now: number; timeZone: string },
): Promise<void> {
  const keys = RANKING_PERIODS.flatMap((period) => {
    const start = periodStart(award.now, period, award.timeZone);
    return [award.kind, ALL_POINT_KINDS].map((kind) => ({
      period,
      period_start: start,
      integral_type: kind,
    }));
  });
  // Locked on PostgreSQL so that a rebuild, which locks the table, is waited for.
  const before = await trx
    .selectFrom('point_totals')
    .select(['period', 'period_start', 'integral_type', 'total', 'reached_at'])
    .where('user_id', '=', award.userId)
    .where((eb) => eb.or(keys.map((key) => eb.and(key))))
    .$if(isPostgres(trx), (query) => query.forUpdate())
    .execute();

  await trx
    .insertInto('point_totals')
    .values(
      keys.map((key) => ({
        ...key,
        user_id: award.userId,
        total: award.points,
        reached_at: award.now,
      })),
    )
    .onConflict((conflict) =>
      conflict
        .columns(['period', 'period_start', 'integral_type', 'user_id'])
        .doUpdateSet((eb) => ({
          total: eb('point_totals.total', '+', eb.ref('excluded.total')),
          // The latest award's time, even when an award of an earlier moment arrives late.
          reached_at: eb
            .case()
            .when('excluded.reached_at', '>', eb.ref('point_totals.reached_at'))
            .then(eb.ref('excluded.reached_at'))
            .else(eb.ref('point_totals.reached_at'))
            .end(),
        })),
    )
    .execute();

  const changes = keys.flatMap((key) => {
    const old = before.find(
      (row) =>
        row.period === key.period &&
        Number(row.period_start) === key.period_start &&
        row.integral_type === key.integral_type,
    );
    const entered = countChanges(
      { ...key, total: (old?.total ?? 0) + award.points },
      Math.max(old?.reached_at ?? award.now, award.now),
      1,
    );
    return old === undefined ? entered : [...countChanges(old, old.reached_at, -1), ...entered];
  });
  await changeCounts(trx, netChanges(changes));
}

// Count changes written by one statement at most, below every engine's limit on bound values.
const COUNT_CHANGES_PER_STATEMENT = 500;

/**
 * Takes the user out of every ranking: the totals go, and with them the user's place in the
 * counts of each. Runs in the transaction that removes the user's ledger, under the user's lock.
 */
export async function removeFromRankings(trx: Db, userId: number): Promise<void> {
  const totals = await trx
    .selectFrom('point_totals')
    .select(['period', 'period_start', 'integral_type', 'total', 'reached_at'])
    .where('user_id', '=', userId)
    .$if(isPostgres(trx), (query) => query.forUpdate())
    .execute();
  await trx.deleteFrom('point_totals').where('user_id', '=', userId).execute();
  const changes = netChanges(totals.flatMap((row) => countChanges(row, row.reached_at, -1)));
  for (let first = 0; first < changes.length; first += COUNT_CHANGES_PER_STATEMENT) {
    await changeCounts(trx, changes.slice(first, first + COUNT_CHANGES_PER_STATEMENT));
  }
}

function inRanking(db: Db, key: RankingKey) {
  return db
    .selectFrom('point_totals')
    .where('point_totals.period', '=', key.period)
    .where('point_totals.period_start', '=', key.periodStart)
    .where('point_totals.integral_type', '=', key.kind);
}

const RANKING_TOP = compiledQuery((db, key: RankingKey & { size: number }) =>
  inRanking(db, key)
    .innerJoin('users', 'users.id', 'point_totals.user_id')
    .select(['point_totals.user_id', 'point_totals.total', 'users.nick_name', 'users.avatar_path'])
    .orderBy('point_totals.total', 'desc')
    .orderBy('point_totals.reached_at')
    .orderBy('point_totals.user_id')
    .limit(key.size),
);

/** The first `size` users of a ranking: most points first, then whoever reached them first. */
export async function rankingTop(db: Db, key: RankingKey, size: number): Promise<RankingEntry[]> {
  return RANKING_TOP.all(db, { size, ...key });
}

interface PlaceValues {
  periodStart: number;
  kind: number;
  userId: number;
}

/**
 * The statement of a place in a ranking of `period`, whose levels of time give it its shape:
 * the user's entry, and one sum of the cells ahead of it at each level.
 */
function placeStatement(period: Period) {
  return compiledQuery((db, { periodStart, kind, userId }: PlaceValues) => {
    const widths = TIME_LEVELS[period];
    const lit = (value: number) => sql.lit(value);
    // The cell of the user's moment at a width: whole numbers all, as the slots are counted.
    const ownCell = (width: number) => sql`(own.reached_at - own.period_start) / ${lit(width)}`;
    const ownBand = sql`own.total / ${lit(TOTAL_BAND)} * ${lit(TOTAL_BAND)}`;
    const cellsAhead = [
      sql`c.level = ${lit(BAND_LEVEL)} and c.total > ${ownBand}`,
      sql`c.level = ${lit(TOTAL_LEVEL)} and c.total > own.total and c.total < ${ownBand} + ${lit(TOTAL_BAND)}`,
      ...widths.map((width, index) => {
        const wider = widths[index - 1];
        const first = wider === undefined ? sql`0` : sql`${ownCell(wider)} * ${lit(wider / width)}`;
        return sql`c.level = ${lit(FIRST_TIME_LEVEL + index)} and c.total = own.total and c.slot >= ${first} and c.slot < ${ownCell(width)}`;
      }),
    ];
    // On SQLite the parts name the ranking by the user's own row, which plans the same and
    // binds 4 values instead of 23; PostgreSQL plans each run for the values it is given.
    const postgres = isPostgres(db);
    const ofRanking = (alias: 'c' | 'p') => {
      const [ownPeriod, ownStart, ownKind] = postgres
        ? [sql`${period}`, sql`${periodStart}`, sql`${kind}`]
        : [sql`own.period`, sql`own.period_start`, sql`own.integral_type`];
      return sql`${sql.ref(`${alias}.period`)} = ${ownPeriod} and ${sql.ref(`${alias}.period_start`)} = ${ownStart} and ${sql.ref(`${alias}.integral_type`)} = ${ownKind}`;
    };
    const ownUserId = postgres ? sql`${userId}` : sql`own.user_id`;
    // Each level's cells ahead are one range of the counts' key.
    const parts = cellsAhead.map(
      (cells) =>
        sql`(select coalesce(sum(c.users), 0) from ranking_counts as c where ${ofRanking('c')} and ${cells})`,
    );
    if (postgres) {
      // Changes appended by awards and not yet folded into the counts.
      const anyAhead = sql.join(
        cellsAhead.map((cells) => sql`(${cells})`),
        sql` or `,
      );
      parts.push(
        sql`(select coalesce(sum(c.change), 0) from ranking_count_changes as c where ${ofRanking('c')} and (${anyAhead}))`,
      );
    }
    const finest = widths[widths.length - 1] ?? DAY_MS;
    // Both bounds of the finest cell as a range of the index, so only the users of the cell up
    // to the user's moment are read; ties at that very moment are told apart by id.
    parts.push(sql`(
      select count(*) from point_totals as p
       where ${ofRanking('p')} and p.total = own.total
         and p.reached_at >= own.period_start + ${ownCell(finest)} * ${lit(finest)}
         and p.reached_at <= own.reached_at
         and (p.reached_at < own.reached_at or p.user_id < ${ownUserId})
    )`);
    return db
      .with('own', (own) =>
        own
          .selectFrom('point_totals')
          .select(['period', 'period_start', 'integral_type', 'user_id', 'total', 'reached_at'])
          .where('period', '=', period)
          .where('period_start', '=', periodStart)
          .where('integral_type', '=', kind)
          .where('user_id', '=', userId),
      )
      .selectFrom('own')
      .select(sql<number>`${sql.join(parts, sql` + `)}`.as('ahead'));
  });
}

const PLACE: Readonly<Record<Period, ReturnType<typeof placeStatement>>> = {
  Y: placeStatement('Y'),
  M: placeStatement('M'),
  D: placeStatement('D'),
};

/**
 * The user's place in a ranking, counted from 1 in the order of `rankingTop`; 0 when the user
 * has no points in it. The users ahead are summed from the counts, level by level: the bands
 * above the user's, the totals above the user's in its band, and at each level of time the
 * cells of the user's total before the user's, within the user's cell of the level above;
 * only within the user's finest cell are entries of the ranking index counted one by one.
 * One statement finds the user's entry and sums what is ahead of it, so all parts see the
 * same moment of the ranking.
 */
export async function rankingPlace(db: Db, key: RankingKey, userId: number): Promise<number> {
  const found = await PLACE[key.period].first(db, {
    periodStart: key.periodStart,
    kind: key.kind,
    userId,
  });
  return found === undefined ? 0 : Number(found.ahead) + 1;
}

/**
 * Recomputes every ranking total and every user's points of all time from the ledger, and the
 * rankings' counts from the totals: after RANKING_TIME_ZONE changes, or for a ledger filled by
 * other means. Run it in a transaction; awards are written the usual way. On PostgreSQL,
 * awards wait for it.
 */
export async function rebuildPointTotals(
  trx: Transaction<Database>,
  timeZone: string,
): Promise<void> {
  // Every writer of points locks its user first: with the gate closed, none is halfway and none
  // begins until this ends, so the inserts below, which check each user's row, wait for no one
  // who waits for this.
  await closeUserLocksGate(trx);
  if (isPostgres(trx)) {
    // Awards read the totals they change for update, which these locks hold off until the end.
    await sql`lock table point_totals in exclusive mode`.execute(trx);
    await sql`lock table user_points in exclusive mode`.execute(trx);
    await sql`select pg_advisory_xact_lock(${COUNT_FOLD_LOCK_KEY})`.execute(trx);
    await trx.deleteFrom('ranking_count_changes').execute();
  }
  await trx.deleteFrom('ranking_counts').execute();
  await trx.deleteFrom('point_totals').execute();
  await trx.deleteFrom('user_points').execute();
  await rebuildFromLedger(trx, timeZone);
  await recountRankings(trx);
  await trx
    .insertInto('user_points')
    .columns(['user_id', 'total'])
    .expression((eb) =>
      eb
        .selectFrom('points_ledger')
        .select((inner) => ['user_id', inner.fn.sum<number>('points').as('total')])
        .groupBy('user_id'),
    )
    .execute();
}

async function rebuildFromLedger(trx: Db, timeZone: string): Promise<void> {
  const span = await trx
    .selectFrom('points_ledger')
    .select((eb) => [eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
    .executeTakeFirstOrThrow();
  if (span.first === null || span.last === null) return;
  const last = Number(span.last);
  for (const period of RANKING_PERIODS) {
    let start = periodStart(Number(span.first), period, timeZone);
    while (start <= last) {
      const end = nextPeriodStart(start, period, timeZone);
      const inPeriod = trx
        .selectFrom('points_ledger')
        .where('created_at', '>=', start)
        .where('created_at', '<', end);
      const byKind = inPeriod
        .select((eb) => [
          eb.val(period).as('period'),
          sql<number>`cast(${start} as bigint)`.as('period_start'),
          'integral_type',
          'user_id',
          eb.fn.sum<number>('points').as('total'),
          eb.fn.max('created_at').as('reached_at'),
        ])
        .groupBy(['user_id', 'integral_type']);
      const allKinds = inPeriod
        .select((eb) => [
          eb.val(period).as('period'),
          sql<number>`cast(${start} as bigint)`.as('period_start'),
          sql<number>`cast(${ALL_POINT_KINDS} as integer)`.as('integral_type'),
          'user_id',
          eb.fn.sum<number>('points').as('total'),
          eb.fn.max('created_at').as('reached_at'),
        ])
        .groupBy('user_id');
      for (const rows of [byKind, allKinds]) {
        await trx
          .insertInto('point_totals')
          .columns(['period', 'period_start', 'integral_type', 'user_id', 'total', 'reached_at'])
          .expression(rows)
          .execute();
      }
      start = end;
    }
  }
}

/** Counts the users of every ranking in each cell of each level. */
async function recountRankings(trx: Db): Promise<void> {
  const lit = (value: number) => sql.lit(value);
  const cells = [
    sql`${lit(BAND_LEVEL)}, total / ${lit(TOTAL_BAND)} * ${lit(TOTAL_BAND)}, 0`,
    sql`${lit(TOTAL_LEVEL)}, total, 0`,
  ].map((cell) => ({ cell, where: sql`true` }));
  for (const period of RANKING_PERIODS) {
    TIME_LEVELS[period].forEach((width, index) => {
      cells.push({
        cell: sql`${lit(FIRST_TIME_LEVEL + index)}, total, (reached_at - period_start) / ${lit(width)}`,
        where: sql`period = ${period}`,
      });
    });
  }
  for (const { cell, where } of cells) {
    await sql`
      insert into ranking_counts (period, period_start, integral_type, level, total, slot, users)
      select period, period_start, integral_type, ${cell}, count(*) from point_totals
       where ${where}
       group by 1, 2, 3, 4, 5, 6
    `.execute(trx);
  }
}
