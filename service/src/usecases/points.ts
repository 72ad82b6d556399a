import type { Transaction } from 'kysely';
import { POINT_RULES, type PointKindCode } from '../rules/points';
import type { Db } from '../store/database';
import { insertLedgerEntry } from '../store/points';
import {
  rankingPlace,
  rankingTop,
  rebuildPointTotals,
  type RankingEntry,
  type RankingKey,
} from '../store/rankings';
import type { Database } from '../store/schema';
import { readUnlessChanged } from '../store/unchangedReads';

export interface PointAward {
  userId: number;
  kind: PointKindCode;
  /** Names the event; the same key is never awarded twice. */
  eventKey: string;
  /** Defaults to the kind's rule. */
  points?: number;
  now: number;
  timeZone: string;
}

/**
 * Writes the award for an event, within the kind's daily cap, and returns the points granted
 * (0 when the event was awarded before or the day's cap is reached). The ranking totals of the
 * award's year, month and day grow with it. Call it inside the transaction that records the
 * event itself, so the two stand or fall together.
 */
export async function awardPoints(trx: Transaction<Database>, award: PointAward): Promise<number> {
  const rule = POINT_RULES[award.kind];
  const wanted = Math.max(0, Math.floor(award.points ?? rule.points));
  if (wanted === 0) return 0;
  return insertLedgerEntry(trx, { ...award, points: wanted, dailyCap: rule.dailyCap });
}

/** Recomputes every ranking total from the ledger in one transaction, as the zone counts days. */
export async function rebuildRankingTotals(db: Db, timeZone: string): Promise<void> {
  await db.transaction().execute((trx) => rebuildPointTotals(trx, timeZone));
}

/**
 * A ranking's first `size` users and the caller's place. The head is the same for everyone, so
 * one read of it serves until the database changes; the place is the caller's own.
 */
export async function rankingFor(
  db: Db,
  key: RankingKey,
  size: number,
  userId: number,
): Promise<{ top: RankingEntry[]; place: number }> {
  const [top, place] = await Promise.all([
    readUnlessChanged(db, `rankingTop:${key.period}:${key.periodStart}:${key.kind}:${size}`, () =>
      rankingTop(db, key, size),
    ),
    rankingPlace(db, key, userId),
  ]);
  return { top, place };
}
