import type { Db } from './database';
import type { NewSession, UserKind } from './schema';

/** The user behind a live session: what a guarded request knows about its caller. */
export interface SessionUser {
  id: number;
  userName: string;
  userType: UserKind;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export async function findSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.user_name as userName', 'users.user_type as userType'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteExpiredSessions(db: Db, userId: number, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}
