import type { Page as PageRecord } from '@lumora/contract';
import type { Page } from '../../store/pages';

/** A page of rows as its reply carries it, each row made a record. */
export function toPageRecord<Row, Record>(
  page: Page<Row>,
  toRecord: (row: Row) => Record,
): PageRecord<Record> {
  return { rows: page.rows.map(toRecord), total: page.total };
}
