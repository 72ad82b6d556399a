/*
 * Writes login sessions, finds the user behind a token's hash, and clears out one user's expired
 * rows. Callers pass in the hash and the current time, as nothing here hashes a token or reads the
 * clock.
 */
import { compiledQuery } from './compiled';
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

/** A live session's user, and until when the session lives. */
export interface LiveSession {
  user: SessionUser;
  expiresAt: number;
}

/**
 * The inner join gives no row for a session without a user.
 */
const SESSION_USER = compiledQuery((db, { tokenHash, now }: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id as id',
      'users.user_name as userName',
      'users.user_type as userType',
      'sessions.expires_at as expiresAt',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

export async function findSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<LiveSession | undefined> {
  const row = await SESSION_USER.first(db, { tokenHash, now });
  // An unknown hash and an expired session look the same to the caller.
  if (row === undefined) return undefined;
  const { expiresAt, ...user } = row;
  return { user, expiresAt: Number(expiresAt) };
}

/**
 * The bound complements the lookup's: a session with `expires_at` 1000 is found at 999, and at
 * 1000 is no longer found but can be deleted.
 */
export async function deleteExpiredSessions(db: Db, userId: number, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}
