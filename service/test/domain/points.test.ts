import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awardPoints, POINT_RULES, PointKind } from '../../src/domain/points';
import { addUser, startTestService, type TestService } from '../helpers';

const ZONE = 'Asia/Shanghai';
let service: TestService;
let userId: number;

beforeAll(async () => {
  service = await startTestService();
  userId = await addUser(service, { userName: 'zhangsan', password: 'Qingming-2026' });
});
afterAll(() => service.close());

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
    const results = await Promise.all(Array.from({ length: 8 }, () => award('like:1', morning)));
    expect(results.filter((granted) => granted > 0)).toEqual([1]);
  });

  it('stops at the daily cap of the time zone and starts again the next day', async () => {
    const cap = POINT_RULES[PointKind.like].dailyCap;
    const granted: number[] = [];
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
    const later = Date.UTC(2026, 5, 1, 2);
    expect(await award('like:big', later, 3)).toBe(3);
    expect(await award('like:bigger', later, 10)).toBe(POINT_RULES[PointKind.like].dailyCap - 3);
  });
});
