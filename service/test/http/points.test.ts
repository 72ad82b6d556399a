/*
 * Gives a handful of users points at chosen moments and checks the rankings and the personal point
 * lists built from them. The awards are written straight through awardPoints with their own times,
 * while the service clock stands at one fixed morning that decides which day, month and year are
 * current. Users and tokens are kept under short names, so expected results can be written as
 * lists of those names. The tests share this data, so one that moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointKind, type PointKindCode } from '../../src/rules/points';
import { awardPoints } from '../../src/usecases/points';
import { getJson } from '../articleFixture';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

/**
 * The reply of the ranking: sort is the caller's own place, 0 if the caller has no points in the
 * period, and list holds the first rows.
 */
interface Ranking {
  sort: number;
  list: { user_id: number; user_photo: string; user_name: string; integral_total: number }[];
}

let service: TestService;
const users: Record<string, number> = {};
const tokens: Record<string, string> = {};

/** A moment given as the wall clock of Shanghai (UTC+8, no daylight saving). */
const shanghai = (iso: string) => Date.parse(`${iso}+08:00`);

/**
 * Records one award as if it happened at the given time, whatever the service clock says. The
 * event key joins user, kind and time, so every award in the setup has a key of its own.
 */
async function award(user: string, kind: PointKindCode, points: number, when: string) {
  await service.db.transaction().execute((trx) =>
    awardPoints(trx, {
      userId: users[user] ?? 0,
      kind,
      points,
      eventKey: `test:${user}:${kind}:${when}`,
      now: shanghai(when),
      timeZone: service.config.rankingTimeZone,
    }),
  );
}

beforeAll(async () => {
  service = await startTestService();
  // Ten in the morning on 15 March 2026 is "now" for the rankings: the day is the 15th, the month
  // March and the year 2026.
  service.clock.now = shanghai('2026-03-15T10:00:00');
  // d has markup in the nickname for the escaping test, and me gets no points, to stand for a
  // caller without a place.
  const nicknames: Record<string, string> = {
    a: '甲',
    b: '乙',
    c: '丙',
    d: '<b>丁</b>&',
    e: '戊',
    me: '我',
  };
  for (const [name, nickName] of Object.entries(nicknames)) {
    users[name] = await addUser(service, {
      userName: `user-${name}`,
      password: 'Lichun-2026',
      nickName,
    });
    tokens[name] = await tokenFor(service, `user-${name}`, 'Lichun-2026');
  }
  // The dates separate the periods. a has 60 + 5 = 65 points for the year but 5 for March and for
  // the day; b's 40 count for the month but not the day; e's 30 fall in the last half hour of 2025
  // and count in none of them.
  await award('a', PointKind.exam, 60, '2026-01-10T09:00:00');
  await award('a', PointKind.exam, 5, '2026-03-15T09:30:00');
  await award('b', PointKind.level, 40, '2026-03-02T12:00:00');
  await award('c', PointKind.battle, 8, '2026-03-15T09:00:00');
  // The same total as c, reached an hour earlier.
  await award('d', PointKind.study, 8, '2026-03-15T08:00:00');
  await award('e', PointKind.exam, 30, '2025-12-31T23:30:00');
  // Half past midnight in Shanghai, still the 14th in UTC.
  await award('e', PointKind.exam, 3, '2026-03-15T00:30:00');
});
afterAll(() => service.close());

async function ranking(query: string, as = 'me') {
  return getJson<Ranking>(service, `/mapi/getIntegralRanking?${query}`, tokens[as]);
}

/**
 * Turns the user ids of a reply back into the short names, so the order can be compared with a
 * plain list.
 */
const names = (reply: { data: Ranking }) =>
  reply.data.list.map((row) => Object.keys(users).find((name) => users[name] === row.user_id));
const totals = (reply: { data: Ranking }) => reply.data.list.map((row) => row.integral_total);

