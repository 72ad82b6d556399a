/** Schemas shared by the route modules. */

/** A query without parameters of its own; extra values (cache busters) are left alone. */
export const emptyQuerySchema = { type: 'object' } as const;

export const pageQuerySchema = {
  type: 'object',
  required: ['page', 'size'],
  properties: {
    page: { type: 'integer', minimum: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100_000 },
  },
} as const;

/** A list page: the screens ask for 10 rows; more than 100 at once is refused. */
export interface ListPageQuery {
  page: number;
  size: number;
}

export const LIST_PAGE_SIZE_MAX = 100;

export const listPageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  size: { type: 'integer', minimum: 1, maximum: LIST_PAGE_SIZE_MAX },
} as const;

export const listPageQuerySchema = {
  type: 'object',
  required: ['page', 'size'],
  properties: listPageProperties,
} as const;

/** The id of a stored record: a positive integer within the database's range. */
export const recordIdSchema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
