import { sql } from 'kysely';
import { periodStart, type Period } from '../rules/calendar';
import { compiledQuery } from './compiled';
import type { Db } from './database';
import { ALL_POINT_KINDS } from './tables/rankings';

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

/**
 * Adds granted points to the user's totals of the award's year, month and day, for its kind
 * and for all kinds. Runs in the award's transaction, so the totals never drift from the ledger.
 */
export async function addToPointTotals(
  trx: Db,
  award: { userId: number; kind: number; points: number; now: number; timeZone: string },
): Promise<void> {
  const rows = RANKING_PERIODS.flatMap((period) => {
    const start = periodStart(award.now, period, award.timeZone);
    return [award.kind, ALL_POINT_KINDS].map((kind) => ({
      period,
      period_start: start,
      integral_type: kind,
      user_id: award.userId,
      total: award.points,
      reached_at: award.now,
    }));
  });
  await trx
    .insertInto('point_totals')
    .values(rows)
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

const PLACE = compiledQuery((db, key: RankingKey & { userId: number }) =>
  db
    .selectFrom('point_totals as own')
    .where('own.period', '=', key.period)
    .where('own.period_start', '=', key.periodStart)
    .where('own.integral_type', '=', key.kind)
    .where('own.user_id', '=', key.userId)
    .select((eb) => {
      const ranked = () =>
        eb
          .selectFrom('point_totals')
          .whereRef('point_totals.period', '=', 'own.period')
          .whereRef('point_totals.period_start', '=', 'own.period_start')
          .whereRef('point_totals.integral_type', '=', 'own.integral_type');
      return eb(
        ranked()
          .whereRef('point_totals.total', '>', 'own.total')
          .select((inner) => inner.fn.countAll<number>().as('count')),
        '+',
        ranked()
          .whereRef('point_totals.total', '=', 'own.total')
          .where((inner) =>
            inner.or([
              inner('point_totals.reached_at', '<', inner.ref('own.reached_at')),
              inner.and([
                inner('point_totals.reached_at', '=', inner.ref('own.reached_at')),
                inner('point_totals.user_id', '<', inner.ref('own.user_id')),
              ]),
            ]),
          )
          .select((inner) => inner.fn.countAll<number>().as('count')),
      ).as('ahead');
    }),
);

/**
 * The user's place in a ranking, counted from 1 in the order of `rankingTop`; 0 when the user
 * has no points in it. One statement: the user's total, and both counts walk the ranking
 * index, never the ledger.
 */
export async function rankingPlace(db: Db, key: RankingKey, userId: number): Promise<number> {
  const found = await PLACE.first(db, { userId, ...key });
  return found === undefined ? 0 : Number(found.ahead) + 1;
}

const DAY_MS = 86_400_000;

/** The start of the period after the one starting at `start`, in the zone. */
function nextPeriodStart(start: number, period: Period, timeZone: string): number {
  // Past the period's end and short of the next one's: calendar lengths vary, offsets shift.
  const leap = period === 'D' ? 1.5 * DAY_MS : period === 'M' ? 32 * DAY_MS : 367 * DAY_MS;
  return periodStart(start + leap, period, timeZone);
}

/**
 * Recomputes every ranking total from the ledger: after RANKING_TIME_ZONE changes, or for a
 * ledger filled by other means. Run it in a transaction; awards are written the usual way.
 */
export async function rebuildPointTotals(trx: Db, timeZone: string): Promise<void> {
  await trx.deleteFrom('point_totals').execute();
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
