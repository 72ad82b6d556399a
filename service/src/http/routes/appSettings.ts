import { APP_SETTINGS_PATH, AppSettingsRecordSchema, EmptyQuerySchema } from '@lumora/contract';
import type { RouteModule } from '../routeModule';

/**
 * The deployment's settings that the application reads at start-up, so one build serves any
 * school. Not cached: a changed setting shows at the next start of the application.
 */
export const appSettingsRoutes: RouteModule = async (app, { config }) => {
  app.get(
    `/${APP_SETTINGS_PATH}`,
    {
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: AppSettingsRecordSchema },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return { orgName: config.orgName };
    },
  );
};
