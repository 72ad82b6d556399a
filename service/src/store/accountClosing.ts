/**
 * What closing an account removes. Every table that holds a user's rows is named here, so the
 * removal does not depend on the engine's cascades, and a table added later is added here too.
 */
import type { Transaction } from 'kysely';
import type { Db } from './database';
import { removeFromRankings } from './rankings';
import type { Database } from './schema';
import type { Seat } from './tables/battles';

/** The ids of the user's battles still `running` in the database. */
export async function runningBattlesOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('battles')
    .select('id')
    .where('state', '=', 'running')
    .where((eb) => eb.or([eb('user_id1', '=', userId), eb('user_id2', '=', userId)]))
    .execute();
  return rows.map((row) => row.id);
}

export interface FinishedBattle {
  battleId: number;
  userId1: number;
  userId2: number;
  scores: Record<Seat, number>;
}

/** The user's battles played to the end against another user, with each seat's right answers. */
export async function finishedBattlesAgainstUsers(
  trx: Transaction<Database>,
  userId: number,
): Promise<FinishedBattle[]> {
  const battles = await trx
    .selectFrom('battles')
    .select(['id', 'user_id1', 'user_id2'])
    .where('state', '=', 'completed')
    .where('user_id2', 'is not', null)
    .where((eb) => eb.or([eb('user_id1', '=', userId), eb('user_id2', '=', userId)]))
    .execute();
  if (battles.length === 0) return [];
  const correct = await trx
    .selectFrom('battle_answers')
    .select(['battle_id', 'seat', (eb) => eb.fn.countAll<number>().as('correct')])
    .where(
      'battle_id',
      'in',
      battles.map((battle) => battle.id),
    )
    .where('is_correct', '=', 1)
    .groupBy(['battle_id', 'seat'])
    .execute();
  return battles.map((battle) => {
    const scores: Record<Seat, number> = { 1: 0, 2: 0 };
    for (const row of correct) {
      if (row.battle_id === battle.id) scores[row.seat] = Number(row.correct);
    }
    return {
      battleId: battle.id,
      userId1: battle.user_id1,
      userId2: battle.user_id2 ?? 0,
      scores,
    };
  });
}

/** Takes back the user's likes and favourites, each article's counts with them. */
async function takeBackReactions(trx: Transaction<Database>, userId: number): Promise<void> {
  for (const [reaction, counter] of [
    [0, 'article_like_number'],
    [1, 'article_collection_number'],
  ] as const) {
    const reacted = trx
      .selectFrom('article_reactions')
      .select('article_id')
      .where('user_id', '=', userId)
      .where('reaction', '=', reaction);
    await trx
      .updateTable('articles')
      .set((eb) => ({
        [counter]: eb
          .case()
          .when(eb.ref(counter), '>', 0)
          .then(eb(eb.ref(counter), '-', 1))
          .else(0)
          .end(),
      }))
      .where('id', 'in', reacted)
      .execute();
  }
  await trx.deleteFrom('article_reactions').where('user_id', '=', userId).execute();
}

/**
 * Removes the user and every row of theirs: sign-ins, reactions (uncounted), browse history,
 * answers, exams, level plays, battles with their answers, points with their sum of all time
 * and ranking totals (counted out of the rankings' counts), recovery links. False when the user
 * was gone already.
 */
export async function removeUserAndRows(
  trx: Transaction<Database>,
  userId: number,
): Promise<boolean> {
  await takeBackReactions(trx, userId);
  await trx.deleteFrom('article_visits').where('user_id', '=', userId).execute();

  const attempts = trx.selectFrom('exam_attempts').select('id').where('user_id', '=', userId);
  await trx.deleteFrom('answer_records').where('user_id', '=', userId).execute();
  await trx.deleteFrom('exam_attempt_questions').where('attempt_id', 'in', attempts).execute();
  await trx.deleteFrom('exam_attempts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('level_records').where('user_id', '=', userId).execute();

  const battles = trx
    .selectFrom('battles')
    .select('id')
    .where((eb) => eb.or([eb('user_id1', '=', userId), eb('user_id2', '=', userId)]));
  await trx.deleteFrom('battle_answers').where('battle_id', 'in', battles).execute();
  await trx
    .deleteFrom('battles')
    .where((eb) => eb.or([eb('user_id1', '=', userId), eb('user_id2', '=', userId)]))
    .execute();

  await trx.deleteFrom('points_ledger').where('user_id', '=', userId).execute();
  await removeFromRankings(trx, userId);
  await trx.deleteFrom('user_points').where('user_id', '=', userId).execute();
  await trx.deleteFrom('account_recovery').where('user_id', '=', userId).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  const removed = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
