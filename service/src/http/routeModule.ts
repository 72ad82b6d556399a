import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';

/** One area's routes, registered by `buildApp` with the context as its options. */
export type RouteModule = FastifyPluginAsync<ServiceContext>;
