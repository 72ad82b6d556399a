import type { Generated, Insertable, Selectable } from 'kysely';

export interface ArticleTables {
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
  article_reactions: ArticleReactionsTable;
  article_visits: ArticleVisitsTable;
  article_grams: ArticleGramsTable;
  article_search_texts: ArticleSearchTextsTable;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  /** The title shown on the category strip. */
  info_name: string;
  /** Categories are listed by it, smallest first. */
  sort_order: number;
}

/**
 * An article. Title, summary, body and source line are markup; `search_title` and
 * `search_summary` hold their plain text, which the search index covers.
 */
export interface ArticlesTable {
  id: Generated<number>;
  category_id: number;
  article_title: string;
  article_simple_content: string;
  article_content: string;
  article_reprint_generic_name: Generated<string>;
  /** A path such as "/covers/spring-festival.png", or null without a cover. */
  article_cover_url: string | null;
  /** 1 for the articles of the category's carousel. */
  is_banner: Generated<number>;
  /** Publication time; lists show the newest first. */
  sent_at: number;
  article_browse_number: Generated<number>;
  article_like_number: Generated<number>;
  article_collection_number: Generated<number>;
  search_title: string;
  search_summary: string;
  created_at: number;
}

/**
 * Each character and each pair of neighbouring characters of an article's lower-cased plain
 * title and summary, kept by triggers: the index of searches too short for trigrams.
 */
export interface ArticleGramsTable {
  gram: string;
  /** The article's `sent_at`, so that a gram's articles come newest first from the key. */
  sent_at: number;
  article_id: number;
}

/**
 * PostgreSQL only: each article's lower-cased plain title and summary, apart by a line break,
 * and its time, kept by a trigger; a GIN index of their runs of three characters finds the
 * searches of three characters or more.
 */
export interface ArticleSearchTextsTable {
  article_id: number;
  sent_at: number;
  search_text: string;
}

/** 0 a like, 1 a favourite: the `likeorcollection` codes. */
export type ReactionKind = 0 | 1;

/** One user's like or favourite of one article; taking it back removes the row. */
export interface ArticleReactionsTable {
  user_id: number;
  article_id: number;
  reaction: ReactionKind;
  created_at: number;
}

/** The browse history: one row per user and article, with the latest visit. */
export interface ArticleVisitsTable {
  id: Generated<number>;
  user_id: number;
  article_id: number;
  visited_at: number;
}

export type ArticleCategoryRow = Selectable<ArticleCategoriesTable>;
export type NewArticleCategory = Insertable<ArticleCategoriesTable>;
export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticleRow = Insertable<ArticlesTable>;
