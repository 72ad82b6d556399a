/*
 * Gives a level row its two reply shapes: one keeps the column names, the other renames them and
 * adds the user's standing, which the caller must work out first because it is passed in beside
 * the row.
 */
import type { ChallengeLevelRecord, UserLevelRecord } from '@lumora/contract';
import type { LevelStandingCode } from '../../rules/ladder';
import type { LevelRow } from '../../store/tables/levels';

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
