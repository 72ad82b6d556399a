import type { SelectQueryBuilder } from 'kysely';
import type { Database } from './schema';

export interface PageRequest {
  /** Counted from 1. */
  page: number;
  size: number;
}

export interface Page<Row> {
  rows: Row[];
  /** The number of rows on all pages. */
  total: number;
}

/** A page whose count stops at a limit: `totalCapped` says more rows match than `total`. */
export interface CappedPage<Row> extends Page<Row> {
  totalCapped: boolean;
}

/**
 * One page of `ordered`, and the number of rows `matching` holds. `ordered` is `matching` with
 * its columns, joins and order added, so the count and the rows describe the same set.
 */
export async function readPage<
  Matched extends keyof Database,
  Selected extends keyof Database,
  Row,
>(
  matching: SelectQueryBuilder<Database, Matched, object>,
  ordered: SelectQueryBuilder<Database, Selected, Row>,
  { page, size }: PageRequest,
): Promise<Page<Row>> {
  const [rows, counted] = await Promise.all([
    ordered
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.count) };
}
