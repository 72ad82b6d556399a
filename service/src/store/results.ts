import type { Db } from './database';

/** A result for the school's records: an exam handed in, or a level passed. */
export interface ResultRow {
  user_name: string;
  user_name_key: string;
  true_name: string;
  user_no: string;
  /** The level's number for a pass, null for an exam. */
  level_sort: number | null;
  /** When the service recorded it. */
  at: number;
  /** Correct answers: the exam's score, or those of the passing play. */
  score: number;
}

/** Every exam attempt recorded at or after `since`. */
export async function examResultsSince(db: Db, since: number): Promise<ResultRow[]> {
  const rows = await db
    .selectFrom('exam_attempts')
    .innerJoin('users', 'users.id', 'exam_attempts.user_id')
    .select([
      'users.user_name',
      'users.user_name_key',
      'users.true_name',
      'users.user_no',
      'exam_attempts.recorded_at',
      'exam_attempts.score',
    ])
    .where('exam_attempts.state', '=', 'recorded')
    .where('exam_attempts.recorded_at', '>=', since)
    .orderBy('users.user_name_key')
    .orderBy('exam_attempts.recorded_at')
    .orderBy('exam_attempts.id')
    .execute();
  return rows.map(({ recorded_at, score, ...user }) => ({
    ...user,
    level_sort: null,
    at: Number(recorded_at),
    score: score ?? 0,
  }));
}

/** Every level pass recorded at or after `since`. */
export async function levelPassesSince(db: Db, since: number): Promise<ResultRow[]> {
  const rows = await db
    .selectFrom('level_records')
    .innerJoin('users', 'users.id', 'level_records.user_id')
    .innerJoin('levels', 'levels.id', 'level_records.level_id')
    .select([
      'users.user_name',
      'users.user_name_key',
      'users.true_name',
      'users.user_no',
      'levels.level_sort',
      'level_records.created_at',
      'level_records.correct_count',
    ])
    .where('level_records.passed', '=', 1)
    .where('level_records.created_at', '>=', since)
    .orderBy('users.user_name_key')
    .orderBy('level_records.created_at')
    .orderBy('level_records.id')
    .execute();
  return rows.map(({ created_at, correct_count, ...rest }) => ({
    ...rest,
    at: created_at,
    score: correct_count,
  }));
}
