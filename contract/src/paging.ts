import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/** A page of the question bank; pages count from 1. */
export const PageQuerySchema = Type.Object({
  page: Type.Integer({ minimum: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100_000 }),
});

export type PageQuery = Static<typeof PageQuerySchema>;

export const LIST_PAGE_SIZE_MAX = 100;

/** A list page: the screens ask for 10 rows; more than 100 at once is refused. */
export const listPageProperties = {
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  size: Type.Integer({ minimum: 1, maximum: LIST_PAGE_SIZE_MAX }),
};

export const ListPageQuerySchema = Type.Object(listPageProperties);

export type ListPageQuery = Static<typeof ListPageQuerySchema>;

/** The `data` of a paged reply whose rows follow `row`. */
export const PageSchema = <Row extends TSchema>(row: Row) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() });

export type Page<Row> = Static<ReturnType<typeof PageSchema<TUnsafe<Row>>>>;

/**
 * The `data` of a paged reply whose count stops at a limit: with `totalCapped` true more rows
 * match than `total`, which is then the limit ("1,000+" to a reader). The list goes on past it.
 */
export const CappedPageSchema = <Row extends TSchema>(row: Row) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer(), totalCapped: Type.Boolean() });

export type CappedPage<Row> = Static<ReturnType<typeof CappedPageSchema<TUnsafe<Row>>>>;
