/*
 * Plays the ladder of levels over HTTP and checks standings, points and stored records. Each test
 * gets a new service, a user, twelve questions and three levels, of which the first is open. play
 * answers questions while moving the service's clock and returns the start time, which record then
 * sends as the claim. The service must judge that claim by its own markings within the play's
 * time, and a marking serves one play.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POINT_RULES, PointKind } from '../../src/rules/points';
import { insertLevels } from '../../src/store/levels';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';
import {
  addSingleChoiceQuestions,
  callerFor,
  quizRowCounts,
  rightAnswerTo,
  type Caller,
} from '../quizFixtures';

let service: TestService;
let caller: Caller;
let userId: number;
let questionIds: number[];
let levelIds: number[];

// Twelve questions let several plays in one test use different ones, which matters because answers
// already used do not carry another level.
beforeEach(async () => {
  service = await startTestService({ ANSWER_GRACE_SECONDS: '5' });
  userId = await addUser(service, { userName: 'zhou', password: 'pw-zhou' });
  caller = callerFor(service, await tokenFor(service, 'zhou', 'pw-zhou'));
  questionIds = await addSingleChoiceQuestions(service, 12);
  // user_integral acts as the pass mark: two right answers pass level 1 although it has three
  // questions, level 2 needs three, and level 3 needs none.
  await insertLevels(service.db, [
    { level_sort: 1, level_question_num: 3, user_integral: 2, time_consuming: 60_000 },
    { level_sort: 2, level_question_num: 4, user_integral: 3, time_consuming: 60_000 },
    { level_sort: 3, level_question_num: 5, user_integral: 0, time_consuming: 90_000 },
  ]);
  // Sorted by level_sort, so index 0 is the first level whatever ids the store gave out.
  levelIds = (
    await service.db.selectFrom('levels').select('id').orderBy('level_sort').execute()
  ).map((row) => row.id);
});
afterEach(() => service.close());

/** Plays a level on the service's clock: answers right `rightCount` distinct questions. */
async function play(rightCount: number, from = 0): Promise<number> {
  // Read before the clock moves. play(2) puts its answers at 2,000 and 4,000 ms after this start
  // and ends at 5,000 ms.
  const startedAt = service.clock.now;
  for (const id of questionIds.slice(from, from + rightCount)) {
    service.clock.now += 2_000;
    await caller.post('/mapi/checkAnswer', {
      answerList: await rightAnswerTo(service, id),
      questionId: id,
    });
  }
  service.clock.now += 1_000;
  return startedAt;
}

/**
 * The time used is worked out from the clock at the moment of the call, so it fits the start
 * unless an override replaces it. Call it after play has moved the clock.
 */
function record(
  levelId: number,
  startedAt: number,
  pass: 0 | 1,
  overrides: Record<string, unknown> = {},
) {
  return caller.post('/mapi/addLevelRecord', {
    levelId,
    levelStarttime: new Date(startedAt).toISOString(),
    pass,
    timeConsuming: service.clock.now - startedAt,
    isIntegral: true,
    ...overrides,
  });
}

/**
 * In level order: 0 is open and not passed, 1 is passed, 2 is still closed.
 */
async function standings(): Promise<number[]> {
  const reply = await caller.get('/mapi/getUserLevel');
  return reply.body.data.map((level: { userIsPass: number }) => level.userIsPass);
}

/**
 * Sums this user's ledger rows for levels, so an award given twice would show as a doubled total.
 */
async function levelPoints(): Promise<number> {
  const rows = await service.db
    .selectFrom('points_ledger')
    .select('points')
    .where('user_id', '=', userId)
    .where('integral_type', '=', PointKind.level)
    .execute();
  return rows.reduce((sum, row) => sum + row.points, 0);
}

