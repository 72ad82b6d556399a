/*
 * Runs one set of rules against two battle boards, one in memory and one in Redis, so that they
 * stay interchangeable. A seat claims the open question, then settles the claim with its letters,
 * or with null if storing failed. The question is decided when both seats have settled or its
 * deadline has passed, and the decision is given again until it is announced. Times are passed in
 * as numbers, so no test waits for a deadline. Without an installed Redis server its tests are
 * skipped.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANSWER_CLAIM_LEASE_MS,
  createMemoryBattleBoard,
  isClaim,
  type AnswerClaim,
  type BattleBoard,
  type LiveBattle,
} from '../../src/showdown/battleBoard';
import { createRedisBattleBoard } from '../../src/showdown/redisBattleBoard';
import { showdownKeys } from '../../src/showdown/redisKeys';
import { NO_REDIS_SERVER, redisServerInstalled, startRedis, type TestRedis } from '../redisServer';

const DEADLINE_MS = 1_000;
const T0 = 1_000_000;
/**
 * Tests of one group share a board and may leave battles open on it, so each battle needs an id of
 * its own.
 */
let nextBattleId = 1;

/** Two questions (ids 11 and 12) between users 1 and 2, the first open until T0 + 1 s. */
function newBattle(userIds: [number, number | null] = [1, 2]): LiveBattle {
  nextBattleId += 1;
  return {
    battleId: nextBattleId,
    userIds,
    questionIds: [11, 12],
    current: 0,
    deadline: T0 + DEADLINE_MS,
  };
}

/**
 * Claims where the test relies on success: a refusal is a plain return value, and throwing here
 * names it at once.
 */
async function claimed(board: BattleBoard, ...args: Parameters<BattleBoard['claim']>) {
  const claim = await board.claim(...args);
  if (!isClaim(claim)) throw new Error(`refused: ${claim}`);
  return claim;
}

let redis: TestRedis | undefined;
let client: Redis | undefined;

