import type { Page, PageRequest } from './articles';
import type { Db } from './database';
import type { PointsRow } from './schema';

/** The user's ledger rows, the latest first. */
export async function ledgerPage(
  db: Db,
  userId: number,
  request: PageRequest,
): Promise<Page<PointsRow>> {
  const mine = db.selectFrom('points_ledger').where('user_id', '=', userId);
  const [rows, counted] = await Promise.all([
    mine
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(request.size)
      .offset((request.page - 1) * request.size)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.count) };
}

/** The user's points of all time per kind, for the kinds the user has earned. */
export async function totalsByKind(
  db: Db,
  userId: number,
): Promise<{ integral_type: number; integral: number }[]> {
  const rows = await db
    .selectFrom('points_ledger')
    .select((eb) => ['integral_type', eb.fn.sum<number>('points').as('integral')])
    .where('user_id', '=', userId)
    .groupBy('integral_type')
    .orderBy('integral_type')
    .execute();
  return rows.map((row) => ({ integral_type: row.integral_type, integral: Number(row.integral) }));
}
