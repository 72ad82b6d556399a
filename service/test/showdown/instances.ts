import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Environment } from '../../src/config';
import { buildApp } from '../../src/http/app';
import type { LogStream } from '../../src/http/logging';
import { attachHub, type HubServer } from '../../src/hub/server';
import {
  createRedisShowdownState,
  type RedisShowdownState,
  type RedisShowdownTimes,
} from '../../src/showdown/redisState';
import type { ShowdownStateFactory } from '../../src/showdown/showdown';
import { createDatabase, type Db } from '../../src/store/database';
import { startTestService, type TestService } from '../helpers';
import { QUICK_SHOWDOWN } from '../hub/hubService';

/** One service process of several, as far as one test process can be: its own app and sockets. */
export interface Instance {
  name: string;
  app: FastifyInstance;
  hub: HubServer;
  state: RedisShowdownState;
  /** "http://127.0.0.1:<port>/". */
  address: string;
  logLines: string[];
  /** Stops it as a crash would: no more polling, Redis dropped, sockets cut, port closed. */
  crash(): Promise<void>;
}

export interface Instances {
  /** The first instance's test service: its database, clock and hasher serve them all. */
  service: TestService;
  /** The key prefix these instances share and no other test uses. */
  keyPrefix: string;
  list: Instance[];
  close(): Promise<void>;
}

/** Short enough for tests; a lost process's work passes to another within a fraction of a second. */
export const QUICK_REDIS_TIMES: Partial<RedisShowdownTimes> = {
  pollMs: 25,
  leaseMs: 400,
  presenceTtlMs: 1_500,
};

/**
 * `count` services on one database (the SQLite file, or the PostgreSQL database the test suite
 * was given) and one Redis under a key prefix of their own, each listening with its hub.
 */
export async function startInstances(
  count: number,
  redisUrl: string,
  env: Environment = {},
  times: Partial<RedisShowdownTimes> = QUICK_REDIS_TIMES,
): Promise<Instances> {
  const keyPrefix = `test-${randomBytes(4).toString('hex')}:`;
  const settings: Environment = {
    ...QUICK_SHOWDOWN,
    LOG_LEVEL: 'debug',
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: keyPrefix,
    ...env,
  };
  const states: RedisShowdownState[] = [];
  const stateFactory: ShowdownStateFactory = (log, config) => {
    const state = createRedisShowdownState({
      url: redisUrl,
      keyPrefix,
      settings: config.showdown,
      log,
      times,
    });
    states.push(state);
    return state;
  };
  const service: TestService = await startTestService(settings, { showdownState: stateFactory });
  const extraDbs: Db[] = [];
  const list: Instance[] = [];
  const listenAs = async (
    name: string,
    app: FastifyInstance,
    logLines: string[],
  ): Promise<Instance> => {
    const hub = attachHub(app, app.showdown);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const state = states[states.length - 1] as RedisShowdownState;
    return {
      name,
      app,
      hub,
      state,
      address: `http://127.0.0.1:${port}/`,
      logLines,
      async crash() {
        state.halt();
        hub.terminate();
        await new Promise<void>((resolve) => app.server.close(() => resolve()));
      },
    };
  };
  list.push(await listenAs('A', service.app, service.logLines));
  for (let index = 1; index < count; index += 1) {
    const db = createDatabase(service.config);
    extraDbs.push(db);
    const logLines: string[] = [];
    const logStream: LogStream = { write: (line) => void logLines.push(line) };
    const app = await buildApp({
      config: service.config,
      db,
      clock: () => service.clock.now,
      passwords: service.passwords,
      logStream,
      showdownState: stateFactory,
    });
    list.push(await listenAs(String.fromCharCode(65 + index), app, logLines));
  }
  return {
    service,
    keyPrefix,
    list,
    async close() {
      for (const instance of list.slice(1)) await instance.app.close();
      for (const db of extraDbs) await db.destroy();
      await service.close();
    },
  };
}

/** Whether a log line with this message was written. */
export function logged(instance: Instance, message: string): boolean {
  return instance.logLines.some((line) => (JSON.parse(line) as { msg?: string }).msg === message);
}
