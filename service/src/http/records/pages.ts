import type { CappedPage as CappedPageRecord, Page as PageRecord } from '@lumora/contract';
import type { CappedPage, Page } from '../../store/pages';

/** A page of rows as its reply carries it, each row made a record. */
export function toPageRecord<Row, Record>(
  page: Page<Row>,
  toRecord: (row: Row) => Record,
): PageRecord<Record> {
  return { rows: page.rows.map(toRecord), total: page.total };
}

/** A page whose count stops at a limit, saying so. */
export function toCappedPageRecord<Row, Record>(
  page: CappedPage<Row>,
  toRecord: (row: Row) => Record,
): CappedPageRecord<Record> {
  return { ...toPageRecord(page, toRecord), totalCapped: page.totalCapped };
}
