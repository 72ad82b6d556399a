import { spawn } from 'node:child_process';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodStart } from '../../src/rules/calendar';
import { PointKind, type PointKindCode } from '../../src/rules/points';
import { SERVICE_ROOT } from '../../src/paths';
import type { Db } from '../../src/store/database';
import { migrations } from '../../src/store/migrations';
import { isPostgres } from '../../src/store/migrations/portable';
import { rankingPlace, rebuildPointTotals, type RankingKey } from '../../src/store/rankings';
import { lockUserForUpdate } from '../../src/store/userLock';
import { awardPoints } from '../../src/usecases/points';
import { addUser, startTestService, type TestService } from '../helpers';
import {
  expectCountsAsRecounted,
  expectPlacesAsCounted,
  expectUserPointsAsSummed,
} from '../rankingChecks';

// Run on PostgreSQL too with LUMORA_TEST_ALL_ON_POSTGRES (the parallel awards matter there).
const ZONE = 'Asia/Shanghai';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// 10:00 in Shanghai.
const T0 = Date.UTC(2026, 2, 10, 2);

let service: TestService;
let db: Db;

beforeAll(async () => {
  service = await startTestService();
  db = service.db;
});
afterAll(() => service.close());

async function addUsers(prefix: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; n < count; n += 1) {
    ids.push(await addUser(service, { userName: `${prefix}${n}`, password: 'Qingming-2026' }));
  }
  return ids;
}

let events = 0;
interface Award {
  userId: number;
  points: number;
  now: number;
  kind?: PointKindCode;
}

/** The awards in one transaction, as a study hand-in credits several answers in one. */
function awardAll(awards: Award[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let granted = 0;
    for (const award of awards) {
      granted += await awardPoints(trx, {
        kind: PointKind.exam,
        ...award,
        eventKey: `test:${(events += 1)}`,
        timeZone: ZONE,
      });
    }
    return granted;
  });
}

function keyOf(period: 'Y' | 'M' | 'D', moment: number, kind: number): RankingKey {
  return { period, periodStart: periodStart(moment, period, ZONE), kind };
}

