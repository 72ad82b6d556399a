import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertBattle, insertBattleAnswer, endBattle } from '../../src/store/battles';
import { insertLevels } from '../../src/store/levels';
import { PointKind } from '../../src/rules/points';
import { awardPoints } from '../../src/usecases/points';
import { addArticle, addCategory, articleOf } from '../articleFixture';
import { addUser, login, startTestService, tokenFor, type TestService } from '../helpers';
import { addSingleChoiceQuestions, callerFor, rightAnswerTo, type Caller } from '../quizFixtures';
import {
  expectCountsAsRecounted,
  expectPlacesAsCounted,
  expectUserPointsAsSummed,
} from '../rankingChecks';

let service: TestService;
let closerId: number;
let otherId: number;
let closer: Caller;
let other: Caller;
let articles: number[];
let questions: number[];

const CLOSER = { userName: 'LiHua', password: 'qiuyue-2026', email: 'li@example.org' };
const OTHER = { userName: 'WangFang', password: 'dongxue-2027' };

/** Where each table names the user whose rows it holds. */
const USER_ROWS: Readonly<Record<string, string>> = {
  users: 'id = $1',
  sessions: 'user_id = $1',
  article_reactions: 'user_id = $1',
  article_visits: 'user_id = $1',
  answer_records: 'user_id = $1',
  exam_attempts: 'user_id = $1',
  exam_attempt_questions: 'attempt_id in (select id from exam_attempts where user_id = $1)',
  level_records: 'user_id = $1',
  battles: '$1 in (user_id1, user_id2)',
  battle_answers: 'battle_id in (select id from battles where $1 in (user_id1, user_id2))',
  points_ledger: 'user_id = $1',
  point_totals: 'user_id = $1',
  account_recovery: 'user_id = $1',
};

/** One user's part of every table that holds users' rows, as counts. */
async function rowsOf(userId: number): Promise<Record<string, number>> {
  const rows: Record<string, number> = {};
  for (const [table, condition] of Object.entries(USER_ROWS)) {
    // An id is a whole number, so it may stand in the text of the condition.
    const where = sql.raw(condition.replaceAll('$1', String(Math.trunc(userId))));
    const { rows: counted } = await sql<{
      count: number;
    }>`select count(*) as count from ${sql.table(table)} where ${where}`.execute(service.db);
    rows[table] = Number(counted[0]?.count ?? 0);
  }
  return rows;
}

async function counters(): Promise<{ like: number; favourite: number }[]> {
  const rows = await service.db
    .selectFrom('articles')
    .select(['article_like_number', 'article_collection_number'])
    .where('id', 'in', articles)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    like: row.article_like_number,
    favourite: row.article_collection_number,
  }));
}

/** Who the year's ranking of all kinds lists, by id. */
async function rankedIds(caller: Caller): Promise<number[]> {
  const reply = await caller.get('/mapi/getIntegralRanking?dateType=Y&integralType=-1&size=10');
  return reply.body.data.list.map((row: { user_id: number }) => row.user_id);
}

/** A battle the two played to the end: `otherRight` right answers for the other, 1 for the closer. */
async function finishedBattle(closerSeat: 1 | 2, otherRight: number): Promise<number> {
  const [seat1, seat2] = closerSeat === 1 ? [closerId, otherId] : [otherId, closerId];
  const battleId = await insertBattle(service.db, {
    userId1: seat1,
    userId2: seat2,
    questionIds: questions.slice(0, 3),
    now: service.clock.now,
  });
  const otherSeat = closerSeat === 1 ? 2 : 1;
  for (const [index, questionId] of questions.slice(0, 3).entries()) {
    for (const [seat, right] of [
      [closerSeat, index === 0],
      [otherSeat, index < otherRight],
    ] as const) {
      await insertBattleAnswer(service.db, {
        battle_id: battleId,
        seat,
        question_id: questionId,
        answer_list: '[]',
        letters: '',
        is_correct: right ? 1 : 0,
        created_at: service.clock.now,
      });
    }
  }
  await endBattle(service.db, battleId, 'completed', service.clock.now);
  return battleId;
}