beforeAll(async () => {
  if (!redisServerInstalled) return;
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterAll(async () => {
  client?.disconnect();
  await redis?.stop();
});

/**
 * Factories rather than boards, because the Redis client exists only once beforeAll has run. The
 * random key prefix gives the Redis board keys of its own.
 */
const boards: [string, () => BattleBoard][] = [
  ['in memory', () => createMemoryBattleBoard(DEADLINE_MS)],
  [
    redisServerInstalled ? 'in Redis' : `in Redis (skipped: ${NO_REDIS_SERVER})`,
    () =>
      createRedisBattleBoard(
        client as Redis,
        showdownKeys(`board-${randomBytes(4).toString('hex')}:`),
        { questionDeadlineMs: DEADLINE_MS, keepMs: 60_000 },
      ),
  ],
];

describe.each(boards)('the battle board %s', (name, createBoard) => {
  // Worked out from the name while tests are being collected, so the Redis entry's name has to
  // begin with these words.
  const skip = name.startsWith('in Redis') && !redisServerInstalled;
  let board: BattleBoard;
  beforeAll(() => {
    if (!skip) board = createBoard();
  });

  it.skipIf(skip)('refuses what is not the open question of a seat that may answer', async () => {
    const battle = newBattle();
    await board.open(battle);
    const { battleId } = battle;
    expect(await board.claim(9_999, 1, 11, T0)).toBe('noBattle');
    expect(await board.claim(battleId, 1, 99, T0)).toBe('notInBattle');
    // Question 12 belongs to the battle but is not open yet, and is refused just like the unknown
    // 99.
    expect(await board.claim(battleId, 1, 12, T0)).toBe('notInBattle');
    expect(isClaim(await board.claim(battleId, 1, 11, T0))).toBe(true);
    // Once while it is being stored.
    expect(await board.claim(battleId, 1, 11, T0)).toBe('answered');
    // The deadline itself is already too late: the question takes claims up to T0 + 999.
    expect(await board.claim(battleId, 2, 11, T0 + DEADLINE_MS)).toBe('closed');
    expect(await board.ofUser(2)).toEqual(battle);
  });

  it.skipIf(skip)('decides a question both seats answered and opens the next', async () => {
    const battle = newBattle();
    await board.open(battle);
    const first = await claimed(board, battle.battleId, 1, 11, T0);
    expect(await board.settle(first, ['A'], T0 + 10)).toBeUndefined();
    const second = await claimed(board, battle.battleId, 2, 11, T0 + 20);
    const decided = await board.settle(second, ['C', 'D'], T0 + 30);
    // The next question's time runs from the moment of the decision, not from the old deadline:
    // 1,000,000 + 30 + 1,000 = 1,001,030.
    expect(decided).toEqual({
      battle: { ...battle, current: 1, deadline: T0 + 30 + DEADLINE_MS },
      questionIndex: 0,
      questionId: 11,
      letters: { 1: ['A'], 2: ['C', 'D'] },
      finished: false,
    });
    // Question 11 is no longer open, but a seat that answered it hears so, rather than that it is
    // closed.
    expect(await board.claim(battle.battleId, 1, 11, T0 + 40)).toBe('answered');
    expect(await board.get(battle.battleId)).toEqual(decided?.battle);
  });

  it.skipIf(skip)(
    'decides at the deadline, after an answer being stored, and lets a seat try again',
    async () => {
      const battle = newBattle();
      await board.open(battle);
      const unstored = await claimed(board, battle.battleId, 2, 11, T0);
      // Settling with null gives the claim back, so the same seat can claim again five
      // milliseconds later.
      expect(await board.settle(unstored, null, T0 + 5)).toBeUndefined();
      const storing = await claimed(board, battle.battleId, 2, 11, T0 + 10);
      // An answer claimed in time holds the decision back past the deadline; the settle that
      // follows then delivers it.
      expect(await board.expire(battle.battleId, 0, T0 + DEADLINE_MS)).toBe('pending');
      const decided = await board.settle(storing, [], T0 + DEADLINE_MS + 5);
      // An empty list is an answer without letters, while null means that the seat gave none.
      expect(decided).toMatchObject({ questionIndex: 0, letters: { 1: null, 2: [] } });
      // The seat that let it pass may not answer it now.
      expect(await board.claim(battle.battleId, 1, 11, T0 + DEADLINE_MS + 6)).toBe('closed');
    },
  );

  it.skipIf(skip)(
    'gives a decision again at its deadline until it has been announced',
    async () => {
      const battle = newBattle();
      await board.open(battle);
      // A deadline of a question not yet open decides nothing.
      expect(await board.expire(battle.battleId, 1, T0 + DEADLINE_MS)).toBeUndefined();
      const decided = await board.expire(battle.battleId, 0, T0 + DEADLINE_MS);
      expect(decided).toMatchObject({ questionIndex: 0, letters: { 1: null, 2: null } });
      // Asking again returns the same decision and does not decide the next question, so an
      // announcement that was cut short can be repeated.
      expect(await board.expire(battle.battleId, 0, T0 + DEADLINE_MS + 1)).toEqual(decided);
      await board.announced(battle.battleId, 0);
      expect(await board.expire(battle.battleId, 0, T0 + DEADLINE_MS + 2)).toBeUndefined();
    },
  );

  it.skipIf(skip)(
    'takes a battle off the board after its last question, keeping that decision to tell',
    async () => {
      // User 5 plays in no other test, so the later check that the user has no battle cannot meet
      // one left open. The second seat has no user.
      const battle = newBattle([5, null]);
      await board.open(battle);
      await board.expire(battle.battleId, 0, T0 + DEADLINE_MS);
      await board.announced(battle.battleId, 0);
      // The second question opened at T0 + 1,000 and closes at T0 + 2,000, so T0 + 3,000 is well
      // past its deadline.
      const last = await board.expire(battle.battleId, 1, T0 + 3 * DEADLINE_MS);
      expect(last).toMatchObject({ questionIndex: 1, questionId: 12, finished: true });
      expect(await board.ofUser(5)).toBeUndefined();
      expect(await board.get(battle.battleId)).toBeUndefined();
      expect(await board.claim(battle.battleId, 1, 12, T0)).toBe('noBattle');
      // The battle itself is gone by now, yet its last decision can still be fetched until it is
      // announced.
      expect(await board.expire(battle.battleId, 1, T0 + 3 * DEADLINE_MS + 1)).toEqual(last);
      await board.announced(battle.battleId, 1);
      expect(await board.expire(battle.battleId, 1, T0 + 3 * DEADLINE_MS + 2)).toBeUndefined();
      expect(await board.close(battle.battleId)).toBeUndefined();
    },
  );

  it.skipIf(skip)('closes a running battle once, for both of its users', async () => {
    const battle = newBattle([7, 8]);
    await board.open(battle);
    expect(await board.close(battle.battleId)).toEqual(battle);
    expect(await board.close(battle.battleId)).toBeUndefined();
    expect([await board.ofUser(7), await board.ofUser(8)]).toEqual([undefined, undefined]);
  });
});

describe.skipIf(!redisServerInstalled)('the battle board in Redis, after a lost process', () => {
  it('stops waiting for an answer whose claim is older than its lease', async () => {
    const board = createRedisBattleBoard(
      client as Redis,
      showdownKeys(`board-${randomBytes(4).toString('hex')}:`),
      { questionDeadlineMs: DEADLINE_MS, keepMs: 60_000 },
    );
    const battle = newBattle();
    await board.open(battle);
    const lost: AnswerClaim = await claimed(board, battle.battleId, 1, 11, T0);
    expect(await board.claim(battle.battleId, 1, 11, T0 + ANSWER_CLAIM_LEASE_MS)).toBe('closed');
    // A live claim would give pending here. Once its age reaches the lease it no longer counts,
    // and the seat is decided as having given no answer.
    const decided = await board.expire(battle.battleId, 0, T0 + ANSWER_CLAIM_LEASE_MS);
    expect(decided).toMatchObject({ questionIndex: 0, letters: { 1: null, 2: null } });
    // The lost process's settle, should it come after all, changes nothing.
    expect(await board.settle(lost, ['A'], T0 + ANSWER_CLAIM_LEASE_MS + 1)).toBeUndefined();
  });
});
