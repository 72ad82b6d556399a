/*
 * Awards points through awardPoints, each call in its own transaction, and checks what is granted
 * and what is stored. The first group covers repeated events and the daily cap; the second
 * compares the kept totals with sums over the ledger and with a rebuild from it. All tests share
 * one service and user, so likes granted by an earlier test count towards the cap of that day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodStart } from '../../src/rules/calendar';
import { POINT_RULES, PointKind } from '../../src/rules/points';
import { awardPoints } from '../../src/usecases/points';
import { rebuildPointTotals } from '../../src/store/rankings';
import { addUser, startTestService, type TestService } from '../helpers';

const ZONE = 'Asia/Shanghai';
let service: TestService;
let userId: number;

beforeAll(async () => {
  service = await startTestService();
  userId = await addUser(service, { userName: 'zhangsan', password: 'Qingming-2026' });
});
afterAll(() => service.close());

/**
 * Resolves to the points granted, which is 0 when nothing was. The points field is left out
 * altogether when no amount is given, so that the rule's own amount applies.
 */
function award(eventKey: string, now: number, points?: number) {
  return service.db.transaction().execute((trx) =>
    awardPoints(trx, {
      userId,
      kind: PointKind.like,
      eventKey,
      now,
      timeZone: ZONE,
      ...(points === undefined ? {} : { points }),
    }),
  );
}

describe('awardPoints', () => {
  // 10:00 in Shanghai on 2026-05-04.
  const morning = Date.UTC(2026, 4, 4, 2);

  it('grants an event once, also when the same event arrives in parallel', async () => {
    // Eight transactions carry the same event key. Exactly one may grant its point, and the others
    // must come back with 0.
    const results = await Promise.all(Array.from({ length: 8 }, () => award('like:1', morning)));
    expect(results.filter((granted) => granted > 0)).toEqual([1]);
  });

  it('stops at the daily cap of the time zone and starts again the next day', async () => {
    const cap = POINT_RULES[PointKind.like].dailyCap;
    const granted: number[] = [];
    // Makes cap + 2 attempts with new keys. With a cap of 5, that would be likes 2 to 8, of which
    // four are granted.
    for (let article = 2; article <= cap + 3; article += 1) {
      granted.push(await award(`like:${article}`, morning + article));
    }
    // like:1 above already used one of the day's points.
    expect(granted.reduce((sum, points) => sum + points, 0)).toBe(cap - 1);
    // 00:30 the next day in Shanghai, still the same day in UTC.
    const nextDay = Date.UTC(2026, 4, 4, 16, 30);
    expect(await award('like:next-day', nextDay)).toBe(1);
  });

  it('cuts a larger award down to what the cap leaves', async () => {
    // A day without earlier likes, so the whole cap is open. The two expected amounts hold for a
    // cap from 3 to 13.
    const later = Date.UTC(2026, 5, 1, 2);
    expect(await award('like:big', later, 3)).toBe(3);
    expect(await award('like:bigger', later, 10)).toBe(POINT_RULES[PointKind.like].dailyCap - 3);
  });
});

describe('ranking totals', () => {
  it('equal the ledger summed by period and kind, whatever the order of the awards', async () => {
    const others = [userId];
    for (const name of ['wangwu', 'zhaoliu']) {
      others.push(await addUser(service, { userName: name, password: 'Qingming-2026' }));
    }
    // Awards across a new year, a month end and a midnight of the zone, one after another.
    const start = Date.UTC(2026, 11, 30, 10);
    // A small generator with a fixed seed, so each run makes the same awards. The state goes from
    // 7 to 337897 and so on, and dividing by the modulus gives a number between 0 and 1.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const kinds = [PointKind.browse, PointKind.study, PointKind.exam, PointKind.battle];
    for (let n = 0; n < 120; n += 1) {
      // The awards run one by one, but their times jump about within four days, so a later award
      // often has an earlier time.
      await service.db.transaction().execute((trx) =>
        awardPoints(trx, {
          userId: others[Math.floor(next() * others.length)] ?? userId,
          kind: kinds[Math.floor(next() * kinds.length)] ?? PointKind.browse,
          eventKey: `mixed:${n}`,
          points: 1 + Math.floor(next() * 4),
          now: start + Math.floor(next() * 4 * 86_400_000),
          timeZone: ZONE,
        }),
      );
    }

    const expected = new Map<string, number>();
    const ledger = await service.db.selectFrom('points_ledger').selectAll().execute();
    for (const row of ledger) {
      for (const period of ['Y', 'M', 'D'] as const) {
        // Each ledger row counts towards six totals: year, month and day, each once under its own
        // kind and once under -1, which stands for all kinds together.
        for (const kind of [row.integral_type, -1]) {
          const key = `${period}:${periodStart(row.created_at, period, ZONE)}:${kind}:${row.user_id}`;
          expected.set(key, (expected.get(key) ?? 0) + row.points);
        }
      }
    }
    const kept = await service.db.selectFrom('point_totals').selectAll().execute();
    const actual = new Map(
      kept.map((row) => [
        `${row.period}:${row.period_start}:${row.integral_type}:${row.user_id}`,
        row.total,
      ]),
    );
    // Comparing whole maps also catches a total that exists on one side only.
    expect(actual).toEqual(expected);

    // A rebuild from the ledger arrives at the same totals, down to who reached them first.
    const incremental = await service.db
      .selectFrom('point_totals')
      .selectAll()
      .orderBy(['period', 'period_start', 'integral_type', 'user_id'])
      .execute();
    await service.db.transaction().execute((trx) => rebuildPointTotals(trx, ZONE));
    const rebuilt = await service.db
      .selectFrom('point_totals')
      .selectAll()
      .orderBy(['period', 'period_start', 'integral_type', 'user_id'])
      .execute();
    expect(rebuilt).toEqual(incremental);
  });
});
