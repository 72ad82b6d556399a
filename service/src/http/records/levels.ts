import type { LevelStandingCode } from '../../rules/ladder';
import type { LevelRow } from '../../store/tables/levels';

/** A level of the ladder, the rows of `getLevel`. */
export interface ChallengeLevelRecord {
  id: number;
  level_sort: number;
  level_question_num: number;
  /** The pass mark: distinct correct answers needed; also the level's score. */
  user_integral: number;
  /** Milliseconds. */
  time_consuming: number;
}

/** A level with the user's standing in it, the rows of `getUserLevel`. */
export interface UserLevelRecord {
  id: number;
  sort: number;
  questionCount: number;
  integral: number;
  userIsPass: LevelStandingCode;
}

/** What a level record decided. */
export interface LevelRecordOutcome {
  passed: 0 | 1;
  correctCount: number;
  points: number;
}

export function toChallengeLevel(row: LevelRow): ChallengeLevelRecord {
  return {
    id: row.id,
    level_sort: row.level_sort,
    level_question_num: row.level_question_num,
    user_integral: row.user_integral,
    time_consuming: row.time_consuming,
  };
}

export function toUserLevel(row: LevelRow, standing: LevelStandingCode): UserLevelRecord {
  return {
    id: row.id,
    sort: row.level_sort,
    questionCount: row.level_question_num,
    integral: row.user_integral,
    userIsPass: standing,
  };
}

const integer = { type: 'integer' } as const;

export const challengeLevelSchema = {
  type: 'object',
  required: ['id', 'level_sort', 'level_question_num', 'user_integral', 'time_consuming'],
  properties: {
    id: integer,
    level_sort: integer,
    level_question_num: integer,
    user_integral: integer,
    time_consuming: integer,
  },
} as const;

export const userLevelSchema = {
  type: 'object',
  required: ['id', 'sort', 'questionCount', 'integral', 'userIsPass'],
  properties: {
    id: integer,
    sort: integer,
    questionCount: integer,
    integral: integer,
    userIsPass: integer,
  },
} as const;

export const levelRecordOutcomeSchema = {
  type: 'object',
  required: ['passed', 'correctCount', 'points'],
  properties: { passed: integer, correctCount: integer, points: integer },
} as const;
