/** Where the user stands in a level of the ladder, from the `userIsPass` code of its record. */
import type { UserLevel } from '@/api/types';

export type LevelStanding = 'passed' | 'next' | 'locked';

/** The service's codes: 0 the level to play next, 1 passed, 2 closed until those below pass. */
const STANDINGS: Readonly<Record<number, LevelStanding>> = { 0: 'next', 1: 'passed', 2: 'locked' };

/** An unknown code reads as locked: only the level the service opens may start. */
export function levelStanding(level: Pick<UserLevel, 'userIsPass'>): LevelStanding {
  return STANDINGS[level.userIsPass] ?? 'locked';
}

/** What a tap on a level that does not open tells the user. */
export const CLOSED_LEVEL_HINTS: Readonly<Record<Exclude<LevelStanding, 'next'>, string>> = {
  passed: '本关已通过',
  locked: '请先通过前面的关卡',
};
