import { wallTimeText } from '../rules/timeText';
import type { Db } from '../store/database';
import { examResultsSince, levelPassesSince } from '../store/results';

/** One result of the school's records, its time on the ranking zone's clock. */
export interface ResultLine {
  userName: string;
  trueName: string;
  userNo: string;
  result: 'exam' | 'level';
  /** The level's number for a pass; null for an exam. */
  level: number | null;
  time: string;
  score: number;
}

/** The exams handed in and levels passed since a moment, user by user, each user's in time order. */
export async function resultsSince(db: Db, since: number, timeZone: string): Promise<ResultLine[]> {
  const rows = [...(await examResultsSince(db, since)), ...(await levelPassesSince(db, since))];
  rows.sort((a, b) =>
    a.user_name_key === b.user_name_key ? a.at - b.at : a.user_name_key < b.user_name_key ? -1 : 1,
  );
  return rows.map((row) => ({
    userName: row.user_name,
    trueName: row.true_name,
    userNo: row.user_no,
    result: row.level_sort === null ? 'exam' : 'level',
    level: row.level_sort,
    time: wallTimeText(row.at, timeZone),
    score: row.score,
  }));
}
