import { open } from 'node:fs/promises';
import type { Config } from '../config';
import type { ImportProblem } from '../rules/importRows';
import { createDatabase, type Db } from '../store/database';
import { migrateToLatest } from '../store/migrations';

export const ExitCodes = {
  ok: 0,
  /** The command ran and could not do its work: a taken name, an unreachable database. */
  failed: 1,
  /** Unknown command or option, or a bad setting. */
  usage: 2,
} as const;

/** A command line that names no command or breaks its options: exit 2 with the usage hint. */
export class UsageError extends Error {}

/** A command that could not do its work, with words for the user: exit 1. */
export class CommandFailedError extends Error {}

export async function withDatabase(
  config: Config,
  work: (db: Db) => Promise<number>,
): Promise<number> {
  const db = createDatabase(config);
  try {
    await migrateToLatest(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** "school.csv, line 3, answer: …", as an editor would look it up. */
export function problemText(problem: ImportProblem): string {
  const place = [
    problem.file,
    ...(problem.line === undefined ? [] : [`line ${problem.line}`]),
    ...(problem.column === undefined ? [] : [problem.column]),
  ].join(', ');
  return `${place}: ${problem.message}`;
}

/** Every problem on standard error, in file and line order; nothing was written. */
export function reportProblems(problems: readonly ImportProblem[]): number {
  const ordered = [...problems].sort((a, b) =>
    a.file < b.file ? -1 : a.file > b.file ? 1 : (a.line ?? 0) - (b.line ?? 0),
  );
  for (const problem of ordered) process.stderr.write(`${problemText(problem)}\n`);
  const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
  process.stderr.write(`lumora: ${count}; nothing was written\n`);
  return ExitCodes.failed;
}

/**
 * Writes a new file that only its owner may read (mode 0600). It is created exclusively, so
 * an existing file, or a link an attacker left in its place, is never written through.
 */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new CommandFailedError(`${file} exists: name another file, or move that one away`);
    }
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}
