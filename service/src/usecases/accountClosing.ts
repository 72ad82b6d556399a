import type { SignedInUser } from '../auth/sessions';
import { battleWinner } from '../rules/battles';
import { battleEventKey, PointKind } from '../rules/points';
import { userNameKey } from '../rules/userNames';
import {
  finishedBattlesAgainstUsers,
  removeUserAndRows,
  runningBattlesOf,
} from '../store/accountClosing';
import { endBattle } from '../store/battles';
import type { Db } from '../store/database';
import { findUserById } from '../store/users';
import { lockUserForUpdate } from '../store/userLock';
import type { PasswordGuards } from './accounts';
import type { BattleEnder } from './battles';
import { checkPasswordLimited, type PasswordCheck } from './loginLimit';
import { awardPoints } from './points';
import { RefusalCodes, ServiceRefusal, SIGN_IN_LOST_MESSAGE } from './refusal';

const accountGone = () => new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE);

export interface AccountClosing {
  user: SignedInUser;
  password: string;
  /** The client's address, which the login limits count by. */
  address: string;
  now: number;
  timeZone: string;
}

/**
 * Closes the signed-in account once its password is checked, a guess counting like a login, so
 * closing cannot be used to try passwords. The user's rows go in one transaction and the name
 * is free again: nothing that stays refers to the account.
 *
 * Battles are removed with the account rather than kept with an anonymous seat: a battle's
 * rows hold the user's answers, and what the opponent keeps of it, the points and the ranking
 * totals, lives in the opponent's own rows. So that nothing is lost there, a battle still being
 * played ends first (the opponent is told as when a player leaves), and a win of the opponent
 * not yet credited is credited before the battle goes.
 */
export async function closeAccount(
  db: Db,
  { passwords, loginLimiter }: PasswordGuards,
  arena: BattleEnder,
  closing: AccountClosing,
): Promise<PasswordCheck> {
  const { id: userId } = closing.user;
  const { now, timeZone } = closing;
  const check = await checkPasswordLimited(
    loginLimiter,
    { account: userNameKey(closing.user.userName), address: closing.address },
    now,
    async () => {
      const user = await findUserById(db, userId);
      // A parallel closing came first: not a wrong password, and not counted as one.
      if (user === undefined) throw accountGone();
      return passwords.verify(user.password_hash, closing.password);
    },
  );
  if (check !== 'right') return check;

  for (const battleId of await runningBattlesOf(db, userId)) {
    if (!(await arena.abandon(battleId, userId))) await endBattle(db, battleId, 'abandoned', now);
  }

  await db.transaction().execute(async (trx) => {
    await lockUserForUpdate(trx, userId);
    if ((await findUserById(trx, userId)) === undefined) throw accountGone();
    for (const battle of await finishedBattlesAgainstUsers(trx, userId)) {
      const winnerId = battleWinner(battle.userId1, battle.userId2, battle.scores);
      if (winnerId === null || winnerId === userId) continue;
      await awardPoints(trx, {
        userId: winnerId,
        kind: PointKind.battle,
        eventKey: battleEventKey(battle.battleId, winnerId),
        now,
        timeZone,
      });
    }
    await removeUserAndRows(trx, userId);
  });
  return 'right';
}
