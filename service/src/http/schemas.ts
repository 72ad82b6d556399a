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
