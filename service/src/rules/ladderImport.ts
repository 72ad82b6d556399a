/*
 * Turns a table of levels into the inserts and updates that bring the stored ladder in line with
 * it, without writing anything itself. `readLadderRows` checks the cells of a row and converts
 * them to store columns; `planLadderImport` then compares those entries with the stored levels by
 * number. Problems are collected rather than thrown, so one run can report several. Rows with a
 * problem are missing from the entries, so look at the first step's problems before planning: a
 * dropped row could otherwise show up as a gap in the numbering.
 */
import type { LevelRow, NewLevel } from '../store/tables/levels';
import {
  cellText,
  wholeNumber,
  type ImportCounts,
  type ImportProblem,
  type Table,
  type TableLayout,
} from './importRows';

/** The ladder's table: one row per level, as `content/levels/levels.json` writes a level. */
export const LADDER_LAYOUT: TableLayout = {
  required: ['level', 'questionCount', 'passMark', 'timeLimitSeconds'],
  optional: [],
};

const LIMITS = {
  level: 1000,
  questionCount: 500,
  timeLimitSeconds: 24 * 60 * 60,
} as const;

export interface LevelEntry {
  line: number;
  fields: NewLevel;
}

export function readLadderRows(table: Table): { entries: LevelEntry[]; problems: ImportProblem[] } {
  const entries: LevelEntry[] = [];
  const problems: ImportProblem[] = [];
  for (const row of table.rows) {
    const before = problems.length;
    // Records a problem for an unusable cell and returns 0 so that the row's other columns are
    // still checked. That 0 never reaches an entry, because the row is skipped once it has added a
    // problem.
    const read = (column: string, min: number, max: number): number => {
      const text = cellText(row, column);
      const value = wholeNumber(text, min, max);
      if (value === null) {
        problems.push({
          file: table.file,
          line: row.line,
          column,
          message: `a whole number from ${min} to ${max}, not "${text}"`,
        });
      }
      return value ?? 0;
    };
    const sort = read('level', 1, LIMITS.level);
    const questionCount = read('questionCount', 1, LIMITS.questionCount);
    // The mark is bounded by the row's own question count, so the count must be read first: with
    // 10 questions, 0 to 10 is accepted and 11 is a problem.
    const passMark = read('passMark', 0, Math.max(questionCount, 0));
    const timeLimitSeconds = read('timeLimitSeconds', 1, LIMITS.timeLimitSeconds);
    if (problems.length > before) continue;
    entries.push({
      line: row.line,
      fields: {
        level_sort: sort,
        level_question_num: questionCount,
        user_integral: passMark,
        time_consuming: timeLimitSeconds * 1000,
      },
    });
  }
  return { entries, problems };
}

export interface LadderPlan {
  inserts: NewLevel[];
  updates: { id: number; change: Partial<NewLevel> }[];
  counts: ImportCounts;
}

/**
 * Levels are known by their number. A stored level is updated in place, so its plays and
 * passes stay with it; one the table leaves out stays as it is. The ladder that results must
 * be numbered 1, 2, 3… without a gap, since it is climbed in that order.
 */
export function planLadderImport(
  file: string,
  entries: readonly LevelEntry[],
  ladder: readonly LevelRow[],
): { plan: LadderPlan } | { problems: ImportProblem[] } {
  const problems: ImportProblem[] = [];
  const bySort = new Map(ladder.map((level) => [level.level_sort, level]));
  const lineOfSort = new Map<number, number>();
  const plan: LadderPlan = {
    inserts: [],
    updates: [],
    counts: { added: 0, updated: 0, unchanged: 0 },
  };
  for (const entry of entries) {
    const sort = entry.fields.level_sort;
    const sameLine = lineOfSort.get(sort);
    if (sameLine !== undefined) {
      problems.push({
        file,
        line: entry.line,
        column: 'level',
        message: `level ${sort} is on line ${sameLine} too`,
      });
      continue;
    }
    lineOfSort.set(sort, entry.line);
    const stored = bySort.get(sort);
    if (stored === undefined) {
      plan.inserts.push(entry.fields);
      plan.counts.added += 1;
      continue;
    }
    // Holds only the columns that differ: stored 10, 6, 60000 against 10, 7, 60000 gives just
    // `user_integral: 7`.
    const change: Partial<NewLevel> = {};
    for (const column of ['level_question_num', 'user_integral', 'time_consuming'] as const) {
      if (stored[column] !== entry.fields[column]) change[column] = entry.fields[column];
    }
    if (Object.keys(change).length === 0) plan.counts.unchanged += 1;
    else {
      plan.updates.push({ id: stored.id, change });
      plan.counts.updated += 1;
    }
  }
  // Gaps are judged over stored and imported numbers together. With 1 and 2 stored and only 4 in
  // the table, 3 is reported, on the line of level 4.
  const sorts = new Set([...bySort.keys(), ...lineOfSort.keys()]);
  const highest = Math.max(0, ...sorts);
  for (let sort = 1; sort < highest; sort += 1) {
    if (sorts.has(sort)) continue;
    const above = [...lineOfSort.entries()]
      .filter(([other]) => other > sort)
      .sort(([a], [b]) => a - b)[0];
    problems.push({
      file,
      ...(above === undefined ? {} : { line: above[1], column: 'level' }),
      message: `the ladder would have no level ${sort}: levels are numbered 1, 2, 3… without a gap`,
    });
    break;
  }
  return problems.length > 0 ? { problems } : { plan };
}
