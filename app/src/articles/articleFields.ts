/** What a row of an article list shows of its article, as ArticleRow takes it. */
import type { ArticleRecord, BrowseRow } from '@/api/types';
import type { PagedList } from '@/lists/pagedList';

export interface ArticleFields {
  heading?: string | null;
  paragraph?: string | null;
  footnote?: string | null;
  coverUrl?: string | null;
}

/** What an article list is given: its rows, and what each row shows. */
export interface ArticleListProps<Row> {
  list: PagedList<Row>;
  fields: (row: Row) => ArticleFields;
  rowTest?: string;
}

/** The "row" slot puts something else in a row's place, such as a row that slides open. */
export interface ArticleListSlots<Row> {
  row?(scope: { row: Row; fields: ArticleFields; open: () => void }): unknown;
}

/** The home feed and the search results: the summary, then the day it was published. */
export function summaryFields(row: ArticleRecord): ArticleFields {
  return {
    heading: row.article_title,
    paragraph: row.article_simple_content,
    footnote: row.article_send_time,
    coverUrl: row.article_cover_url,
  };
}

/** The history and the favourites: when the user read or kept it, in both lines. */
export function datedFields(row: ArticleRecord | BrowseRow): ArticleFields {
  return {
    heading: row.article_title,
    paragraph: row.gmt_create,
    footnote: row.gmt_create,
    coverUrl: row.article_cover_url,
  };
}