describe('rankings', () => {
  // Kind -1 adds up all kinds. In each period d comes before c: both have 8 points, but d had them
  // earlier. b is missing from the day, and e has 3 there because its award is judged by Shanghai
  // time. A kind nobody earned gives an empty list.
  it.each([
    ['Y', -1, ['a', 'b', 'd', 'c', 'e'], [65, 40, 8, 8, 3]],
    ['M', -1, ['b', 'd', 'c', 'a', 'e'], [40, 8, 8, 5, 3]],
    ['D', -1, ['d', 'c', 'a', 'e'], [8, 8, 5, 3]],
    ['Y', PointKind.exam, ['a', 'e'], [65, 3]],
    ['D', PointKind.battle, ['c'], [8]],
    ['Y', PointKind.like, [], []],
  ])(
    '%s, kind %i: the calendar of the ranking time zone',
    async (dateType, kind, order, points) => {
      const reply = await ranking(`dateType=${dateType}&integralType=${kind}&size=15`);
      expect(names(reply)).toEqual(order);
      expect(totals(reply)).toEqual(points);
    },
  );

  it.each([
    ['a', 'Y', 1],
    ['c', 'Y', 4],
    ['e', 'Y', 5],
    ['d', 'D', 1],
    ['b', 'D', 0],
    ['me', 'Y', 0],
  ])(
    "gives %s's own place in %s as %i, also outside the first rows",
    async (user, dateType, place) => {
      // With two rows requested, c in fourth place and e in fifth are not in the list, yet sort
      // must still give their places. Users without points in the period, such as b for the day,
      // get 0.
      const reply = await ranking(`dateType=${dateType}&integralType=-1&size=2`, user);
      expect(reply.data.list).toHaveLength(2);
      expect(reply.data.sort).toBe(place);
    },
  );

  it('shows nicknames as text inside markup', async () => {
    // d leads the day, so a list of one row holds exactly the nickname with markup.
    const reply = await ranking('dateType=D&integralType=-1&size=1');
    expect(reply.data.list).toEqual([
      {
        user_id: users.d,
        user_photo: '',
        user_name: '&lt;b&gt;丁&lt;/b&gt;&amp;',
        integral_total: 8,
      },
    ]);
  });

  it('starts a new day, month and year at midnight in the ranking time zone', async () => {
    // At the first moment of 16 March the daily list is empty, while the month still lists all
    // five users with points.
    service.clock.now = shanghai('2026-03-16T00:00:00');
    try {
      expect(names(await ranking('dateType=D&integralType=-1&size=15'))).toEqual([]);
      expect(names(await ranking('dateType=M&integralType=-1&size=15'))).toHaveLength(5);
    } finally {
      // The clock is shared by the whole file, so it is restored even when an expectation fails.
      service.clock.now = shanghai('2026-03-15T10:00:00');
    }
  });

  // The cases lie just outside each range: -2 and 7 around the kinds -1 to 6, and 0 below the
  // smallest size. The period letter must be a capital, and a missing parameter has a message of
  // its own.
  it.each([
    ['dateType=W&integralType=-1&size=15', '参数 dateType 的取值无效'],
    ['dateType=y&integralType=-1&size=15', '参数 dateType 的取值无效'],
    ['dateType=&integralType=-1&size=15', '参数 dateType 的取值无效'],
    ['dateType=Y&integralType=-2&size=15', '参数 integralType 不能小于 -1'],
    ['dateType=Y&integralType=7&size=15', '参数 integralType 不能大于 6'],
    ['dateType=Y&integralType=one&size=15', '参数 integralType 的类型应为整数'],
    ['dateType=Y&integralType=-1&size=0', '参数 size 不能小于 1'],
    ['dateType=Y&integralType=-1&size=1000000', '参数 size 不能大于 100'],
    ['dateType=Y&size=15', '缺少参数 integralType'],
  ])('refuses %s', async (query, message) => {
    expect(await ranking(query)).toMatchObject({
      httpStatus: 400,
      status: false,
      code: 'A0400',
      message,
    });
  });
});

describe("the caller's points", () => {
  it('totals every kind, earned or not', async () => {
    // Both awards of a are for exams, so 60 + 5 = 65 appears under one kind and the others are
    // listed with 0 instead of being left out.
    const reply = await getJson(service, '/mapi/getIntegralTypeTotal', tokens.a);
    expect(reply.data).toEqual([
      { integral_type: 0, integral: 0 },
      { integral_type: 1, integral: 0 },
      { integral_type: 2, integral: 65 },
      { integral_type: 3, integral: 0 },
      { integral_type: 4, integral: 0 },
      { integral_type: 5, integral: 0 },
      { integral_type: 6, integral: 0 },
    ]);
  });

  it('lists the awards, the latest first, with their times in the ranking time zone', async () => {
    // With one row per page, the later of the two awards comes first, while total still counts
    // both.
    const first = await getJson<{ rows: unknown[]; total: number }>(
      service,
      '/mapi/getIntegralRecord?page=1&size=1',
      tokens.a,
    );
    expect(first.data).toEqual({
      total: 2,
      rows: [
        {
          id: expect.any(Number),
          user_id: users.a,
          integral_type: 2,
          integral_info: 5,
          gmt_create: '2026-03-15 09:30:00',
        },
      ],
    });
    // A page past the end is no error: it has no rows and keeps the total.
    const third = await getJson(service, '/mapi/getIntegralRecord?page=3&size=1', tokens.a);
    expect(third.data).toEqual({ rows: [], total: 2 });
  });

  it('is only ever the caller’s', async () => {
    const reply = await getJson<{ rows: unknown[] }>(
      service,
      '/mapi/getIntegralRecord?page=1&size=10',
      tokens.me,
    );
    expect(reply.data.rows).toEqual([]);
    expect(await getJson(service, '/mapi/getIntegralTypeTotal')).toMatchObject({ code: 'A0200' });
  });
});
