import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import type { Config } from './config';
import { createDatabase } from './store/database';
import { migrateToLatest } from './store/migrations';

/** What a worker tells the primary once it listens. */
interface ServingMessage {
  kind: 'serving';
  address: string;
}

function isServingMessage(message: unknown): message is ServingMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    'kind' in message &&
    message.kind === 'serving' &&
    'address' in message &&
    typeof message.address === 'string'
  );
}

/** In a worker: tells the primary that this process serves. Elsewhere nothing. */
export function reportServing(address: string): void {
  if (cluster.isWorker) process.send?.({ kind: 'serving', address } satisfies ServingMessage);
}

/**
 * In a worker whose command has ended, served or failed: closes the channel to the primary,
 * which would keep it running, and lets it end with its own status.
 */
export function leaveThePrimary(): void {
  if (cluster.isWorker && process.connected) cluster.worker?.disconnect();
}

/** The first restart of a worker that died waits this long; each quick death doubles it. */
const FIRST_RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 30_000;
/** A worker that served this long before it died starts again at the first delay. */
const STEADY_MS = 60_000;
/** Past this, workers that have not stopped are killed. Each stops by itself within 10 s. */
const STOP_GRACE_MS = 15_000;

interface Slot {
  index: number;
  worker: Worker | null;
  startedAt: number;
  quickDeaths: number;
  restart: NodeJS.Timeout | null;
}

/**
 * The primary of `serve` with WORKERS above one: forks the workers, each a whole service on
 * the one port (the primary hands each new connection to the next), restarts one that dies,
 * with a growing delay, and on SIGINT or SIGTERM stops them all the way one service stops.
 * A worker that cannot start at all (a port in use, a database it cannot reach) stops the
 * whole with its status, as `serve` alone would.
 */
export async function superviseWorkers(
  config: Config,
  stopSignal: Promise<NodeJS.Signals>,
): Promise<number> {
  const log = pino({ level: config.logLevel }).child({ role: 'primary' });
  let stopping: NodeJS.Signals | null = null;
  void stopSignal.then((signal) => (stopping ??= signal));

  // Once here, so the workers do not all start by applying the same migrations.
  const db = createDatabase(config);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  if (stopping !== null) return 0;

  const slots: Slot[] = Array.from({ length: config.workers }, (_, index) => ({
    index,
    worker: null,
    startedAt: 0,
    quickDeaths: 0,
    restart: null,
  }));
  let allServed = false;
  const served = new Set<number>();
  let status = 0;

  return new Promise<number>((resolve) => {
    const finishIfDone = () => {
      if (stopping === null || slots.some((slot) => slot.worker !== null)) return;
      log.info({ status }, 'the workers have stopped');
      resolve(status);
    };

    let stoppingAll = false;
    const stopAll = (signal: NodeJS.Signals) => {
      if (stoppingAll) return;
      stoppingAll = true;
      stopping ??= signal;
      log.info({ signal }, 'stopping the workers');
      for (const slot of slots) {
        if (slot.restart !== null) clearTimeout(slot.restart);
        slot.restart = null;
        slot.worker?.process.kill('SIGTERM');
      }
      setTimeout(() => {
        for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      }, STOP_GRACE_MS).unref();
      finishIfDone();
    };

    const fork = (slot: Slot) => {
      const worker = cluster.fork();
      slot.worker = worker;
      slot.startedAt = Date.now();
      worker.on('message', (message: unknown) => {
        if (!isServingMessage(message)) return;
        if (allServed) {
          log.info(
            { worker: slot.index + 1, workerPid: worker.process.pid },
            'a new worker serves',
          );
          return;
        }
        served.add(slot.index);
        if (served.size === slots.length) {
          allServed = true;
          log.info(
            { address: message.address, workers: slots.length },
            `serving with ${slots.length} workers`,
          );
        }
      });
      worker.on('exit', (code, signal) => {
        slot.worker = null;
        const ended = { worker: slot.index + 1, workerPid: worker.process.pid, code, signal };
        if (stopping !== null) {
          if (code !== 0) status ||= 1;
          finishIfDone();
          return;
        }
        if (!allServed) {
          log.error(ended, 'a worker could not start; stopping');
          status = code !== null && code !== 0 ? code : 1;
          stopAll('SIGTERM');
          return;
        }
        slot.quickDeaths = Date.now() - slot.startedAt >= STEADY_MS ? 1 : slot.quickDeaths + 1;
        const delay = Math.min(
          LONGEST_RESTART_DELAY_MS,
          FIRST_RESTART_DELAY_MS * 2 ** (slot.quickDeaths - 1),
        );
        log.warn({ ...ended, restartInMs: delay }, 'a worker ended; starting another');
        slot.restart = setTimeout(() => {
          slot.restart = null;
          fork(slot);
        }, delay);
      });
    };

    void stopSignal.then(stopAll);
    for (const slot of slots) fork(slot);
  });
}
