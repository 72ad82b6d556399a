import { questionOptions } from '../rules/marking';
import type { QuestionRow } from '../store/tables/questions';

/**
 * The letters of the options an answer names, in option order. A letter belongs to the option's
 * field (`ques_option3` is "C"), as the application letters its own choice; texts that are no
 * option of the question have no letter.
 */
export function answerLetters(question: QuestionRow, answerList: readonly string[]): string[] {
  const chosen = new Set(answerList);
  return questionOptions(question)
    .filter((option) => chosen.has(option.text))
    .map((option) => String.fromCharCode(64 + option.number));
}

/** A battle's outcome for one player, as `overBattle` replies it. */
export const BattleResult = { draw: 0, win: 1, loss: 2 } as const;
export type BattleResultCode = (typeof BattleResult)[keyof typeof BattleResult];

export function battleResult(own: number, other: number): BattleResultCode {
  if (own === other) return BattleResult.draw;
  return own > other ? BattleResult.win : BattleResult.loss;
}

/** The event key under which a player's battle points are awarded, once. */
export function battlePointsEventKey(battleId: number, userId: number): string {
  return `battle:${battleId}:${userId}`;
}
