/*
 * Tests that answers stored singly reach the database in batches, while each caller still learns
 * the outcome of its own answer. AnswerBatches gets a writer that notes the batch, waits for a
 * gate and then inserts into a real test database. The tests share that database, so they use
 * different question ids, and those that look at batch sizes empty the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_BATCH_MAX, AnswerBatches } from '../../src/showdown/answerBatches';
import { insertBattle, insertBattleAnswers } from '../../src/store/battles';
import type { NewBattleAnswer, Seat } from '../../src/store/tables/battles';
import { addUser, startTestService, type TestService } from '../helpers';

describe('battle answers stored in batches', () => {
  let service: TestService;
  let battleId: number;
  let batches: NewBattleAnswer[][];
  let gate: Promise<void>;
  let batchesOf: AnswerBatches;

  beforeAll(async () => {
    service = await startTestService();
    const first = await addUser(service, { userName: 'sun', password: 'sun-password' });
    const second = await addUser(service, { userName: 'li', password: 'li-password' });
    battleId = await insertBattle(service.db, {
      userId1: first,
      userId2: second,
      questionIds: [1, 2, 3, 4, 5, 6],
      now: service.clock.now,
    });
    batches = [];
    gate = Promise.resolve();
    // The real writer, with each batch it is given noted, held until the gate opens.
    batchesOf = new AnswerBatches(async (answers) => {
      // Noted before the wait, so a test can see that a batch was handed over while its writing is
      // still held back. The copy keeps the note independent of the writer's own array.
      batches.push([...answers]);
      await gate;
      return insertBattleAnswers(service.db, answers);
    });
  });
  afterAll(() => service.close());

  // The default battle is read at each call, which matters because battleId is set only in
  // beforeAll.
  const answer = (seat: Seat, questionId: number, battle = battleId): NewBattleAnswer => ({
    battle_id: battle,
    seat,
    question_id: questionId,
    answer_list: '["对"]',
    letters: 'C',
    is_correct: 1,
    created_at: service.clock.now,
  });
  const storedCount = async () =>
    (await service.db.selectFrom('battle_answers').select('seat').execute()).length;

  it('writes the answers of one turn together, and tells each whether it was stored', async () => {
    batches.length = 0;
    // The three calls are made without waiting in between, so they share a batch. The third
    // repeats seat 1 and question 1 and gets false instead of an error.
    const outcomes = Promise.all([
      batchesOf.store(answer(1, 1)),
      batchesOf.store(answer(2, 1)),
      batchesOf.store(answer(1, 1)),
    ]);
    expect(await outcomes).toEqual([true, true, false]);

    expect(await batchesOf.store(answer(1, 2))).toBe(true);
    expect(batches.map((batch) => batch.length)).toEqual([3, 1]);
  });

  it('writes a turn of many answers in batches of a bounded size', async () => {
    batches.length = 0;
    // Two neighbours share a question from different seats: indexes 0 and 1 give question 1000,
    // 298 and 299 give 1149. No pair of seat and question repeats, so each answer must come back
    // true.
    const many = Array.from({ length: 300 }, (_, index) =>
      batchesOf.store(answer(index % 2 === 0 ? 1 : 2, 1000 + Math.floor(index / 2))),
    );

    expect(new Set(await Promise.all(many))).toEqual(new Set([true]));
    // Exactly two batches are expected, which holds only while ANSWER_BATCH_MAX is at least 150
    // and below 300.
    expect(batches.map((batch) => batch.length)).toEqual([
      ANSWER_BATCH_MAX,
      300 - ANSWER_BATCH_MAX,
    ]);
  });

  it('settles an answer only once its batch is written', async () => {
    let open = () => {};
    // The promise runs its callback at once, so open is already the real resolver when the answer
    // is stored.
    gate = new Promise((resolve) => (open = resolve));
    batches.length = 0;
    let settled = false;
    const storing = batchesOf.store(answer(1, 3)).then((stored) => {
      settled = true;
      return stored;
    });
    const before = await storedCount();

    // Handed to the writer, which has not finished.
    await expect.poll(() => batches.length).toBe(1);
    expect(settled).toBe(false);
    open();
    expect(await storing).toBe(true);
    expect(await storedCount()).toBe(before + 1);
    gate = Promise.resolve();
  });

  it('fails only the answer that cannot be stored, storing the others of its batch', async () => {
    // The middle answer names a battle that was not inserted. allSettled keeps its rejection from
    // hiding the outcomes of the other two.
    const outcomes = await Promise.allSettled([
      batchesOf.store(answer(1, 4)),
      batchesOf.store(answer(1, 4, battleId + 1000)),
      batchesOf.store(answer(2, 4)),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const seats = await service.db
      .selectFrom('battle_answers')
      .select('seat')
      .where('question_id', '=', 4)
      .orderBy('seat')
      .execute();
    expect(seats).toEqual([{ seat: 1 }, { seat: 2 }]);
  });
});
