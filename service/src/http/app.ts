import Fastify, { type FastifyInstance } from 'fastify';
import { createAgreementReader, type AgreementReader } from '../adapters/agreements';
import type { LoginLimiter } from '../adapters/limiters';
import { createPasswordHasher, type PasswordHasher } from '../adapters/passwords';
import { pictureFolder } from '../adapters/pictures';
import { openAccountLimits, type AccountLimits } from '../adapters/sharedLimits';
import { publicUrlFor, type Config, type TrustProxy } from '../config';
import type { ServiceContext } from '../context';
import { BUNDLED_CONTENT_DIR } from '../paths';
import { installShowdown, type ShowdownStateFactory } from '../showdown/showdown';
import type { Db } from '../store/database';
import { installCrossOriginCalls } from './cors';
import { installErrorHandler } from './errors';
import { installBrowserHeaders } from './headers';
import { loggerOptions, type LogStream } from './logging';
import type { RouteModule } from './routeModule';
import { accountRoutes } from './routes/account';
import { accountManagementRoutes } from './routes/accountManagement';
import { agreementRoutes } from './routes/agreements';
import { appSettingsRoutes } from './routes/appSettings';
import { articleRoutes } from './routes/articles';
import { battleRoutes } from './routes/battles';
import { examRoutes } from './routes/exams';
import { levelRoutes } from './routes/levels';
import { passwordRecoveryRoutes } from './routes/passwordRecovery';
import { pointRoutes } from './routes/points';
import { questionRoutes } from './routes/questions';
import { installStaticFiles } from './static';
import { installTokenGuard } from './tokenGuard';
import { validatorCompiler } from './validation';

/** Each area's routes; a new area adds its module here. */
const ROUTE_MODULES: readonly RouteModule[] = [
  accountRoutes,
  accountManagementRoutes,
  passwordRecoveryRoutes,
  agreementRoutes,
  appSettingsRoutes,
  articleRoutes,
  pointRoutes,
  questionRoutes,
  examRoutes,
  levelRoutes,
  battleRoutes,
];

export const BODY_LIMIT_BYTES = 64 * 1024;

export interface AppOptions {
  config: Config;
  /** Migrated; the caller owns it and destroys it after `app.close()`. */
  db: Db;
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
  clock?: () => number;
  passwords?: PasswordHasher;
  loginLimiter?: LoginLimiter;
  /** The login, registration and captcha limits; by default from the settings (REDIS_URL). */
  limits?: AccountLimits;
  agreements?: AgreementReader;
  contentDir?: string;
  /** The showdown's state instead of the one REDIS_URL selects. */
  showdownState?: ShowdownStateFactory;
}

/** The whole HTTP service without a listening socket; tests drive it with `app.inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const contentDir = options.contentDir ?? BUNDLED_CONTENT_DIR;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    // The application joins own and players' avatar paths ("/touxiang/3.png") directly to a
    // base address that ends in "/", so "//touxiang/3.png" must reach the same picture.
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  const limits = options.limits ?? (await openAccountLimits(config, app.log));
  app.addHook('onClose', () => limits.close());
  const services: ServiceContext = {
    config,
    db,
    clock: options.clock ?? Date.now,
    passwords: options.passwords ?? createPasswordHasher(config.passwordHashing),
    loginLimiter: options.loginLimiter ?? limits.login,
    registrationLimiter: limits.registrations,
    captchaLimiter: limits.captchas,
    agreements: options.agreements ?? createAgreementReader(contentDir, config.orgName),
    contentDir,
    publicUrl: () => publicUrlFor(config, listeningPort(app) ?? config.port),
  };
  app.setValidatorCompiler(validatorCompiler);
  // JSON only: any other body type is answered with 415 instead of being parsed as text.
  app.removeContentTypeParser(['text/plain']);
  app.decorate('services', services);
  installShowdown(app, options.showdownState);

  // Before any route: the plugin reads each route's own options as the route is added.
  await installBrowserHeaders(app);
  // Before the token guard: a preflight carries no token and is answered in its own hook.
  await installCrossOriginCalls(app, config);
  installErrorHandler(app);
  installTokenGuard(app, db, services.clock);
  for (const routes of ROUTE_MODULES) await app.register(routes, services);
  await installStaticFiles(app, {
    appDist: config.appDist,
    contentDir,
    pictureDir: pictureFolder(config.dataDir),
  });
  return app;
}

/** The port the service listens on, or null before it listens (tests that inject). */
function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : null;
}

function fastifyTrustProxy(
  setting: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'boolean' ? setting : [...setting];
}
