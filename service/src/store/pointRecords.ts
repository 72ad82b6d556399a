import type { Db } from './database';
import { readPage, type Page, type PageRequest } from './pages';
import type { PointsRow } from './schema';

/** The user's ledger rows, the latest first. */
export async function ledgerPage(
  db: Db,
  userId: number,
  request: PageRequest,
): Promise<Page<PointsRow>> {
  const mine = db.selectFrom('points_ledger').where('user_id', '=', userId);
  return readPage(
    mine,
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    request,
  );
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
