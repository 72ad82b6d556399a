import { sql, type Expression } from 'kysely';
import { periodStart, type Period } from '../rules/calendar';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';
import { ALL_POINT_KINDS, ALL_SLOTS, type RankingCountsTable } from './tables/rankings';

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
 * Of two users at one total, whoever reached it first ranks higher. The counts split each
 * total by when it was reached, in 144 to 186 slots of the period, so a place never walks
 * more than the users who reached the same total in the same slot. Migration 0009
 * wrote these widths into SQL too (its first counts and the trigger for removed users): they
 * change only together with a migration that recounts.
 */
export const SLOT_MS: Readonly<Record<Period, number>> = {
  Y: 2 * DAY_MS,
  M: 4 * HOUR_MS,
  D: 10 * MINUTE_MS,
};

/** The slot of the ranking's period in which a total reached at `reachedAt` counts. */
export function rankingSlot(period: Period, start: number, reachedAt: number): number {
  return Math.floor((reachedAt - start) / SLOT_MS[period]);
}

/** The same slot in SQL, of a row with the columns of `point_totals`. */
function slotOfRow() {
  return sql<number>`((reached_at - period_start) / case period when 'Y' then ${sql.lit(SLOT_MS.Y)} when 'M' then ${sql.lit(SLOT_MS.M)} else ${sql.lit(SLOT_MS.D)} end)`;
}

// Held by the PostgreSQL transaction that moves the appended count changes into the counts.
const COUNT_FOLD_LOCK_KEY = 7_140_002;
// One fold moves at most this many changes, so no award pays for a long backlog at once.
const COUNT_FOLD_BATCH = 1000;

type CountChange = Omit<RankingCountsTable, 'users'> & { change: number };

function countChanges(
  entry: { period: Period; period_start: number; integral_type: number; total: number },
  reachedAt: number,
  change: number,
): CountChange[] {
  const { period, period_start, integral_type, total } = entry;
  return [
    { period, period_start, integral_type, total, slot: ALL_SLOTS, change },
    {
      period,
      period_start,
      integral_type,
      total,
      slot: rankingSlot(period, period_start, reachedAt),
      change,
    },
  ];
}

/**
 * Applies changes to the counts. SQLite writes them at once: its transactions run one at a
 * time. PostgreSQL appends them, so parallel awards never wait on shared count rows, and folds
 * what is waiting when no other transaction is folding.
 */
async function changeCounts(trx: Db, changes: CountChange[]): Promise<void> {
  if (changes.length === 0) return;
  if (!isPostgres(trx)) {
    await trx
      .insertInto('ranking_counts')
      .values(changes.map(({ change, ...row }) => ({ ...row, users: change })))
      .onConflict((conflict) =>
        conflict
          .columns(['period', 'period_start', 'integral_type', 'total', 'slot'])
          .doUpdateSet((eb) => ({
            users: eb('ranking_counts.users', '+', eb.ref('excluded.users')),
          })),
      )
      .execute();
    return;
  }
  await trx.insertInto('ranking_count_changes').values(changes).execute();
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
      returning period, period_start, integral_type, total, slot, change
    )
    insert into ranking_counts (period, period_start, integral_type, total, slot, users)
    select period, period_start, integral_type, total, slot, sum(change)
      from moved
     group by period, period_start, integral_type, total, slot
    on conflict (period, period_start, integral_type, total, slot)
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
  await changeCounts(trx, changes);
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
  const changes = totals.flatMap((row) => countChanges(row, row.reached_at, -1));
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

/** The first `size` users of a ranking: most points first, then whoever reached them first. */
export async function rankingTop(db: Db, key: RankingKey, size: number): Promise<RankingEntry[]> {
  return inRanking(db, key)
    .innerJoin('users', 'users.id', 'point_totals.user_id')
    .select(['point_totals.user_id', 'point_totals.total', 'users.nick_name', 'users.avatar_path'])
    .orderBy('point_totals.total', 'desc')
    .orderBy('point_totals.reached_at')
    .orderBy('point_totals.user_id')
    .limit(size)
    .execute();
}

/**
 * The user's place in a ranking, counted from 1 in the order of `rankingTop`; 0 when the user
 * has no points in it. The users ahead are summed from the counts: every total above the
 * user's, the user's total in the slots before the user's, and only within the user's own
 * total and slot are entries of the ranking index counted one by one. One statement finds the
 * user's entry and sums what is ahead of it, so all parts see the same moment of the ranking.
 */
