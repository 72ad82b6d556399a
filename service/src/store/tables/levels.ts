import type { Generated, Insertable, Selectable } from 'kysely';

export interface LevelTables {
  levels: LevelsTable;
  level_records: LevelRecordsTable;
}

/** A rung of the challenge ladder; each play draws its questions from the whole bank. */
export interface LevelsTable {
  id: Generated<number>;
  /** The level's number in the ladder, from 1. */
  level_sort: number;
  /** Questions in one play. */
  level_question_num: number;
  /** Distinct correct answers needed to pass. */
  user_integral: number;
  /** The time limit of a play, milliseconds. */
  time_consuming: number;
}

/** One recorded play of a level. */
export interface LevelRecordsTable {
  id: Generated<number>;
  user_id: number;
  level_id: number;
  /** The play's start as the application reports it; one play is recorded once. */
  started_at: number;
  /** Milliseconds used, as reported. */
  time_consuming: number;
  /** What the application claimed: 1 passed. */
  pass_claimed: number;
  /** The service's verdict from its own markings: 1 passed. */
  passed: number;
  /** Distinct questions marked right within the play's window. */
  correct_count: number;
  points: number;
  created_at: number;
}

export type LevelRow = Selectable<LevelsTable>;
export type NewLevel = Insertable<LevelsTable>;
export type LevelRecordRow = Selectable<LevelRecordsTable>;
export type NewLevelRecord = Insertable<LevelRecordsTable>;
