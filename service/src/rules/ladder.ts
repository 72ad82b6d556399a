/** Where a user stands in a level: 0 open to play, 1 passed, 2 closed until the ones below are passed. */
export const LevelStanding = { open: 0, passed: 1, closed: 2 } as const;

export type LevelStandingCode = (typeof LevelStanding)[keyof typeof LevelStanding];

/**
 * The ladder is climbed in order: the lowest level not yet passed is the one open, every
 * passed level stays passed, and the levels above the open one are closed.
 */
export function ladderStandings(
  levelsInOrder: readonly { id: number }[],
  passedIds: ReadonlySet<number>,
): Map<number, LevelStandingCode> {
  const standings = new Map<number, LevelStandingCode>();
  let openFound = false;
  for (const level of levelsInOrder) {
    if (passedIds.has(level.id)) {
      standings.set(level.id, LevelStanding.passed);
    } else if (!openFound) {
      standings.set(level.id, LevelStanding.open);
      openFound = true;
    } else {
      standings.set(level.id, LevelStanding.closed);
    }
  }
  return standings;
}

export interface PlayWindow {
  from: number;
  to: number;
}

/**
 * The span in which a level play's markings count: from its reported start to the end of the
 * time it reports using (never beyond the level's limit), widened by the grace on both sides
 * for the phone's clock and the network.
 */
export function levelPlayWindow(
  startedAt: number,
  timeUsedMs: number,
  timeLimitMs: number,
  graceMs: number,
): PlayWindow {
  return {
    from: startedAt - graceMs,
    to: startedAt + Math.min(timeUsedMs, timeLimitMs) + graceMs,
  };
}
