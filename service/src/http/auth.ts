import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken, isWellFormedToken } from '../domain/tokens';
import type { Db } from '../store/database';
import { findSessionUser, type SessionUser } from '../store/sessions';
import { RefusalCodes, ServiceRefusal, SIGN_IN_LOST_MESSAGE } from './envelope';

export type SignedInUser = SessionUser;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only a caller with a live token; `request.user` is set for it. */
    needsUser?: boolean;
  }
  interface FastifyRequest {
    /** The caller, on routes with `config: { needsUser: true }`; null elsewhere. */
    user: SignedInUser | null;
  }
}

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

/** The user a token belongs to while its session lives; shared with the hub's upgrade check. */
export async function userForToken(
  db: Db,
  token: string | null,
  now: number,
): Promise<SignedInUser | null> {
  if (token === null) return null;
  return (await findSessionUser(db, hashToken(token), now)) ?? null;
}

/** The caller of a guarded route; a route without `needsUser` has none to give. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (request.user === null) {
    throw new Error(
      `Route ${request.routeOptions.url ?? request.url} reads the user without needsUser`,
    );
  }
  return request.user;
}

/**
 * Guards every route that declares `needsUser`. It runs before the body is read, so a caller
 * without a live token learns nothing about the operation and costs no parsing.
 */
export function installTokenGuard(app: FastifyInstance, db: Db, clock: () => number): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.needsUser !== true) return;
    const user = await userForToken(db, tokenFromHeader(request.headers.authorization), clock());
    if (user === null) throw new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE);
    request.user = user;
  });
}
