/*
 * Stores battle answers in batches and checks which are kept. A seat has one answer to a question,
 * and the first one stored stays. insertBattleAnswers reports for each answer whether it was
 * stored, and a batch that fails leaves nothing behind. The tests share one battle between two
 * users, so rows from the first test are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBattle, insertBattleAnswers } from '../../src/store/battles';
import type { NewBattleAnswer, Seat } from '../../src/store/tables/battles';
import { addUser, startTestService, type TestService } from '../helpers';

describe('storing battle answers several at once', () => {
  let service: TestService;
  let battleId: number;

  beforeAll(async () => {
    service = await startTestService();
    const first = await addUser(service, { userName: 'zhao', password: 'zhao-password' });
    const second = await addUser(service, { userName: 'qian', password: 'qian-password' });
    battleId = await insertBattle(service.db, {
      userId1: first,
      userId2: second,
      questionIds: [11, 12, 13],
      now: service.clock.now,
    });
  });
  afterAll(() => service.close());

  // Builds a row for the shared battle unless another id is given. Only the letter A counts as
  // correct.
  const answer = (seat: Seat, questionId: number, letters: string, battle = battleId) =>
    ({
      battle_id: battle,
      seat,
      question_id: questionId,
      answer_list: JSON.stringify([letters]),
      letters,
      is_correct: letters === 'A' ? 1 : 0,
      created_at: service.clock.now,
    }) satisfies NewBattleAnswer;

  const stored = () =>
    service.db
      .selectFrom('battle_answers')
      .select(['seat', 'question_id', 'letters'])
      .where('battle_id', '=', battleId)
      .orderBy('question_id')
      .orderBy('seat')
      .execute();

  it('keeps the first answer of a seat to a question, earlier in the batch or before it', async () => {
    // The flags come back in the order of the input. The third is false because seat 1 already
    // answered question 11 with A earlier in the same batch.
    expect(
      await insertBattleAnswers(service.db, [
        answer(1, 11, 'A'),
        answer(2, 11, 'B'),
        answer(1, 11, 'C'),
        answer(1, 12, 'A'),
      ]),
    ).toEqual([true, true, false, true]);
    // Here the clash is with a row from the call before: seat 1 already answered question 12, so
    // its D is turned down while seat 2's first answer goes in.
    expect(await insertBattleAnswers(service.db, [answer(2, 12, 'B'), answer(1, 12, 'D')])).toEqual(
      [true, false],
    );

    expect(await stored()).toEqual([
      { seat: 1, question_id: 11, letters: 'A' },
      { seat: 2, question_id: 11, letters: 'B' },
      { seat: 1, question_id: 12, letters: 'A' },
      { seat: 2, question_id: 12, letters: 'B' },
    ]);
  });

  it('stores none of a batch with an answer that cannot be stored', async () => {
    const before = await stored();

    // The first answer is valid by itself, but the second names a battle id that was never
    // created. The whole call must reject, and question 13 must not appear among the stored rows.
    await expect(
      insertBattleAnswers(service.db, [answer(1, 13, 'A'), answer(1, 13, 'A', battleId + 1000)]),
    ).rejects.toThrow();

    expect(await stored()).toEqual(before);
  });
});
