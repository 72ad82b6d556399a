/*
 * Drives the battle operations over HTTP against one test service, with a battle between li and
 * wang that is started once and shared. The tests depend on their order: the one that answers the
 * first question leaves it answered for the refusal cases after it. Refusals are checked from both
 * sides, by the reply and by the stored rows or battle state staying as they were. The points test
 * plays a battle of its own to the end, so the shared one keeps running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers';
import { findBattle } from '../../src/store/battles';
import { pointsTotal } from '../../src/store/points';
import {
  answerInBattle,
  insertQuestions,
  overBattle,
  signedInPlayer,
  type Player,
} from '../hub/hubService';

/**
 * Counts the rows of the whole table, not of one battle, so a stray row stored for another player
 * or battle would show up as well.
 */
async function battleAnswerCount(service: TestService): Promise<number> {
  const { count } = await service.db
    .selectFrom('battle_answers')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll only informs the compiler; Number makes the value numeric at run
  // time whatever form the driver hands back.
  return Number(count);
}

describe('the battle operations', () => {
  let service: TestService;
  let li: Player;
  let wang: Player;
  let zhao: Player;
  let battleId: number;
  // Kept in the order of the battle: index 0 is the question open at the start, index 1 a later
  // one.
  let questionIds: number[];
  let outsider: number;

  beforeAll(async () => {
    // The setting and the three inserted questions match, so a battle takes up the whole stock.
    // The questions must be in place before startBattle.
    service = await startTestService({ SHOWDOWN_QUESTIONS: '3' });
    await insertQuestions(service.db, 3);
    li = await signedInPlayer(service, 'lihua');
    wang = await signedInPlayer(service, 'wangfang');
    zhao = await signedInPlayer(service, 'zhaolei');
    // No hub is needed to play: answers come over HTTP, and the events find no socket.
    const { battle } = await service.app.showdown.arena.startBattle(li.id, wang.id);
    ({ battleId, questionIds } = {
      battleId: battle.battleId,
      questionIds: [...battle.questionIds],
    });
    // Inserted after the battle has started, so it exists in the store but cannot be among the
    // battle's questions.
    outsider = (await insertQuestions(service.db, 1))[0] ?? 0;
  });
  afterAll(() => service.close());

  it('hands out a question without its answer fields', async () => {
    const reply = await service.app.inject({
      url: `/mapi/getQuestionOneBy?questionId=${questionIds[0]}`,
      headers: { authorization: li.token },
    });
    // toEqual demands the exact set of fields, so an answer or description field added to this
    // reply fails the test.
    expect(reply.json().data).toEqual({
      id: questionIds[0],
      ques_type: 0,
      ques_simple_content: expect.any(String),
      ques_option1: '错',
      ques_option2: '',
      ques_option3: '对',
      ques_option4: '',
      ques_option5: '',
      ques_option6: '',
      category_id: null,
      ques_level: 1,
    });
  });

  it.each([
    ['an unknown id', 'questionId=999999', 200, '题目不存在'],
    ['a text id', 'questionId=abc', 400, expect.any(String)],
    ['no id', '', 400, expect.any(String)],
  ])('refuses getQuestionOneBy with %s', async (_case, query, httpStatus, message) => {
    const reply = await service.app.inject({
      url: `/mapi/getQuestionOneBy?${query}`,
      headers: { authorization: li.token },
    });
    expect(reply.statusCode).toBe(httpStatus);
    expect(reply.json()).toMatchObject({ status: false, message });
  });

  // Both calls come from li, one right and one wrong, and are sent without waiting for each other.
  // One must be marked and the other refused, with a single row stored.
  it('marks an answer to the open question once, also when it comes twice at the same time', async () => {
    const [first, second] = await Promise.all([
      answerInBattle(service, li.token, questionIds[0] ?? 0, ['对']),
      answerInBattle(service, li.token, questionIds[0] ?? 0, ['错']),
    ]);
    // Either reply may be the refusal, so the pair is sorted first; the default sort compares as
    // text and puts false before true.
    expect([first.status, second.status].sort()).toEqual([false, true]);
    expect([first, second].find((reply) => reply.status)?.data).toMatchObject({
      isCorrect: true,
      question: { ques_answer3: '1', answer_description: '<p>解析</p>' },
    });
    expect([first, second].find((reply) => !reply.status)?.message).toBe('这道题已经作答');
    expect(await battleAnswerCount(service)).toBe(1);
  });

  // Players and ids are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned them. In the second row li has answered the first question but
  // wang has not, and the next question is still refused.
  it.each([
    ['a question outside the battle', () => li, () => outsider, '这道题不是当前对战的题目'],
    ['a later question of the battle', () => li, () => questionIds[1], '这道题不是当前对战的题目'],
    ['a question answered already', () => li, () => questionIds[0], '这道题已经作答'],
    ['a user without a battle', () => zhao, () => questionIds[0], '当前没有进行中的对战'],
  ])('refuses an answer to %s and stores nothing', async (_case, player, questionId, message) => {
    const before = await battleAnswerCount(service);
    const reply = await answerInBattle(service, player().token, questionId() ?? 0, ['对']);
    expect(reply).toMatchObject({ status: false, message });
    expect(await battleAnswerCount(service)).toBe(before);
  });

  it.each([
    ['an empty answer list', { answerList: [], questionId: 1 }],
    ['answers that are not text', { answerList: [1], questionId: 1 }],
    ['seven answers', { answerList: ['1', '2', '3', '4', '5', '6', '7'], questionId: 1 }],
    ['a text question id', { answerList: ['对'], questionId: '1' }],
    ['no question id', { answerList: ['对'] }],
  ])('refuses checkBattleAnswer with %s as bad input', async (_case, payload) => {
    // Earlier tests have stored a row, so the count is compared with its value before the call,
    // not with zero.
    const before = await battleAnswerCount(service);
    const reply = await service.app.inject({
      method: 'POST',
      url: '/mapi/checkBattleAnswer',
      headers: { authorization: wang.token },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: false, code: 'A0400' });
    expect(await battleAnswerCount(service)).toBe(before);
  });

  // The first two ids are well formed and are refused with status 200; the third is the right
  // battle with its id as text, and fails with 400.
  it.each([
    ["another users' battle", () => zhao, () => battleId, 200],
    ['an unknown battle', () => li, () => 987654, 200],
    ['a text battle id', () => li, () => String(battleId), 400],
  ])(
    'refuses overBattle for %s and leaves the battle running',
    async (_case, player, id, httpStatus) => {
      const { httpStatus: status, body } = await overBattle(service, player().token, id());
      expect(status).toBe(httpStatus);
      expect(body).toMatchObject({ status: false });
      // Reads the shared battle whichever id was sent, since a refused call must not end it
      // either.
      const battle = await service.db
        .selectFrom('battles')
        .select('state')
        .where('id', '=', battleId)
        .executeTakeFirstOrThrow();
      expect(battle.state).toBe('running');
    },
  );

  it("awards the winner's points once when only the loser asks for the outcome", async () => {
    // Two new players start with no points and leave the battle of li and wang untouched.
    const winner = await signedInPlayer(service, 'qianmo');
    const loser = await signedInPlayer(service, 'sunli');
    const { battle } = await service.app.showdown.arena.startBattle(winner.id, loser.id);
    // Both players answer a question before the loop moves on, because a later question is refused
    // while it is not yet open.
    for (const questionId of battle.questionIds) {
      await answerInBattle(service, winner.token, questionId, ['对']);
      await answerInBattle(service, loser.token, questionId, ['错']);
    }
    // The battle may be completed slightly after the last answer's reply, so the state is polled
    // instead of read once.
    await expect
      .poll(async () => (await findBattle(service.db, battle.battleId))?.state)
      .toBe('completed');

    const asked = await overBattle(service, loser.token, battle.battleId);
    // The outcome is seen from the caller's side: the loser has 0 right, the other player 3.
    expect(asked.body.data).toEqual({ my: 0, other: 3, result: 2 });
    // The winner has not asked yet and already holds the 5 points. The repeated calls below, from
    // both sides, must leave that total at 5.
    expect(await pointsTotal(service.db, winner.id)).toBe(5);
    await overBattle(service, winner.token, battle.battleId);
    await overBattle(service, loser.token, battle.battleId);
    expect(await pointsTotal(service.db, winner.id)).toBe(5);
    expect(await pointsTotal(service.db, loser.id)).toBe(0);
  });

  // The POST calls carry an empty body, which is bad input for checkBattleAnswer. Expecting A0200
  // and not A0400 pins that the missing token is reported first.
  it('asks for a token on every battle operation', async () => {
    for (const [method, url] of [
      ['GET', `/mapi/getQuestionOneBy?questionId=${questionIds[0]}`],
      ['POST', '/mapi/checkBattleAnswer'],
      ['POST', '/mapi/overBattle'],
    ] as const) {
      const reply = await service.app.inject({
        method,
        url,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(reply.json()).toMatchObject({ status: false, code: 'A0200' });
    }
  });
});
