/*
 * Fills a database with exam attempts and level plays of two users around the start of a day in
 * Shanghai, then checks what resultsSince lists. The rows are inserted directly, which gives exact
 * control over states and times. Both tests only read, so they share the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateStart } from '../../src/rules/calendar';
import { resultsSince } from '../../src/usecases/results';
import { addUser, startTestService, type TestService } from '../helpers';

const ZONE = 'Asia/Shanghai';
// 2025-09-01 00:00 in Shanghai.
const SEPTEMBER = Date.UTC(2025, 7, 31, 16);

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  const wang = await addUser(service, {
    userName: 'wang',
    password: 'Qingming-2026',
    trueName: '王小明',
    userNo: '2025001',
  });
  // Added second but expected first in the list, so the order follows the user name and not the
  // id.
  const li = await addUser(service, { userName: 'Li', password: 'Qingming-2026', userType: 1 });
  // Only a recorded attempt carries a score and a recording time; for the other states the score
  // passed in is dropped.
  const exam = (
    userId: number,
    state: 'open' | 'recorded' | 'abandoned',
    at: number,
    score: number,
  ) => ({
    user_id: userId,
    state,
    opened_at: at - 60_000,
    time_limit_ms: 600_000,
    recorded_at: state === 'recorded' ? at : null,
    score: state === 'recorded' ? score : null,
  });
  await service.db
    .insertInto('exam_attempts')
    .values([
      exam(wang, 'recorded', SEPTEMBER - 1000, 3),
      exam(wang, 'recorded', SEPTEMBER + 3_600_000, 9),
      exam(wang, 'abandoned', SEPTEMBER + 7_200_000, 0),
      exam(li, 'open', SEPTEMBER + 7_200_000, 0),
      exam(li, 'recorded', SEPTEMBER, 7),
    ])
    .execute();
  await service.db
    .insertInto('levels')
    .values(
      [1, 2].map((sort) => ({
        level_sort: sort,
        level_question_num: 5,
        user_integral: 3,
        time_consuming: 60_000,
      })),
    )
    .execute();
  const levels = await service.db.selectFrom('levels').select(['id', 'level_sort']).execute();
  // Ids are given out by the database, so plays name a level by its place in the ladder.
  const levelId = (sort: number) => levels.find((level) => level.level_sort === sort)?.id ?? 0;
  // The correct count given here comes back as the score of the listed result.
  const play = (userId: number, sort: number, passed: 0 | 1, at: number, correct: number) => ({
    user_id: userId,
    level_id: levelId(sort),
    started_at: at - 30_000,
    time_consuming: 30_000,
    pass_claimed: 1,
    passed,
    correct_count: correct,
    points: passed * 5,
    created_at: at,
  });
  await service.db
    .insertInto('level_records')
    .values([
      play(wang, 1, 1, SEPTEMBER + 60_000, 4),
      play(wang, 2, 0, SEPTEMBER + 120_000, 1),
      play(li, 1, 1, SEPTEMBER + 86_400_000, 5),
    ])
    .execute();
});
afterAll(() => service.close());

describe('resultsSince', () => {
  it('lists exams handed in and levels passed since a day began, user by user and in time order', async () => {
    // Four of the eight rows remain: the early, abandoned and open exams and the failed play drop
    // out. Exams and levels of one user are merged by time, so the level passed at 00:01 precedes
    // the exam of 01:00.
    expect(await resultsSince(service.db, dateStart('2025-09-01', ZONE), ZONE)).toEqual([
      {
        userName: 'Li',
        trueName: '',
        userNo: '',
        result: 'exam',
        level: null,
        time: '2025-09-01 00:00:00',
        score: 7,
      },
      {
        userName: 'Li',
        trueName: '',
        userNo: '',
        result: 'level',
        level: 1,
        time: '2025-09-02 00:00:00',
        score: 5,
      },
      {
        userName: 'wang',
        trueName: '王小明',
        userNo: '2025001',
        result: 'level',
        level: 1,
        time: '2025-09-01 00:01:00',
        score: 4,
      },
      {
        userName: 'wang',
        trueName: '王小明',
        userNo: '2025001',
        result: 'exam',
        level: null,
        time: '2025-09-01 01:00:00',
        score: 9,
      },
    ]);
  });

  it('reads the times on the clock of the zone it is given', async () => {
    // Starting from 0 takes in all times. Midnight in Shanghai reads as 16:00 of the previous day
    // in UTC.
    const [first] = await resultsSince(service.db, 0, 'UTC');
    expect(first).toMatchObject({ userName: 'Li', time: '2025-08-31 16:00:00' });
    // The four results above and the exam from one second before September.
    expect(await resultsSince(service.db, 0, ZONE)).toHaveLength(5);
  });
});
