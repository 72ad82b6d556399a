import type { Db } from './database';

/** The user's points: the sum of every ledger row, 0 without any. */
export async function pointsTotal(db: Db, userId: number): Promise<number> {
  const { total } = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(total);
}
