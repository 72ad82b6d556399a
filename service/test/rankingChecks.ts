import { expect } from 'vitest';
import type { Db } from '../src/store/database';
import { isPostgres } from '../src/store/migrations/portable';
import { countCells, rankingPlace, type RankingKey } from '../src/store/rankings';

/** Checks of the rankings against plain counts of their entries, for any test's database. */

interface Entry {
  user_id: number;
  total: number;
  reached_at: number;
}

/** The place as a plain count of the entries ahead in the ranking's order; 0 without one. */
function countedPlace(entries: Entry[], userId: number): number {
  const own = entries.find((entry) => entry.user_id === userId);
  if (own === undefined) return 0;
  const ahead = entries.filter(
    (entry) =>
      entry.total > own.total ||
      (entry.total === own.total &&
        (entry.reached_at < own.reached_at ||
          (entry.reached_at === own.reached_at && entry.user_id < own.user_id))),
  );
  return ahead.length + 1;
}

async function entriesOf(db: Db, key: RankingKey): Promise<Entry[]> {
  return db
    .selectFrom('point_totals')
    .select(['user_id', 'total', 'reached_at'])
    .where('period', '=', key.period)
    .where('period_start', '=', key.periodStart)
    .where('integral_type', '=', key.kind)
    .execute();
}

/**
 * Every ranking held, each of the users' places in it (a user outside it has place 0) against
 * a plain count. Returns how many rankings were checked.
 */
export async function expectPlacesAsCounted(db: Db, userIds: number[]): Promise<number> {
  const keys = await db
    .selectFrom('point_totals')
    .select(['period', 'period_start', 'integral_type'])
    .distinct()
    .execute();
  for (const row of keys) {
    const key = {
      period: row.period,
      periodStart: Number(row.period_start),
      kind: row.integral_type,
    };
    const entries = await entriesOf(db, key);
    const expected = userIds.map((userId) => countedPlace(entries, userId));
    const actual: number[] = [];
    for (const userId of userIds) actual.push(await rankingPlace(db, key, userId));
    expect(actual, JSON.stringify(key)).toEqual(expected);
  }
  return keys.length;
}

interface CountRow {
  period: string;
  period_start: number;
  integral_type: number;
  level: number;
  total: number;
  slot: number;
}

const cellKey = (row: CountRow) =>
  `${row.period}:${Number(row.period_start)}:${row.integral_type}:${row.level}:${row.total}:${row.slot}`;

/** The kept counts (with changes not yet folded in) equal a recount of the ranking entries. */
export async function expectCountsAsRecounted(db: Db): Promise<void> {
  const expected = new Map<string, number>();
  for (const row of await db.selectFrom('point_totals').selectAll().execute()) {
    const start = Number(row.period_start);
    for (const cell of countCells(row.period, start, row.total, row.reached_at)) {
      const key = cellKey({ ...row, ...cell });
      expected.set(key, (expected.get(key) ?? 0) + 1);
    }
  }
  const kept = new Map<string, number>();
  const add = (row: CountRow, users: number) =>
    kept.set(cellKey(row), (kept.get(cellKey(row)) ?? 0) + users);
  for (const row of await db.selectFrom('ranking_counts').selectAll().execute()) {
    add(row, row.users);
  }
  if (isPostgres(db)) {
    for (const row of await db.selectFrom('ranking_count_changes').selectAll().execute()) {
      add(row, row.change);
    }
  }
  for (const [key, users] of kept) if (users === 0) kept.delete(key);
  expect(kept).toEqual(expected);
}

/** Every user's kept points of all time equal the sum of their ledger rows; none kept beyond. */
export async function expectUserPointsAsSummed(db: Db): Promise<void> {
  const summed = await db
    .selectFrom('points_ledger')
    .select((eb) => ['user_id', eb.fn.sum<number>('points').as('total')])
    .groupBy('user_id')
    .execute();
  const kept = await db.selectFrom('user_points').select(['user_id', 'total']).execute();
  const byUser = (rows: { user_id: number; total: number }[]) =>
    new Map(rows.map((row) => [row.user_id, Number(row.total)]));
  expect(byUser(kept)).toEqual(byUser(summed));
}