/** Each of the two users likes, favourites, reads, answers, sits an exam and plays a level. */
async function useTheService(caller: Caller, userId: number): Promise<void> {
  for (const articleId of articles) {
    expect((await caller.get(`/mapi/getArticleById?articleId=${articleId}`)).body.status).toBe(
      true,
    );
    for (const likeorcollection of [0, 1]) {
      const reply = await caller.post('/mapi/likeArticle', {
        articleId,
        likeorcollection,
        type: 0,
        isIntegral: true,
      });
      expect(reply.body.status).toBe(true);
    }
  }
  const drawn = await caller.get('/mapi/getQuestionListByAny?count=3');
  for (const { id } of drawn.body.data as { id: number }[]) {
    await caller.post('/mapi/checkAnswer', {
      answerList: await rightAnswerTo(service, id),
      questionId: id,
    });
  }
  await caller.post('/mapi/checkAnswer', { answerList: ['不是选项'], questionId: questions[5] });
  const [level] = await service.db.selectFrom('levels').select('id').execute();
  await service.db
    .insertInto('level_records')
    .values({
      user_id: userId,
      level_id: level?.id ?? 0,
      started_at: service.clock.now,
      time_consuming: 30_000,
      pass_claimed: 1,
      passed: 1,
      correct_count: 3,
      points: 0,
      created_at: service.clock.now,
    })
    .execute();
}

function closeAccount(caller: Caller, password: string) {
  return caller.post('/mapi/deleteAccount', { password });
}

beforeEach(async () => {
  service = await startTestService({ EXAM_QUESTION_COUNT: '3', LOGIN_FAILURES_PER_ACCOUNT: '3' });
  closerId = await addUser(service, CLOSER);
  otherId = await addUser(service, OTHER);
  const categoryId = await addCategory(service.db, '节日', 1);
  articles = [
    await addArticle(service.db, articleOf(categoryId, 1)),
    await addArticle(service.db, articleOf(categoryId, 2)),
  ];
  questions = await addSingleChoiceQuestions(service, 8);
  await insertLevels(service.db, [
    { level_sort: 1, level_question_num: 3, user_integral: 2, time_consuming: 60_000 },
  ]);
  closer = callerFor(service, await tokenFor(service, CLOSER.userName, CLOSER.password));
  other = callerFor(service, await tokenFor(service, OTHER.userName, OTHER.password));
  await useTheService(closer, closerId);
  await useTheService(other, otherId);
});
afterEach(() => service.close());

