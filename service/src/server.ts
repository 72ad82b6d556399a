import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import { attachHub } from './hub/server';
import { buildApp } from './http/app';
import { checkpointInBackground, type Checkpoints } from './store/checkpoints';
import { createDatabase } from './store/database';
import { migrateToLatest } from './store/migrations';

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, e.g. "http://127.0.0.1:8080". */
  address: string;
  /** Where users reach it, ending in "/": PUBLIC_URL, or its own address on the real port. */
  publicUrl: string;
  /**
   * Stops taking connections, asks hub clients to reconnect, lets requests under way finish,
   * then closes the database.
   */
  stop(): Promise<void>;
}

/** Migrates the database, then listens on the configured host and port. */
export async function startServer(config: Config): Promise<RunningServer> {
  const db = createDatabase(config);
  let built: FastifyInstance | undefined;
  let checkpoints: Checkpoints | undefined;
  try {
    await migrateToLatest(db);
    const app = await buildApp({ config, db });
    built = app;
    const log = app.log.child({ module: 'database' });
    checkpoints = checkpointInBackground(db, (problem) => log.warn(problem));
    // Closed by `app.close()` before the HTTP server: clients are asked to reconnect.
    attachHub(app, app.showdown);
    const address = await listen(app, config);
    let stopping: Promise<void> | undefined;
    return {
      app,
      address,
      publicUrl: app.services.publicUrl(),
      stop: () =>
        (stopping ??= (async () => {
          try {
            await app.close();
          } finally {
            // Its connection first, so the service's, closing last, takes the log away.
            await checkpoints?.stop();
            await db.destroy();
          }
        })()),
    };
  } catch (error) {
    // The app holds connections of its own (Redis) that would keep the process running.
    await built?.close();
    await checkpoints?.stop();
    await db.destroy();
    throw error;
  }
}

async function listen(app: FastifyInstance, config: Config): Promise<string> {
  try {
    return await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `${config.host}:${config.port} is already in use: stop the program that holds it, or set PORT to another port`,
        { cause: error },
      );
    }
    throw error;
  }
}
