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

/** `slot` of the row that counts every user at its total, whenever they reached it. */
export const ALL_SLOTS = -1;

/**
 * How many users of a ranking hold a total: all of them (slot ALL_SLOTS), and those who reached
 * it in each slot of the period (slot 0, 1, …), so a place is a sum over totals and slots ahead.
 */
export interface RankingCountsTable {
  period: Period;
  period_start: number;
  integral_type: number;
  total: number;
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
  total: number;
  slot: number;
  /** Users entering (1) or leaving (-1) the total and slot. */
  change: number;
}

export type PointTotalRow = Selectable<PointTotalsTable>;
