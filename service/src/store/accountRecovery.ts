import type { Db } from './database';
import type { NewAccountRecovery, NewCaptcha } from './tables/accountRecovery';

export async function insertCaptcha(db: Db, captcha: NewCaptcha): Promise<void> {
  await db.insertInto('captchas').values(captcha).execute();
}

/**
 * Removes the captcha and returns its answer while it was live. One statement, so of many
 * requests that check the same captcha at once only one can receive its answer.
 */
export async function takeCaptcha(
  db: Db,
  uuid: string,
  now: number,
): Promise<{ answer: string; live: boolean } | undefined> {
  const row = await db
    .deleteFrom('captchas')
    .where('uuid', '=', uuid)
    .returning(['answer', 'expires_at'])
    .executeTakeFirst();
  return row && { answer: row.answer, live: row.expires_at > now };
}

export async function deleteExpiredCaptchas(db: Db, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
}

/** Opens a recovery link; the user's earlier open links stop working. */
export async function openRecovery(db: Db, recovery: NewAccountRecovery): Promise<void> {
  await db
    .updateTable('account_recovery')
    .set({ used_at: recovery.created_at })
    .where('user_id', '=', recovery.user_id)
    .where('used_at', 'is', null)
    .execute();
  await db.insertInto('account_recovery').values(recovery).execute();
}

export async function recoveriesSince(db: Db, userId: number, since: number): Promise<number> {
  const { count } = await db
    .selectFrom('account_recovery')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The open recovery of a token, without using it up: what the link's page shows. */
export async function findOpenRecovery(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ userId: number; userName: string } | undefined> {
  return db
    .selectFrom('account_recovery')
    .innerJoin('users', 'users.id', 'account_recovery.user_id')
    .select(['users.id as userId', 'users.user_name as userName'])
    .where('account_recovery.token_hash', '=', tokenHash)
    .where('account_recovery.used_at', 'is', null)
    .where('account_recovery.expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Marks an open recovery used and returns its user's id. One statement, so of two posts of the
 * same link at once only one can use it.
 */
export async function useRecovery(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('account_recovery')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Links are kept a day after they end, long enough for the hourly mail limit to count them. */
export async function deleteOldRecoveries(db: Db, before: number): Promise<void> {
  await db.deleteFrom('account_recovery').where('expires_at', '<', before).execute();
}
