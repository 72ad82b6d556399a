import type { Page } from '../../store/pages';

/** A page of rows as its reply carries it, each row made a record. */
export function toPageRecord<Row, Record>(
  page: Page<Row>,
  toRecord: (row: Row) => Record,
): { rows: Record[]; total: number } {
  return { rows: page.rows.map(toRecord), total: page.total };
}

/** The `data` of a paged reply whose rows follow `rowSchema`. */
export function pageSchema(rowSchema: object) {
  return {
    type: 'object',
    required: ['rows', 'total'],
    properties: { rows: { type: 'array', items: rowSchema }, total: { type: 'integer' } },
  } as const;
}
