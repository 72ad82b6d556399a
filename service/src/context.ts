import type { AgreementReader } from './adapters/agreements';
import type { AttemptCounter, LoginLimiter } from './adapters/limiters';
import type { PasswordHasher } from './adapters/passwords';
import type { Config } from './config';
import type { Db } from './store/database';

/** What route modules and the showdown work with; built once by `buildApp`. */
export interface ServiceContext {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  passwords: PasswordHasher;
  loginLimiter: LoginLimiter;
  /** Registration attempts per client address. */
  registrationLimiter: AttemptCounter;
  /** Captchas issued per client address. */
  captchaLimiter: AttemptCounter;
  agreements: AgreementReader;
  /** The content folder: agreements, avatars, covers, seed data. */
  contentDir: string;
  /** Where users reach the service, ending in "/"; with PORT 0 known only once it listens. */
  publicUrl: () => string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The services every area and the hub share; `buildApp` decorates the app with them. */
    services: ServiceContext;
  }
}
