/*
 * Reads the level ladder from JSON, checks it entry by entry and stores it when the database has
 * no levels. `levelSeed.put` inserts only after `readLadder` has accepted the whole list, so one
 * bad entry means no level is written.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { insertLevels, listLevels } from '../store/levels';
import type { NewLevel } from '../store/tables/levels';
import type { SeedStep } from './step';

/** One rung as content/levels/levels.json writes it. */
interface LadderEntry {
  sort: number;
  questionCount: number;
  passMark: number;
  timeLimitSeconds: number;
}

export function ladderFile(contentDir: string): string {
  return path.join(contentDir, 'levels', 'levels.json');
}

/** The bundled ladder, checked: numbered 1, 2, 3… with a pass mark each play can reach. */
export async function readLadder(contentDir: string): Promise<NewLevel[]> {
  const parsed: unknown = JSON.parse(await readFile(ladderFile(contentDir), 'utf8'));
  const entries = (parsed as { levels?: unknown }).levels;
  if (!Array.isArray(entries) || entries.length === 0) throw new Error('levels.json: no levels');
  return entries.map((entry: unknown, index) => {
    const place = `levels.json #${index + 1}`;
    // A null entry becomes an empty object here, so it fails the `sort` check below with its place
    // in the message instead of a bare TypeError.
    const { sort, questionCount, passMark, timeLimitSeconds } = (entry ?? {}) as LadderEntry;
    // Position decides the number: the third entry must have `sort` 3, which rules out gaps,
    // duplicates and reordering at once.
    if (sort !== index + 1) throw new Error(`${place}: sort must be ${index + 1}`);
    if (!isWhole(questionCount) || questionCount < 1)
      throw new Error(`${place}: questionCount must be 1 or more`);
    // Both ends are allowed: with `questionCount` 10, a `passMark` of 0 or 10 is accepted and 11
    // is refused.
    if (!isWhole(passMark) || passMark < 0 || passMark > questionCount)
      throw new Error(`${place}: passMark must be 0 to questionCount`);
    if (!isWhole(timeLimitSeconds) || timeLimitSeconds < 1)
      throw new Error(`${place}: timeLimitSeconds must be 1 or more`);
    // The file gives seconds but the row holds milliseconds: 90 is stored as 90000.
    return {
      level_sort: sort,
      level_question_num: questionCount,
      user_integral: passMark,
      time_consuming: timeLimitSeconds * 1000,
    };
  });
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export const levelSeed: SeedStep = {
  name: 'levels',
  async isPresent(db) {
    return (await listLevels(db)).length > 0;
  },
  async put(db, contentDir) {
    const ladder = await readLadder(contentDir);
    await insertLevels(db, ladder);
    return ladder.length;
  },
};