export async function rankingPlace(db: Db, key: RankingKey, userId: number): Promise<number> {
  const width = sql.lit(SLOT_MS[key.period]);
  // The literal slot lets SQLite see that the partial index of whole totals applies.
  const wholeTotal = sql.lit(ALL_SLOTS);
  const found = await db
    .with('own', (own) =>
      own
        .selectFrom('point_totals')
        .where('period', '=', key.period)
        .where('period_start', '=', key.periodStart)
        .where('integral_type', '=', key.kind)
        .where('user_id', '=', userId)
        .select([
          'total',
          'reached_at',
          sql<number>`(reached_at - period_start) / ${width}`.as('slot'),
        ]),
    )
    .selectFrom('own')
    .select((eb) => {
      const counts = () =>
        eb
          .selectFrom('ranking_counts')
          .where('period', '=', key.period)
          .where('period_start', '=', key.periodStart)
          .where('integral_type', '=', key.kind);
      const summed = (column: 'users' | 'change') =>
        sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('n');
      const parts: Expression<unknown>[] = [
        counts()
          .where('slot', '=', wholeTotal)
          .whereRef('total', '>', 'own.total')
          .select(summed('users')),
        counts()
          .whereRef('total', '=', 'own.total')
          .where('slot', '>=', 0)
          .whereRef('slot', '<', 'own.slot')
          .select(summed('users')),
        eb
          .selectFrom('point_totals as ahead')
          .where('ahead.period', '=', key.period)
          .where('ahead.period_start', '=', key.periodStart)
          .where('ahead.integral_type', '=', key.kind)
          .whereRef('ahead.total', '=', 'own.total')
          // Both bounds as a range of the index, so only the users of the slot up to the
          // user's moment are read; ties at that very moment are told apart by id.
          .where('ahead.reached_at', '>=', sql<number>`${key.periodStart} + own.slot * ${width}`)
          .whereRef('ahead.reached_at', '<=', 'own.reached_at')
          .where((inner) =>
            inner.or([
              inner('ahead.reached_at', '<', inner.ref('own.reached_at')),
              inner('ahead.user_id', '<', userId),
            ]),
          )
          .select((inner) => inner.fn.countAll<number>().as('n')),
      ];
      if (isPostgres(db)) {
        // Changes appended by awards and not yet folded into the counts.
        parts.push(
          eb
            .selectFrom('ranking_count_changes')
            .where('period', '=', key.period)
            .where('period_start', '=', key.periodStart)
            .where('integral_type', '=', key.kind)
            .where((inner) =>
              inner.or([
                inner.and([
                  inner('slot', '=', wholeTotal),
                  inner('total', '>', inner.ref('own.total')),
                ]),
                inner.and([
                  inner('total', '=', inner.ref('own.total')),
                  inner('slot', '>=', 0),
                  inner('slot', '<', inner.ref('own.slot')),
                ]),
              ]),
            )
            .select(summed('change')),
        );
      }
      return sql<number>`${sql.join(parts, sql` + `)}`.as('ahead');
    })
    .executeTakeFirst();
  return found === undefined ? 0 : Number(found.ahead) + 1;
}

/** The start of the period after the one starting at `start`, in the zone. */
function nextPeriodStart(start: number, period: Period, timeZone: string): number {
  // Past the period's end and short of the next one's: calendar lengths vary, offsets shift.
  const leap = period === 'D' ? 1.5 * DAY_MS : period === 'M' ? 32 * DAY_MS : 367 * DAY_MS;
  return periodStart(start + leap, period, timeZone);
}

/**
 * Recomputes every ranking total from the ledger, and the rankings' counts from the totals:
 * after RANKING_TIME_ZONE changes, or for a ledger filled by other means. Run it in a
 * transaction; awards are written the usual way. On PostgreSQL, awards wait for it.
 */
export async function rebuildPointTotals(trx: Db, timeZone: string): Promise<void> {
  if (isPostgres(trx)) {
    // Awards read the totals they change for update, which this lock holds off until the end.
    await sql`lock table point_totals in exclusive mode`.execute(trx);
    await sql`select pg_advisory_xact_lock(${COUNT_FOLD_LOCK_KEY})`.execute(trx);
    await trx.deleteFrom('ranking_count_changes').execute();
  }
  await trx.deleteFrom('ranking_counts').execute();
  await trx.deleteFrom('point_totals').execute();
  await rebuildFromLedger(trx, timeZone);
  await recountRankings(trx);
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

/** Counts the users at each total, and at each total and slot, of every ranking. */
async function recountRankings(trx: Db): Promise<void> {
  const key = ['period', 'period_start', 'integral_type', 'total'] as const;
  await trx
    .insertInto('ranking_counts')
    .columns([...key, 'slot', 'users'])
    .expression(
      trx
        .selectFrom('point_totals')
        .select((eb) => [
          ...key,
          eb.lit(ALL_SLOTS).as('slot'),
          eb.fn.countAll<number>().as('users'),
        ])
        .groupBy([...key]),
    )
    .execute();
  await trx
    .insertInto('ranking_counts')
    .columns([...key, 'slot', 'users'])
    .expression(
      trx
        .selectFrom('point_totals')
        .select((eb) => [...key, slotOfRow().as('slot'), eb.fn.countAll<number>().as('users')])
        .groupBy([...key, slotOfRow()]),
    )
    .execute();
}
