import type { Db } from './database';
import type { BattleRow, BattleState, NewBattleAnswer, Seat } from './tables/battles';

export interface NewBattleRecord {
  userId1: number;
  /** Null for the practice opponent. */
  userId2: number | null;
  questionIds: readonly number[];
  now: number;
}

export async function insertBattle(db: Db, battle: NewBattleRecord): Promise<number> {
  const { id } = await db
    .insertInto('battles')
    .values({
      user_id1: battle.userId1,
      user_id2: battle.userId2,
      question_ids: battle.questionIds.join(','),
      state: 'running',
      created_at: battle.now,
      ended_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function findBattle(db: Db, battleId: number): Promise<BattleRow | undefined> {
  return db.selectFrom('battles').selectAll().where('id', '=', battleId).executeTakeFirst();
}

/** Ends a running battle; false when it had ended already, so the first ending stands. */
export async function endBattle(
  db: Db,
  battleId: number,
  state: Exclude<BattleState, 'running'>,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('battles')
    .set({ state, ended_at: now })
    .where('id', '=', battleId)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Stores a seat's answer to a question; false when that seat had answered it already. */
export async function insertBattleAnswer(db: Db, answer: NewBattleAnswer): Promise<boolean> {
  const result = await db
    .insertInto('battle_answers')
    .values(answer)
    .onConflict((conflict) => conflict.columns(['battle_id', 'seat', 'question_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The correct answers of each seat. */
export async function seatScores(db: Db, battleId: number): Promise<Record<Seat, number>> {
  const rows = await db
    .selectFrom('battle_answers')
    .select(['seat', (eb) => eb.fn.countAll<number>().as('correct')])
    .where('battle_id', '=', battleId)
    .where('is_correct', '=', 1)
    .groupBy('seat')
    .execute();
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
