import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sqliteFileOf, type Db } from './database';

/** How often the thread moves what the write-ahead log holds into the database file. */
export const CHECKPOINT_INTERVAL_MS = 500;

export interface Checkpoints {
  /** Ends the thread and its connection; the database's own is then the last one open. */
  stop(): Promise<void>;
}

// Plain JavaScript, run as given: the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of the SQLite file in a thread of their own. A checkpoint copies the log's pages
 * into the database file and waits for the disk; done by whichever commit crosses the log's
 * threshold, as SQLite does by itself, it holds the event loop, and every request behind it,
 * for as long as the disk takes (tens of milliseconds, more on a busy disk). The service's
 * connection stops checkpointing; the thread checkpoints without waiting for anyone (PASSIVE),
 * so writers never wait for it either. Nothing on PostgreSQL.
 *
 * For a serving process; a short-lived one (the command line) keeps SQLite's own.
 */
export function checkpointInBackground(
  db: Db,
  onProblem: (problem: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpoints {
  const sqlite = sqliteFileOf(db);
  if (sqlite === undefined) return { stop: async () => undefined };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file: sqlite.name, intervalMs },
  });
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed !== undefined) onProblem(`checkpoint failed: ${message.failed}`);
  });
  worker.on('error', (error) => onProblem(`checkpoint thread failed: ${error.message}`));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopping: Promise<void> | undefined;
  return {
    stop: () =>
      (stopping ??= (async () => {
        worker.postMessage('stop');
        await exited;
        // Should the service go on writing, its own commits checkpoint again.
        if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      })()),
  };
}
