import type { Generated, Selectable } from 'kysely';
import type { Period } from '../../rules/calendar';

export interface RankingTables {
  point_totals: PointTotalsTable;
  ranking_counts: RankingCountsTable;
  ranking_count_changes: RankingCountChangesTable;
}

// The code the ranking query uses for all kinds of points together.
export { ALL_POINT_KINDS } from '@lumora/contract';

/**
 * Each user's points per period (a year, month or day of the ranking time zone) and kind,
 * kept up to date by every award, so a ranking reads an index instead of the ledger.
 */
export interface PointTotalsTable {
  period: Period;
  /** The period's first moment, in milliseconds. */
  period_start: number;
  /** A kind code 0..6, or -1 for all kinds together. */
  integral_type: number;
  user_id: number;
  total: number;
  /** When the total last grew: of two equal totals, the one reached first ranks higher. */
  reached_at: number;
}

/**
 * How many users of a ranking are in one cell of its order (store/rankings.ts, countCells):
 * level 0 a band of totals (`total` its first), level 1 a total, levels 2 and on the users of
 * a total who reached it in one cell of time (`slot`, counted from the period's start).
 */
export interface RankingCountsTable {
  period: Period;
  period_start: number;
  integral_type: number;
  level: number;
  total: number;
  /** 0 at levels 0 and 1. */
  slot: number;
  users: number;
}

/**
 * PostgreSQL only: changes of `ranking_counts` that awards append instead of updating the
 * shared rows; readers add them in until a fold moves them into the counts.
 */
export interface RankingCountChangesTable {
  id: Generated<number>;
  period: Period;
  period_start: number;
  integral_type: number;
  level: number;
  total: number;
  slot: number;
  /** Users entering (positive) or leaving (negative) the cell. */
  change: number;
}

export type PointTotalRow = Selectable<PointTotalsTable>;
