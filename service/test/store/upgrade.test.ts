/*
 * Takes a bare database to the RELEASED migration, fills it with rows, runs the remaining
 * migrations and compares the derived tables with a fresh count. The second test goes on with the
 * upgraded database and writes to it through the current code. Both share `db` and `userIds`, so
 * they must run in order: alone, the second would find neither users nor a category.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodStart, type Period } from '../../src/rules/calendar';
import { PointKind } from '../../src/rules/points';
import { insertArticle } from '../../src/store/articles';
import type { Db } from '../../src/store/database';
import { migrateToLatest, migrations } from '../../src/store/migrations';
import { awardPoints } from '../../src/usecases/points';
import { addCategory, articleOf } from '../articleFixture';
import { openBareDatabase } from '../helpers';
import {
  expectCountsAsRecounted,
  expectPlacesAsCounted,
  expectUserPointsAsSummed,
} from '../rankingChecks';
import { expectSearchesAsPlainReading } from '../searchChecks';

// Run on PostgreSQL too with LUMORA_TEST_ALL_ON_POSTGRES.
const ZONE = 'Asia/Shanghai';
/**
 * 10:00 in Shanghai. The moments used below lie between 09:00 and 10:01, so all of them fall into
 * the same day, month and year.
 */
const NOW = Date.UTC(2026, 2, 10, 2);
/**
 * The last migration of the release before the ranking counts, the search grams and the users'
 * points of all time.
 */
const RELEASED = '0008_recovery_link_only';

let db: Db;
let close: () => Promise<void>;
const userIds: number[] = [];

beforeAll(async () => {
  ({ db, close } = await openBareDatabase());
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
  });
  // Kysely's migrator hands a failure back as `error` instead of throwing it, so without the check
  // below the tests would start on a half-built schema.
  const { error } = await migrator.migrateTo(RELEASED);
  expect(error).toBeUndefined();
});
// Wrapped in a function because `close` gets its value only in beforeAll.
afterAll(() => close());

/** What the release wrote: users, their ledgers and ranking totals with ties, articles. */
async function writeAsTheReleaseDid(): Promise<void> {
  // Six users for five entries: the last one has no points until the second test awards some.
  for (let n = 0; n < 6; n += 1) {
    const { id } = await db
      .insertInto('users')
      .values({
        user_name: `user${n}`,
        user_name_key: `user${n}`,
        password_hash: '-',
        user_type: 0,
        created_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(id);
  }
  // Totals of the year, month and day, all kinds and exams; 25 three times, twice at one moment.
  const entries = [
    [40, NOW - 3_600_000],
    [25, NOW],
    [25, NOW],
    [25, NOW - 60_000],
    [1, NOW + 60_000],
  ] as const;
  const periods: Period[] = ['Y', 'M', 'D'];
  for (const [index, [total, reachedAt]] of entries.entries()) {
    // The ledger behind the totals, in two rows each.
    for (const [part, points] of [Math.ceil(total / 2), Math.floor(total / 2)].entries()) {
      // Rounding up and down keeps the sum: 25 becomes 13 and 12, 1 becomes 1 and 0. Entry and
      // part together make each event key distinct.
      await db
        .insertInto('points_ledger')
        .values({
          user_id: userIds[index] ?? 0,
          integral_type: PointKind.exam,
          points,
          created_at: reachedAt,
          event_key: `release:${index}:${part}`,
        })
        .execute();
    }
    // Six totals for each user, three periods by two kinds. All points come from exams, so the row
    // for all kinds (-1) holds the same total as the exam row.
    for (const period of periods) {
      for (const kind of [-1, PointKind.exam]) {
        await db
          .insertInto('point_totals')
          .values({
            period,
            period_start: periodStart(NOW, period, ZONE),
            integral_type: kind,
            user_id: userIds[index] ?? 0,
            total,
            reached_at: reachedAt,
          })
          .execute();
      }
    }
  }
  const categoryId = await addCategory(db, '节日', 1);
  const texts = [
    ['春节：辞旧迎新', '除夕守岁，正月拜年。'],
    ['中秋节', '赏月、吃月饼，千里共婵娟。'],
    ['Peking Opera 京剧', 'Sheng, Dan, Jing, Chou'],
    ['九成的人不知道', '约 90% 的茶树生长在南方。'],
  ];
  for (const [daysAgo, [title, summary]] of texts.entries()) {
    // This is the current store code on the released schema: if it wrote to a table that only a
    // later migration creates, it would fail here, before the upgrade.
    await insertArticle(db, articleOf(categoryId, daysAgo, { title, summary }), NOW);
  }
}

describe('a database of the release before', () => {
  it("upgrades: the ranking counts, the search grams and the users' points are filled from what it holds", async () => {
    await writeAsTheReleaseDid();

    // The exact list, in order: a migration added later has to be added here too.
    expect(await migrateToLatest(db)).toEqual([
      '0009_ranking_counts',
      '0010_search_grams',
      '0011_user_points',
    ]);

    expect(await expectPlacesAsCounted(db, userIds)).toBe(6);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
    // Five rows for six users: the one without ledger rows gets no row at all.
    expect(await db.selectFrom('user_points').select('total').orderBy('user_id').execute()).toEqual(
      [40, 25, 25, 25, 1].map((total) => ({ total })),
    );
    expect(await expectSearchesAsPlainReading(db)).toBeGreaterThan(100);
  });

  it('keeps them in step with what is written after the upgrade', async () => {
    // The sixth user reaches 25 a minute before the earliest of the three who already have 25, so
    // the new total has to be placed ahead of existing ties, not behind them.
    await db.transaction().execute((trx) =>
      awardPoints(trx, {
        userId: userIds[5] ?? 0,
        kind: PointKind.exam,
        eventKey: 'after-upgrade',
        points: 25,
        now: NOW - 120_000,
        timeZone: ZONE,
      }),
    );
    // Removes the leader with 40 points. The id stays in `userIds`, so the check below also covers
    // a user who no longer exists.
    await db
      .deleteFrom('users')
      .where('id', '=', userIds[0] ?? 0)
      .execute();
    await expectPlacesAsCounted(db, userIds);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);

    const [categoryId] = (await db.selectFrom('article_categories').select('id').execute()).map(
      (row) => row.id,
    );
    await insertArticle(db, articleOf(categoryId ?? 0, 9, { title: '端午', summary: '龙舟' }), NOW);
    await expectSearchesAsPlainReading(db);
  });
});
