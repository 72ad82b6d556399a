import { calendarDate } from '../../rules/calendar';
import { wallTimeText } from '../../rules/timeText';
import type {
  ArticleListRow,
  ReactionListRow,
  UserReactions,
  VisitListRow,
} from '../../store/articles';
import type { ArticleCategoryRow, ArticleRow } from '../../store/tables/articles';

export interface ArticleCategoryRecord {
  id: number;
  info_name: string;
}

export interface ArticleListRecord {
  id: number;
  article_title: string;
  article_simple_content: string;
  article_send_time: string;
  article_cover_url: string | null;
}

export interface ArticleRecord extends ArticleListRecord {
  category_id: number;
  article_content: string;
  article_reprint_generic_name: string;
  article_browse_number: number;
  article_like_number: number;
  article_collection_number: number;
  is_like: boolean;
  is_collection: boolean;
}

/** A like or favourite: `id` is the article's, so the row opens it. */
export interface ReactionRecord {
  id: number;
  article_id: number;
  article_title: string;
  article_simple_content: string;
  article_cover_url: string | null;
  gmt_create: string;
}

/** A browse-history row: `id` names the row, `article_id` the article. */
export interface VisitRecord {
  id: number;
  article_id: number;
  article_title: string;
  article_cover_url: string | null;
  gmt_create: string;
}

export function toCategoryRecord(row: ArticleCategoryRow): ArticleCategoryRecord {
  return { id: row.id, info_name: row.info_name };
}

export function toArticleListRecord(row: ArticleListRow, timeZone: string): ArticleListRecord {
  return {
    id: row.id,
    article_title: row.article_title,
    article_simple_content: row.article_simple_content,
    article_send_time: calendarDate(row.sent_at, timeZone),
    article_cover_url: row.article_cover_url,
  };
}

export function toArticleRecord(
  row: ArticleRow,
  reactions: UserReactions,
  timeZone: string,
): ArticleRecord {
  return {
    ...toArticleListRecord(row, timeZone),
    category_id: row.category_id,
    article_content: row.article_content,
    article_reprint_generic_name: row.article_reprint_generic_name,
    article_browse_number: row.article_browse_number,
    article_like_number: row.article_like_number,
    article_collection_number: row.article_collection_number,
    is_like: reactions.liked,
    is_collection: reactions.favourited,
  };
}

export function toReactionRecord(row: ReactionListRow, timeZone: string): ReactionRecord {
  return {
    id: row.article_id,
    article_id: row.article_id,
    article_title: row.article_title,
    article_simple_content: row.article_simple_content,
    article_cover_url: row.article_cover_url,
    gmt_create: wallTimeText(row.created_at, timeZone),
  };
}

export function toVisitRecord(row: VisitListRow, timeZone: string): VisitRecord {
  return {
    id: row.id,
    article_id: row.article_id,
    article_title: row.article_title,
    article_cover_url: row.article_cover_url,
    gmt_create: wallTimeText(row.visited_at, timeZone),
  };
}

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;
const optionalText = { type: ['string', 'null'] } as const;

export const categoryListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'info_name'],
    properties: { id: integer, info_name: text },
  },
} as const;

const listProperties = {
  id: integer,
  article_title: text,
  article_simple_content: text,
  article_send_time: text,
  article_cover_url: optionalText,
} as const;

export const articleListSchema = {
  type: 'object',
  required: Object.keys(listProperties),
  properties: listProperties,
} as const;

const articleProperties = {
  ...listProperties,
  category_id: integer,
  article_content: text,
  article_reprint_generic_name: text,
  article_browse_number: integer,
  article_like_number: integer,
  article_collection_number: integer,
  is_like: boolean,
  is_collection: boolean,
} as const;

export const articleSchema = {
  type: 'object',
  required: Object.keys(articleProperties),
  properties: articleProperties,
} as const;

const reactionProperties = {
  id: integer,
  article_id: integer,
  article_title: text,
  article_simple_content: text,
  article_cover_url: optionalText,
  gmt_create: text,
} as const;

export const reactionSchema = {
  type: 'object',
  required: Object.keys(reactionProperties),
  properties: reactionProperties,
} as const;

const visitProperties = {
  id: integer,
  article_id: integer,
  article_title: text,
  article_cover_url: optionalText,
  gmt_create: text,
} as const;

export const visitSchema = {
  type: 'object',
  required: Object.keys(visitProperties),
  properties: visitProperties,
} as const;