describe('the ladder', () => {
  it('lists the levels and the user’s standing in each', async () => {
    expect((await caller.get('/mapi/getLevel')).body.data).toEqual([
      {
        id: levelIds[0],
        level_sort: 1,
        level_question_num: 3,
        user_integral: 2,
        time_consuming: 60_000,
      },
      {
        id: levelIds[1],
        level_sort: 2,
        level_question_num: 4,
        user_integral: 3,
        time_consuming: 60_000,
      },
      {
        id: levelIds[2],
        level_sort: 3,
        level_question_num: 5,
        user_integral: 0,
        time_consuming: 90_000,
      },
    ]);
    expect((await caller.get('/mapi/getUserLevel')).body.data[1]).toEqual({
      id: levelIds[1],
      sort: 2,
      questionCount: 4,
      integral: 3,
      userIsPass: 2,
    });
    // At the start the first level is open and the other two wait for the level before them.
    expect(await standings()).toEqual([0, 2, 2]);
  });

  it('passes a level on the user’s own markings, opens the next and awards its points once', async () => {
    // Two right answers reach the pass mark of level 1 exactly.
    const startedAt = await play(2);
    const reply = await record(levelIds[0] ?? 0, startedAt, 1);
    expect(reply.body).toMatchObject({
      status: true,
      data: { passed: 1, correctCount: 2, points: POINT_RULES[PointKind.level].points },
    });
    // Passing level 1 turns its standing to 1 and opens level 2, while level 3 stays closed.
    expect(await standings()).toEqual([1, 0, 2]);
    expect(await levelPoints()).toBe(POINT_RULES[PointKind.level].points);

    // The same answers cannot carry the next level too.
    const reused = await record(levelIds[1] ?? 0, startedAt, 1);
    // The level is open and the start time is the same, yet the count is 0, as both markings went
    // to the first pass.
    expect(reused.body.data).toMatchObject({ passed: 0, correctCount: 0 });
  });

  it('records a claimed pass without the markings as failed, and logs it', async () => {
    // One right answer is below the pass mark of 2, so the claimed pass is stored as a failure and
    // the next level stays closed.
    const startedAt = await play(1);
    const reply = await record(levelIds[0] ?? 0, startedAt, 1);
    expect(reply.body.data).toEqual({ passed: 0, correctCount: 1, points: 0 });
    expect(await standings()).toEqual([0, 2, 2]);
    expect(service.logLines.some((line) => line.includes('level pass claimed without'))).toBe(true);
    expect(await levelPoints()).toBe(0);
  });

  it('counts only markings within the play’s time', async () => {
    await play(2); // answered before the play started, beyond the grace
    service.clock.now += 10_000;
    // The new start lies 15,000 ms after the old one. The last answer, at 4,000 ms, is then 11
    // seconds too early, well beyond the 5 seconds of grace.
    const startedAt = service.clock.now;
    service.clock.now += 3_000;
    expect((await record(levelIds[0] ?? 0, startedAt, 1)).body.data.passed).toBe(0);
  });

  it('records one pass of twenty sent at once, and the points once', async () => {
    const startedAt = await play(2);
    // Odd calls shift the start by 1 to 19 ms, still ahead of the first answer at 2,000 ms, so the
    // markings fit all twenty claims. Recognising a repeated start time would therefore not be
    // enough to hold it to one pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        // The same play sent again and again, and plays claimed at other start times.
        record(levelIds[0] ?? 0, index % 2 === 0 ? startedAt : startedAt + index, 1),
      ),
    );
    // A refused reply may carry no data, hence the optional access.
    expect(replies.filter((reply) => reply.body.data?.passed === 1)).toHaveLength(1);
    const passes = await service.db
      .selectFrom('level_records')
      .select('id')
      .where('passed', '=', 1)
      .execute();
    expect(passes).toHaveLength(1);
    expect(await levelPoints()).toBe(POINT_RULES[PointKind.level].points);
  });

  it('passes a level whose pass mark is 0 without any right answer', async () => {
    // play is awaited as an argument, so the clock has moved before record computes the time used.
    await record(levelIds[0] ?? 0, await play(2), 1);
    // Starts from the third question, because the first two were used up by level 1.
    await record(levelIds[1] ?? 0, await play(3, 2), 1);
    // play(0) answers nothing and just moves the clock by a second; the level opens because level
    // 2 was passed.
    const reply = await record(levelIds[2] ?? 0, await play(0), 1);
    expect(reply.body.data.passed).toBe(1);
    expect(await standings()).toEqual([1, 1, 1]);
  });

  // The overrides are functions because level ids and the clock are set in beforeEach, after this
  // table is built. The first two rows are well-formed requests refused with status 200; the rest
  // are bad input. 120,000 ms is twice what level 1 allows.
  it.each([
    ['a closed level', () => ({ levelId: levelIds[1] }), 200, 'A0432'],
    ['an unknown level', () => ({ levelId: 99_999 }), 200, 'A0404'],
    ['a level id in text', () => ({ levelId: '1' }), 400, 'A0400'],
    [
      'a start in the future',
      () => ({ levelStarttime: new Date(service.clock.now + 60_000).toISOString() }),
      400,
      'A0400',
    ],
    [
      'a start long past',
      () => ({ levelStarttime: new Date(service.clock.now - 86_400_000).toISOString() }),
      400,
      'A0400',
    ],
    ['an unreadable start', () => ({ levelStarttime: 'soon' }), 400, 'A0400'],
    ['a negative time', () => ({ timeConsuming: -1 }), 400, 'A0400'],
    ['an enormous time', () => ({ timeConsuming: 1e12 }), 400, 'A0400'],
    ['more time than the level allows', () => ({ timeConsuming: 120_000 }), 400, 'A0400'],
    ['a pass of 2', () => ({ pass: 2 }), 400, 'A0400'],
    ['a pass in text', () => ({ pass: '1' }), 400, 'A0400'],
  ])('refuses a record of %s and changes nothing', async (_name, overrides, status, code) => {
    // The play would pass level 1 by itself, so the refusal comes from the overridden field.
    const startedAt = await play(2);
    const before = await quizRowCounts(service);
    // overrides() runs after play, so its start times are relative to the moved clock: a minute
    // ahead of it, or a full day behind.
    const reply = await record(levelIds[0] ?? 0, startedAt, 1, overrides());
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toMatchObject({ status: false, code });
    expect(await quizRowCounts(service)).toEqual(before);
  });

  it('refuses to record a passed level again', async () => {
    await record(levelIds[0] ?? 0, await play(2), 1);
    // Uses two fresh questions and claims a failure, and is still refused: a passed level takes no
    // further record of either kind.
    const again = await record(levelIds[0] ?? 0, await play(2, 2), 0);
    expect(again.body).toMatchObject({ status: false, code: 'A0432', message: '该关卡已通过' });
  });
});
