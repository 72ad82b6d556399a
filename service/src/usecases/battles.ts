import { battleResult, battleWinner, type BattleResultCode } from '../rules/battles';
import { battleEventKey, PointKind } from '../rules/points';
import { endBattle, findBattle, seatScores } from '../store/battles';
import type { Db } from '../store/database';
import { awardPoints } from './points';

/** What ends a battle still being played: the showdown's arena, which tells both players. */
export interface BattleEnder {
  /** False when the battle was not running there. */
  abandon(battleId: number, leaverId: number): Promise<boolean>;
}

export interface BattleOutcome {
  /** The caller's right answers. */
  my: number;
  other: number;
  result: BattleResultCode;
}

/**
 * A battle's outcome for one of its players; undefined for a battle that is not theirs. Asked
 * before its questions are all decided, the battle ends here for both. The winner of a battle
 * played to the end against another user gets its points, once, whoever asks first.
 */
export async function battleOutcome(
  db: Db,
  arena: BattleEnder,
  {
    userId,
    battleId,
    now,
    timeZone,
  }: { userId: number; battleId: number; now: number; timeZone: string },
): Promise<BattleOutcome | undefined> {
  const battle = await findBattle(db, battleId);
  // Another user's battle is answered like an unknown one.
  if (battle === undefined || (battle.user_id1 !== userId && battle.user_id2 !== userId)) {
    return undefined;
  }
  if (battle.state === 'running') {
    const ended = await arena.abandon(battleId, userId);
    if (!ended) await endBattle(db, battleId, 'abandoned', now);
  }
  return db.transaction().execute(async (trx) => {
    const ended = await findBattle(trx, battleId);
    const scores = await seatScores(trx, battleId);
    const [my, other] =
      battle.user_id1 === userId ? [scores[1], scores[2]] : [scores[2], scores[1]];
    // The winner's points must not wait for the winner's own screen to ask.
    const winnerId =
      ended?.state === 'completed' && ended.user_id2 !== null
        ? battleWinner(ended.user_id1, ended.user_id2, scores)
        : null;
    if (winnerId !== null) {
      await awardPoints(trx, {
        userId: winnerId,
        kind: PointKind.battle,
        eventKey: battleEventKey(battleId, winnerId),
        now,
        timeZone,
      });
    }
    return { my, other, result: battleResult(my, other) };
  });
}