describe('POST /mapi/deleteAccount', () => {
  it('removes every row of the account and leaves the other user’s as they were', async () => {
    await finishedBattle(1, 3); // the other won and has not asked for the outcome yet
    await finishedBattle(2, 0); // the closer won
    await insertBattle(service.db, {
      userId1: closerId,
      userId2: null,
      questionIds: questions.slice(0, 3),
      now: service.clock.now,
    }); // against the practice opponent, still running
    await service.app.inject({
      method: 'POST',
      url: '/mapi/forgotPassword',
      payload: { userName: 'LiHua', email: 'li@example.org', newPassword: '', checkPassword: '' },
    });
    const closerBefore = await rowsOf(closerId);
    expect(Object.entries(closerBefore).filter(([, count]) => count === 0)).toEqual([]);
    const otherBefore = await rowsOf(otherId);
    expect(await counters()).toEqual([
      { like: 2, favourite: 2 },
      { like: 2, favourite: 2 },
    ]);
    const otherPointsBefore = (await other.get('/mapi/getUserInfo')).body.data.userIntegral;
    expect((await rankedIds(other)).sort()).toEqual([closerId, otherId].sort());

    expect((await closeAccount(closer, CLOSER.password)).body).toEqual({
      status: true,
      message: '账号已注销',
      data: null,
    });

    expect(Object.values(await rowsOf(closerId)).every((count) => count === 0)).toBe(true);
    expect(await counters()).toEqual([
      { like: 1, favourite: 1 },
      { like: 1, favourite: 1 },
    ]);
    // The other user's rows stay, but for the battles with the closer; their win is credited.
    expect(await rowsOf(otherId)).toEqual({
      ...otherBefore,
      battles: 0,
      battle_answers: 0,
      points_ledger: otherBefore.points_ledger! + 1,
      // Battle points are a new kind for them: its year's, month's and day's totals.
      point_totals: otherBefore.point_totals! + 3,
    });
    expect((await other.get('/mapi/getUserInfo')).body.data.userIntegral).toBeGreaterThan(
      otherPointsBefore,
    );
    expect(await rankedIds(other)).toEqual([otherId]);
  });

  it('takes the closed account out of the rankings’ counts: the places behind it move up', async () => {
    // Ahead of the other in every ranking of all kinds and of likes.
    await service.db.transaction().execute((trx) =>
      awardPoints(trx, {
        userId: closerId,
        kind: PointKind.like,
        eventKey: 'closing:lead',
        points: 30,
        now: service.clock.now,
        timeZone: service.config.rankingTimeZone,
      }),
    );
    const places = async () => {
      const found: number[] = [];
      for (const dateType of ['Y', 'M', 'D']) {
        for (const integralType of [-1, PointKind.like]) {
          const url = `/mapi/getIntegralRanking?dateType=${dateType}&integralType=${integralType}&size=10`;
          found.push((await other.get(url)).body.data.sort);
        }
      }
      return found;
    };
    expect(await places()).toEqual(Array(6).fill(2));

    expect((await closeAccount(closer, CLOSER.password)).body.status).toBe(true);

    expect(await places()).toEqual(Array(6).fill(1));
    await expectPlacesAsCounted(service.db, [otherId, closerId]);
    await expectCountsAsRecounted(service.db);
    await expectUserPointsAsSummed(service.db);
  });

  it('signs the phone out, the password opens nothing, and the name is free again', async () => {
    await closeAccount(closer, CLOSER.password);

    expect((await closer.get('/mapi/getUserInfo')).body).toMatchObject({
      status: false,
      code: 'A0200',
    });
    expect((await login(service, CLOSER.userName, CLOSER.password)).body.status).toBe(false);
    const newId = await addUser(service, { userName: 'lihua', password: 'xinde-mima-1' });
    expect(newId).toBeGreaterThan(otherId);
    const renewed = callerFor(service, await tokenFor(service, 'lihua', 'xinde-mima-1'));
    expect((await renewed.get('/mapi/getUserInfo')).body.data).toMatchObject({
      userName: 'lihua',
      userIntegral: 0,
    });
  });

  it.each([
    ['a wrong password', { password: 'not-the-password' }, 200, '密码不正确', 'A0210'],
    ['an empty password', { password: '' }, 200, '请填写密码', 'A0400'],
    ['no password', {}, 400, expect.any(String), 'A0400'],
    ['a number for the password', { password: 20260101 }, 400, expect.any(String), 'A0400'],
  ])('refuses %s and changes nothing', async (_case, body, httpStatus, message, code) => {
    const before = [await rowsOf(closerId), await rowsOf(otherId), await counters()];
    const reply = await closer.post('/mapi/deleteAccount', body);

    expect(reply.statusCode).toBe(httpStatus);
    expect(reply.body).toMatchObject({ status: false, message, code });
    expect([await rowsOf(closerId), await rowsOf(otherId), await counters()]).toEqual(before);
    expect((await login(service, CLOSER.userName, CLOSER.password)).body.status).toBe(true);
  });

  it('refuses a request without a sign-in', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/mapi/deleteAccount',
      payload: { password: CLOSER.password },
    });
    expect(response.json()).toMatchObject({ status: false, code: 'A0200' });
    expect((await rowsOf(closerId)).users).toBe(1);
  });

  it('counts wrong passwords as failed logins, so closing cannot be used to guess', async () => {
    for (let guess = 0; guess < 3; guess += 1) {
      expect((await closeAccount(closer, `guess-${guess}`)).body.code).toBe('A0210');
    }
    // Past the account's allowance the address that failed is refused even the right password.
    const refused = await closeAccount(closer, CLOSER.password);
    expect(refused.body).toMatchObject({ status: false, code: 'A0211' });
    expect((await rowsOf(closerId)).users).toBe(1);
    expect((await login(service, CLOSER.userName, CLOSER.password)).body.code).toBe('A0211');
  });

  it('closes once under parallel requests and counts each reaction back once', async () => {
    const replies = await Promise.all(
      // No more than the login allowance, which counts guesses before they are evaluated.
      Array.from({ length: 3 }, () => closeAccount(closer, CLOSER.password)),
    );

    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    const granted = replies.filter((reply) => reply.body.status);
    expect(granted.length).toBeGreaterThanOrEqual(1);
    for (const reply of replies.filter((each) => !each.body.status)) {
      expect(reply.body.code).toBe('A0200');
    }
    expect(Object.values(await rowsOf(closerId)).every((count) => count === 0)).toBe(true);
    expect(await counters()).toEqual([
      { like: 1, favourite: 1 },
      { like: 1, favourite: 1 },
    ]);
    expect((await rowsOf(otherId)).users).toBe(1);
  });
});
