import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { normalOrigin, PHONE_SHELL_ORIGINS, type Config } from '../config';

/** How long a browser may reuse a preflight's answer; Chromium caps it at two hours. */
const PREFLIGHT_MAX_AGE_SECONDS = 3600;

/**
 * Calls from pages of other origins: the phone shells, whose pages are never the service's own,
 * and the origins of ALLOWED_ORIGINS. The token travels in `Authorization`, never in a cookie,
 * so no credentials are allowed. Any other origin gets no CORS headers and its browser keeps
 * the reply from the page; the service's own pages need none.
 */
export async function installCrossOriginCalls(
  app: FastifyInstance,
  config: Pick<Config, 'allowedOrigins'>,
): Promise<void> {
  const allowed = new Set([...PHONE_SHELL_ORIGINS, ...config.allowedOrigins]);
  await app.register(cors, {
    origin: (origin, done) => {
      const normal = origin === undefined ? null : normalOrigin(origin);
      done(null, normal !== null && allowed.has(normal));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
}
