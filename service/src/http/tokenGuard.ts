import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionCache } from '../auth/sessionCache';
import { tokenFromHeader, type SignedInUser } from '../auth/sessions';
import { RefusalCodes, ServiceRefusal, SIGN_IN_LOST_MESSAGE } from '../usecases/refusal';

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
export function installTokenGuard(
  app: FastifyInstance,
  sessions: SessionCache,
  clock: () => number,
): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.needsUser !== true) return;
    const token = tokenFromHeader(request.headers.authorization);
    const user = await sessions.userFor(token, clock());
    if (user === null) throw new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE);
    request.user = user;
  });
}
