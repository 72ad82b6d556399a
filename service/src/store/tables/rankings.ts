import type { Selectable } from 'kysely';
import type { Period } from '../../rules/calendar';

export interface RankingTables {
  point_totals: PointTotalsTable;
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

export type PointTotalRow = Selectable<PointTotalsTable>;
