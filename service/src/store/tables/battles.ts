import type { Generated, Insertable, Selectable } from 'kysely';

export interface BattleTables {
  battles: BattlesTable;
  battle_answers: BattleAnswersTable;
}

/**
 * How a battle stands: running until every question is decided (`completed`), or ended before
 * that (`abandoned`): a player left, or asked for the outcome early.
 */
export type BattleState = 'running' | 'completed' | 'abandoned';

/** Seat 1 is `user_id1`, seat 2 `user_id2` or the practice opponent. */
export type Seat = 1 | 2;

export interface BattlesTable {
  id: Generated<number>;
  user_id1: number;
  /** Null when seat 2 is the practice opponent. */
  user_id2: number | null;
  /** The ids of the battle's questions in play order, separated by commas. */
  question_ids: string;
  state: BattleState;
  created_at: number;
  ended_at: number | null;
}

/** One answer per seat and question, as the service marked it. */
export interface BattleAnswersTable {
  battle_id: number;
  seat: Seat;
  question_id: number;
  /** The option texts as sent, a JSON list. */
  answer_list: string;
  /** The letters of the options named, as relayed to the opponent. */
  letters: string;
  /** 1 right, 0 wrong. */
  is_correct: number;
  created_at: number;
}

export type BattleRow = Selectable<BattlesTable>;
export type NewBattle = Insertable<BattlesTable>;
export type BattleAnswerRow = Selectable<BattleAnswersTable>;
export type NewBattleAnswer = Insertable<BattleAnswersTable>;