/** `lumora rankings rebuild`, run as a school's administrator runs it, on the test database. */
function rebuildByCommand(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(SERVICE_ROOT, 'bin/lumora.mjs'), 'rankings', 'rebuild'],
      {
        env: {
          ...process.env,
          DATA_DIR: service.config.dataDir,
          DATABASE_URL: service.config.databaseUrl ?? '',
          RANKING_TIME_ZONE: ZONE,
        },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Returns once `work` has ended or a statement on the test's database waits for a lock. */
async function untilDoneOrWaiting(db: Db, work: Promise<unknown>): Promise<void> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    const { rows } = await sql<{ waiting: number }>`
      select count(*)::int as waiting from pg_stat_activity
       where datname = current_database() and wait_event_type = 'Lock'
    `.execute(db);
    if ((rows[0]?.waiting ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the own place', () => {
  let table: number[];
  const [u1, u2, u3, u4, u5, u6, u7, u8, u9] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const placesIn = (key: RankingKey) =>
    Promise.all(table.map((userId) => rankingPlace(db, key, userId)));

  it('follows a table of totals with ties, a first and a last place, and a user without points', async () => {
    table = await addUsers('table', 9);
    const id = (index: number) => table[index] ?? 0;
    await awardAll([{ userId: id(u1), points: 40, now: T0 }]);
    // u2 reaches 25 in two awards, the second in the same minute as u3's.
    await awardAll([
      { userId: id(u2), points: 20, now: T0 - HOUR },
      { userId: id(u2), points: 5, now: T0 + MINUTE },
    ]);
    await awardAll([{ userId: id(u3), points: 25, now: T0 + MINUTE }]);
    await awardAll([{ userId: id(u4), points: 25, now: T0 }]);
    // In a later slot of every period.
    await awardAll([{ userId: id(u5), points: 25, now: T0 + 5 * HOUR }]);
    await awardAll([{ userId: id(u6), points: 1, now: T0 }]);
    await awardAll([{ userId: id(u7), points: 1, now: T0 + 5 * HOUR }]);
    await awardAll([{ userId: id(u8), points: 1, now: T0 + 5 * HOUR }]);

    for (const period of ['D', 'M', 'Y'] as const) {
      for (const kind of [-1, PointKind.exam]) {
        const key = keyOf(period, T0, kind);
        //                                 u1 u2 u3 u4 u5 u6 u7 u8 u9
        expect(await placesIn(key), `${period} ${kind}`).toEqual([1, 3, 4, 2, 5, 6, 7, 8, 0]);
      }
      // A kind nobody earned: nobody has a place.
      expect(await placesIn(keyOf(period, T0, PointKind.battle))).toEqual(Array(9).fill(0));
    }
    await expectPlacesAsCounted(db, table);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });

  it('moves with later awards, past users of other totals and slots', async () => {
    const id = (index: number) => table[index] ?? 0;
    // The last one jumps to second place; u3 draws level with u1 but reached it later.
    await awardAll([{ userId: id(u8), points: 30, now: T0 + 6 * HOUR }]);
    await awardAll([{ userId: id(u3), points: 15, now: T0 + 7 * HOUR }]);
    await awardAll([{ userId: id(u9), points: 1, now: T0 + 7 * HOUR }]);
    for (const period of ['D', 'M', 'Y'] as const) {
      //                                                  u1 u2 u3 u4 u5 u6 u7 u8 u9
      expect(await placesIn(keyOf(period, T0, -1))).toEqual([1, 5, 2, 4, 6, 7, 8, 3, 9]);
    }
    await expectPlacesAsCounted(db, table);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });

  it('counts across bands of totals and the days, hours and minutes in which a total was reached', async () => {
    const users = await addUsers('cells', 12);
    const SECOND = 1000;
    const DAY = 24 * HOUR;
    // A day of its own, so that the day's ranking holds only these users.
    const T1 = T0 + 20 * DAY;
    // Totals of all kinds at a moment, made of kinds within their daily caps.
    const reach = (index: number, total: number, now: number) => {
      const parts: [PointKindCode, number][] = [
        [PointKind.exam, Math.min(total, 100)],
        [PointKind.level, Math.min(Math.max(total - 100, 0), 100)],
        [PointKind.battle, Math.max(total - 200, 0)],
      ];
      return awardAll(
        parts
          .filter(([, points]) => points > 0)
          .map(([kind, points]) => ({ userId: users[index] ?? 0, kind, points, now })),
      );
    };
    const entries: [number, number][] = [
      [99, T1],
      [100, T1],
      [100, T1 + 30 * SECOND], // the same minute as the one before
      [101, T1 - MINUTE],
      [199, T1 + 2 * HOUR],
      [200, T1 + 2 * HOUR],
      [250, T1 + 3 * MINUTE],
      [250, T1 + 3 * MINUTE], // the same moment: the lower id first
      [250, T1 + 3 * MINUTE + 10 * SECOND],
      [250, T1 - 2 * DAY], // earlier in the month and the year, not in the day
      [250, T1 + HOUR + 3 * MINUTE],
      [5, T1],
    ];
    for (const [index, [total, now]] of entries.entries()) await reach(index, total, now);

    const day = await Promise.all(
      users.map((userId) => rankingPlace(db, keyOf('D', T1, -1), userId)),
    );
    expect(day).toEqual([10, 8, 9, 7, 6, 5, 1, 2, 3, 0, 4, 11]);
    await expectPlacesAsCounted(db, users);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });

  it('equals a plain count after many awards, several to a transaction and many in parallel', async () => {
    const users = await addUsers('many', 30);
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // Around a midnight that ends a day and a month in Shanghai, a few minutes apart, so that
    // many totals are reached at the very same moment and in the same slot.
    const midnight = Date.UTC(2026, 3, 30, 16);
    const moments = [-3 * HOUR, -25 * MINUTE, -2 * MINUTE, -1, 0, 1, 3 * MINUTE, 4 * HOUR].map(
      (offset) => midnight + offset,
    );
    const kinds = [PointKind.exam, PointKind.level, PointKind.battle, PointKind.study];
    for (let round = 0; round < 20; round += 1) {
      await Promise.all(
        Array.from({ length: 12 }, () => {
          const userId = pick(users);
          return awardAll(
            Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({
              userId,
              kind: pick(kinds),
              points: 1 + Math.floor(next() * 8),
              now: pick(moments),
            })),
          );
        }),
      );
    }
    expect(await expectPlacesAsCounted(db, [...users, table[0] ?? 0])).toBeGreaterThan(20);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
    if (isPostgres(db)) {
      // Some 20,000 changes were appended; awards folded them as they went. What may stay: the
      // last fold's 256 and whatever the transactions running beside it had not yet committed
      // (12 at once, up to three awards of some 60 changes each).
      const { backlog } = await db
        .selectFrom('ranking_count_changes')
        .select((eb) => eb.fn.countAll<string>().as('backlog'))
        .executeTakeFirstOrThrow();
      expect(Number(backlog)).toBeLessThan(3_000);
    }
  });

  it('equals a plain count after `lumora rankings rebuild`, also for points the totals missed', async () => {
    const [late] = await addUsers('late', 1);
    // A ledger row written by other means, that only a rebuild brings into the rankings.
    await db
      .insertInto('points_ledger')
      .values({
        user_id: late ?? 0,
        integral_type: PointKind.exam,
        points: 25,
        created_at: T0 + 2 * HOUR,
        event_key: 'imported:1',
      })
      .execute();
    const before = await rankingPlace(db, keyOf('D', T0, -1), late ?? 0);
    expect(before).toBe(0);

    const rebuilt = await rebuildByCommand();
    expect(rebuilt, rebuilt.output).toMatchObject({ code: 0 });
    const all = await db.selectFrom('users').select('id').orderBy('id').execute();
    await expectPlacesAsCounted(
      db,
      all.map((user) => user.id),
    );
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
    // Behind u1, u3, u8, u4 and u2, ahead of u5: of equal totals, whoever reached them first.
    expect(await rankingPlace(db, keyOf('D', T0, -1), late ?? 0)).toBe(6);
  });

  it('closes the gap a removed user leaves', async () => {
    const id = (index: number) => table[index] ?? 0;
    await db.deleteFrom('users').where('id', '=', id(u1)).execute();
    expect(await rankingPlace(db, keyOf('D', T0, -1), id(u3))).toBe(1);
    const all = await db.selectFrom('users').select('id').orderBy('id').execute();
    await expectPlacesAsCounted(db, [...all.map((user) => user.id), id(u1)]);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });

  it("lets a rebuild and a transaction that holds a user's lock, then awards, both finish", async () => {
    const [holder = 0] = await addUsers('holder', 1);
    // A day of its own, so the rankings of T0's day stay as the tests above left them.
    const day = T0 + 3 * 24 * HOUR;
    // Ledger rows of the user, so the rebuild writes totals that name the user's row.
    await awardAll([{ userId: holder, points: 3, now: day }]);
    let rebuilt: Promise<void> = Promise.resolve();
    await db.transaction().execute(async (trx) => {
      await lockUserForUpdate(trx, holder);
      rebuilt = db.transaction().execute((other) => rebuildPointTotals(other, ZONE));
      // Awarding only once the rebuild is done or waits, maybe for this transaction, which
      // would then wait for the rebuild in turn unless the rebuild never waits for the user.
      if (isPostgres(db)) await untilDoneOrWaiting(db, rebuilt);
      await awardPoints(trx, {
        userId: holder,
        kind: PointKind.level,
        eventKey: 'holder:level',
        points: 5,
        now: day + MINUTE,
        timeZone: ZONE,
      });
    });
    await rebuilt;
    expect(await rankingPlace(db, keyOf('D', day, -1), holder)).toBe(1);
    await expectPlacesAsCounted(db, [holder]);
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });

  it('counts the totals a database held before the counts existed', async () => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => ({ ...migrations }) },
    });
    const names = Object.keys(migrations);
    const before = names[names.indexOf('0009_ranking_counts') - 1] ?? '';
    const down = await migrator.migrateTo(before);
    expect(down.error).toBeUndefined();
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    const all = await db.selectFrom('users').select('id').orderBy('id').execute();
    await expectPlacesAsCounted(
      db,
      all.map((user) => user.id),
    );
    await expectCountsAsRecounted(db);
    await expectUserPointsAsSummed(db);
  });
});
