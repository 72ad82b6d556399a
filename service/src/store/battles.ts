import { compiledQuery } from './compiled';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';
import type { BattleRow, BattleState, NewBattleAnswer, Seat } from './tables/battles';

export interface NewBattleRecord {
  userId1: number;
  /** Null for the practice opponent. */
  userId2: number | null;
  questionIds: readonly number[];
  now: number;
}

const INSERT_BATTLE = compiledQuery(
  (db, battle: { userId1: number; userId2: number | null; questionIds: string; now: number }) =>
    db
      .insertInto('battles')
      .values({
        user_id1: battle.userId1,
        user_id2: battle.userId2,
        question_ids: battle.questionIds,
        state: 'running',
        created_at: battle.now,
        ended_at: null,
      })
      .returning('id'),
);

export async function insertBattle(db: Db, battle: NewBattleRecord): Promise<number> {
  const row = await INSERT_BATTLE.first(db, {
    userId1: battle.userId1,
    userId2: battle.userId2,
    questionIds: battle.questionIds.join(','),
    now: battle.now,
  });
  if (row === undefined) throw new Error('the new battle was not stored');
  return row.id;
}

const BATTLE_BY_ID = compiledQuery((db, { battleId }: { battleId: number }) =>
  db.selectFrom('battles').selectAll().where('id', '=', battleId),
);

export async function findBattle(db: Db, battleId: number): Promise<BattleRow | undefined> {
  return BATTLE_BY_ID.first(db, { battleId });
}

const END_BATTLE = compiledQuery(
  (db, values: { battleId: number; state: Exclude<BattleState, 'running'>; now: number }) =>
    db
      .updateTable('battles')
      .set({ state: values.state, ended_at: values.now })
      .where('id', '=', values.battleId)
      .where('state', '=', 'running'),
);

/** Ends a running battle; false when it had ended already, so the first ending stands. */
export async function endBattle(
  db: Db,
  battleId: number,
  state: Exclude<BattleState, 'running'>,
  now: number,
): Promise<boolean> {
  const result = await END_BATTLE.run(db, { battleId, state, now });
  return Number(result.numAffectedRows ?? 0) > 0;
}

const INSERT_ANSWER = compiledQuery((db, answer: NewBattleAnswer) =>
  db
    .insertInto('battle_answers')
    .values({
      battle_id: answer.battle_id,
      seat: answer.seat,
      question_id: answer.question_id,
      answer_list: answer.answer_list,
      letters: answer.letters,
      is_correct: answer.is_correct,
      created_at: answer.created_at,
    })
    .onConflict((conflict) => conflict.columns(['battle_id', 'seat', 'question_id']).doNothing()),
);

/** Stores a seat's answer to a question; false when that seat had answered it already. */
export async function insertBattleAnswer(db: Db, answer: NewBattleAnswer): Promise<boolean> {
  const [stored] = await insertBattleAnswers(db, [answer]);
  return stored === true;
}

const answerKey = (answer: Pick<NewBattleAnswer, 'battle_id' | 'seat' | 'question_id'>) =>
  `${answer.battle_id}:${answer.seat}:${answer.question_id}`;

/**
 * Stores answers in one transaction; for each, false when its seat had answered that question
 * already (before, or earlier in the list). All are stored or, on an error, none.
 */
export async function insertBattleAnswers(
  db: Db,
  answers: readonly NewBattleAnswer[],
): Promise<boolean[]> {
  if (answers.length === 0) return [];
  if (!isPostgres(db)) {
    const results = await INSERT_ANSWER.runEach(db, answers);
    return results.map((result) => Number(result.numAffectedRows ?? 0) > 0);
  }
  // One statement rather than a round trip for each answer.
  const inserted = await db
    .insertInto('battle_answers')
    .values([...answers])
    .onConflict((conflict) => conflict.columns(['battle_id', 'seat', 'question_id']).doNothing())
    .returning(['battle_id', 'seat', 'question_id'])
    .execute();
  const fresh = new Set(inserted.map(answerKey));
  return answers.map((answer) => fresh.delete(answerKey(answer)));
}

const CORRECT_BY_SEAT = compiledQuery((db, { battleId }: { battleId: number }) =>
  db
    .selectFrom('battle_answers')
    .select(['seat', (eb) => eb.fn.countAll<number>().as('correct')])
    .where('battle_id', '=', battleId)
    .where('is_correct', '=', 1)
    .groupBy('seat'),
);

/** The correct answers of each seat. */
export async function seatScores(db: Db, battleId: number): Promise<Record<Seat, number>> {
  const rows = await CORRECT_BY_SEAT.all(db, { battleId });
  const scores: Record<Seat, number> = { 1: 0, 2: 0 };
  for (const row of rows) scores[row.seat] = Number(row.correct);
  return scores;
}

/** A battle still `running` that was started before `startedBefore`, oldest first. */
export async function runningBattlesStartedBefore(
  db: Db,
  startedBefore: number,
  limit: number,
): Promise<BattleRow[]> {
  return db
    .selectFrom('battles')
    .selectAll()
    .where('state', '=', 'running')
    .where('created_at', '<', startedBefore)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}
