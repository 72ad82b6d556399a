/*
 * Tests a cache that reads a battle's questions together and serves later requests from memory
 * until the battle is forgotten or left idle. The reader passed in notes the ids of each read and
 * can be told to fail once, and the clock is the variable now, so the tests count reads and move
 * time by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveBattle } from '../../src/showdown/battleBoard';
import { BattleQuestions } from '../../src/showdown/battleQuestions';
import { findQuestionsByIds } from '../../src/store/questions';
import { startTestService, type TestService } from '../helpers';
import { insertQuestions } from '../hub/hubService';

const IDLE_MS = 60_000;

describe("a battle's questions kept while it is played", () => {
  let service: TestService;
  let ids: number[];
  let reads: number[][];
  let failNext: boolean;
  let now: number;
  let questions: BattleQuestions;

  beforeAll(async () => {
    service = await startTestService();
    ids = await insertQuestions(service.db, 4);
    reads = [];
    failNext = false;
    now = 0;
    questions = new BattleQuestions(
      async (wanted) => {
        reads.push([...wanted]);
        if (failNext) {
          // Cleared before throwing, so just one read fails and the next one reaches the database.
          failNext = false;
          throw new Error('the database is away');
        }
        return findQuestionsByIds(service.db, wanted);
      },
      IDLE_MS,
      () => now,
    );
  });
  afterAll(() => service.close());

  const battle = (battleId: number, questionIds: number[]): LiveBattle => ({
    battleId,
    userIds: [1, 2],
    questionIds,
    current: 0,
    deadline: 0,
  });

  it('reads all of a battle’s questions once, for every answer to them', async () => {
    reads.length = 0;
    const played = battle(1, [ids[0] ?? 0, ids[1] ?? 0]);
    // The second question is asked for before the first read has finished, and both must share
    // that read.
    const [first, second] = await Promise.all([
      questions.question(played, ids[0] ?? 0),
      questions.question(played, ids[1] ?? 0),
    ]);
    expect(await questions.question(played, ids[0] ?? 0)).toBe(first);

    expect([first?.id, second?.id]).toEqual([ids[0], ids[1]]);
    // This question is in the database but not in the battle, so the result is undefined and no
    // further read happens.
    expect(await questions.question(played, ids[2] ?? 0)).toBeUndefined();
    expect(reads).toEqual([[ids[0], ids[1]]]);
  });

  // The steps are functions because questions is assigned in beforeAll, after this table is built.
  it.each([
    ['forgotten when it ended here', (battleId: number) => questions.forget(battleId)],
    ['left unused longer than any question stays open', () => (now += IDLE_MS)],
  ])('reads a battle’s questions again once %s', async (_case, leave) => {
    const played = battle(2, [ids[2] ?? 0]);
    await questions.question(played, ids[2] ?? 0);
    // Emptied after the first request, so only a read caused by leaving the battle is counted. An
    // idle time of exactly IDLE_MS is already enough.
    reads.length = 0;

    leave(played.battleId);
    expect((await questions.question(played, ids[2] ?? 0))?.id).toBe(ids[2]);
    expect(reads).toHaveLength(1);
  });

  it('keeps nothing of a read that failed', async () => {
    const played = battle(3, [ids[3] ?? 0]);
    failNext = true;
    await expect(questions.question(played, ids[3] ?? 0)).rejects.toThrow('away');

    expect((await questions.question(played, ids[3] ?? 0))?.id).toBe(ids[3]);
  });
});
