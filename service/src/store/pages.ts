import type { SelectQueryBuilder } from 'kysely';
import { compiledQuery } from './compiled';
import type { Db } from './database';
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

/**
 * `readPage` for a query whose shape never changes, compiled once (`compiledQuery`): `matching`
 * builds the rows to count from its values, `order` adds the columns, joins and order.
 */
export function compiledPage<
  Values extends object,
  Matched extends keyof Database,
  Selected extends keyof Database,
  Row,
>(
  matching: (db: Db, values: Values) => SelectQueryBuilder<Database, Matched, object>,
  order: (
    matched: SelectQueryBuilder<Database, Matched, object>,
  ) => SelectQueryBuilder<Database, Selected, Row>,
): (db: Db, values: Values, request: PageRequest) => Promise<Page<Row>> {
  const rows = compiledQuery((db, values: Values & { limit: number; offset: number }) =>
    order(matching(db, values)).limit(values.limit).offset(values.offset),
  );
  const count = compiledQuery((db, values: Values) =>
    matching(db, values).select((eb) => eb.fn.countAll<number>().as('count')),
  );
  return async (db, values, { page, size }) => {
    const [found, counted] = await Promise.all([
      // The spread last: V8 grows an object spread first slowly, field by field.
      rows.all(db, { limit: size, offset: (page - 1) * size, ...values }),
      count.first(db, values),
    ]);
    return { rows: found, total: Number(counted?.count ?? 0) };
  };
}
