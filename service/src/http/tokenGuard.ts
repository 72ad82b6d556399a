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
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config.needsUser !== true) return done();
    const token = tokenFromHeader(request.headers.authorization);
    const now = clock();
    // A session of a recent request goes on at once, without waiting for a promise.
    const kept = token === null ? undefined : sessions.keptUserFor(token, now);
    if (kept !== undefined) {
      request.user = kept;
      return done();
    }
    sessions.userFor(token, now).then((user) => {
      if (user === null)
        return done(new ServiceRefusal(RefusalCodes.signInLost, SIGN_IN_LOST_MESSAGE));
      request.user = user;
      done();
    }, done);
  });
}
