import type { Db } from '../store/database';
import { findSessionUser, type SessionUser } from '../store/sessions';
import { hashToken, isWellFormedToken } from './tokens';

export type SignedInUser = SessionUser;

/** Longer headers are refused before any work is done on them. */
export const AUTHORIZATION_MAX_LENGTH = 512;

/**
 * The token of an Authorization header: the bare token as the application sends it, or
 * "Bearer <token>" as other clients do. Null when there is nothing usable.
 */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (
    typeof header !== 'string' ||
    header.length === 0 ||
    header.length > AUTHORIZATION_MAX_LENGTH
  ) {
    return null;
  }
  const bearer = /^Bearer\s+(\S+)$/i.exec(header.trim());
  const token = bearer?.[1] ?? header.trim();
  return isWellFormedToken(token) ? token : null;
}

/**
 * The user a token belongs to while its session lives, read from the database. The routes'
 * guard and the hub's upgrade ask the service's `SessionCache` instead.
 */
export async function userForToken(
  db: Db,
  token: string | null,
  now: number,
): Promise<SignedInUser | null> {
  if (token === null) return null;
  return (await findSessionUser(db, hashToken(token), now))?.user ?? null;
}
