/*
 * Checks the standing each level of a ladder gets from the set of passed ids, and the time window
 * worked out for a level's play.
 */
import { describe, expect, it } from 'vitest';
import { ladderStandings, levelPlayWindow } from '../../src/rules/ladder';

describe('ladderStandings', () => {
  const ladder = [{ id: 11 }, { id: 12 }, { id: 13 }, { id: 14 }];
  // In the expected lists 1 is a passed level, 0 the open one and 2 the rest.
  it.each([
    [[], [0, 2, 2, 2]],
    [[11], [1, 0, 2, 2]],
    [
      [11, 12, 13, 14],
      [1, 1, 1, 1],
    ],
    // A level passed out of order stays passed; the lowest one not passed is open.
    [
      [11, 13],
      [1, 0, 1, 2],
    ],
  ])('with %j passed reads %j', (passed, expected) => {
    const standings = ladderStandings(ladder, new Set(passed));
    expect(ladder.map((level) => standings.get(level.id))).toEqual(expected);
  });
});

describe('levelPlayWindow', () => {
  it('spans the time used, never beyond the limit, widened by the grace', () => {
    expect(levelPlayWindow(100_000, 30_000, 60_000, 5_000)).toEqual({ from: 95_000, to: 135_000 });
    // The 90,000 used is cut to the limit: 100,000 + 60,000 + 5,000 = 165,000.
    expect(levelPlayWindow(100_000, 90_000, 60_000, 5_000)).toEqual({ from: 95_000, to: 165_000 });
  });
});
