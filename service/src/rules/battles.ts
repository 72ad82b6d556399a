import type { Seat } from '../store/tables/battles';

/** A battle's outcome for one player, as `overBattle` replies it. */
export const BattleResult = { draw: 0, win: 1, loss: 2 } as const;
export type BattleResultCode = (typeof BattleResult)[keyof typeof BattleResult];

export function battleResult(own: number, other: number): BattleResultCode {
  if (own === other) return BattleResult.draw;
  return own > other ? BattleResult.win : BattleResult.loss;
}

/** The player with more right answers; null for a draw. */
export function battleWinner(
  userId1: number,
  userId2: number,
  scores: Readonly<Record<Seat, number>>,
): number | null {
  const seat1 = battleResult(scores[1], scores[2]);
  if (seat1 === BattleResult.draw) return null;
  return seat1 === BattleResult.win ? userId1 : userId2;
}
