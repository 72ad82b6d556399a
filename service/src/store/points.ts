import type { Transaction } from 'kysely';
import { periodStart } from '../rules/calendar';
import type { Db } from './database';
import { addToPointTotals } from './rankings';
import type { Database } from './schema';
import { lockUserForUpdate } from './userLock';

/** The user's points summed from the ledger itself, 0 without any rows. */
export async function pointsTotal(db: Db, userId: number): Promise<number> {
  const { total } = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(total);
}

export interface LedgerEntry {
  userId: number;
  kind: number;
  eventKey: string;
  /** What the event earns before the cap. */
  points: number;
  /** The most the kind may earn the user in one calendar day of the zone. */
  dailyCap: number;
  now: number;
  timeZone: string;
}

/**
 * Writes the entry, cut to what its kind's daily cap leaves, and returns the points granted:
 * 0 when its event key is in the ledger already or the cap is reached. The ranking totals
 * and the user's points of all time grow with it.
 */
export async function insertLedgerEntry(
  trx: Transaction<Database>,
  entry: LedgerEntry,
): Promise<number> {
  // Entries of one user are decided one at a time, so two requests cannot both fill the cap.
  await lockUserForUpdate(trx, entry.userId);
  const dayStart = periodStart(entry.now, 'D', entry.timeZone);
  const { earned } = await trx
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('earned'))
    .where('user_id', '=', entry.userId)
    .where('integral_type', '=', entry.kind)
    .where('created_at', '>=', dayStart)
    .executeTakeFirstOrThrow();
  const granted = Math.min(entry.points, entry.dailyCap - Number(earned));
  if (granted <= 0) return 0;

  const inserted = await trx
    .insertInto('points_ledger')
    .values({
      user_id: entry.userId,
      integral_type: entry.kind,
      points: granted,
      created_at: entry.now,
      event_key: entry.eventKey,
    })
    .onConflict((conflict) => conflict.column('event_key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
  await addToPointTotals(trx, {
    userId: entry.userId,
    kind: entry.kind,
    points: granted,
    now: entry.now,
    timeZone: entry.timeZone,
  });
  await addToUserPoints(trx, entry.userId, granted);
  return granted;
}

/** Adds granted points to the user's points of all time. */
async function addToUserPoints(trx: Db, userId: number, points: number): Promise<void> {
  await trx
    .insertInto('user_points')
    .values({ user_id: userId, total: points })
    .onConflict((conflict) =>
      conflict
        .column('user_id')
        .doUpdateSet((eb) => ({ total: eb('user_points.total', '+', eb.ref('excluded.total')) })),
    )
    .execute();
}
