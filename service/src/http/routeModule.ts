import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';

/**
 * One area's routes, registered by `buildApp` with the context as its options. Its schemas come
 * from `@lumora/contract`, so a handler's query, body and reply are typed by them.
 */
export type RouteModule = FastifyPluginAsyncTypebox<ServiceContext>;
