/** What a row of an article list shows of its article, as ArticleRow takes it. */
import type { ArticleRecord, BrowseRow } from '@/api/types';

export interface ArticleFields {
  heading?: string | null;
  paragraph?: string | null;
  footnote?: string | null;
  coverUrl?: string | null;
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
