/*
 * Shapes article rows into the contract's records for lists, the full article, reactions and
 * visits. Stored times leave as text in the time zone the caller passes: send times through
 * `calendarDate`, reaction and visit times through `wallTimeText`. Fields are named one by one, so
 * a new column stays out of the replies until it is added here.
 */
import type {
  ArticleCategoryRecord,
  ArticleListRecord,
  ArticleRecord,
  ReactionRecord,
  VisitRecord,
} from '@lumora/contract';
import { calendarDate } from '../../rules/calendar';
import { wallTimeText } from '../../rules/timeText';
import type {
  ArticleListRow,
  ReactionListRow,
  UserReactions,
  VisitListRow,
} from '../../store/articles';
import type { ArticleCategoryRow, ArticleRow } from '../../store/tables/articles';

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

/**
 * The like and collection numbers come from the article's row, but `is_like` and `is_collection`
 * come from `reactions`, so the caller must load those for the user who is reading.
 */
export function toArticleRecord(
  row: ArticleRow,
  reactions: UserReactions,
  timeZone: string,
): ArticleRecord {
  // Spelled out, as toMarkedQuestionRecord is: a spread grown by more fields is slow to build.
  return {
    id: row.id,
    article_title: row.article_title,
    article_simple_content: row.article_simple_content,
    article_send_time: calendarDate(row.sent_at, timeZone),
    article_cover_url: row.article_cover_url,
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

/**
 * `id` repeats the article's id, so it tells entries apart only while an article occurs once in
 * the list.
 */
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

/**
 * Unlike in `toReactionRecord`, `id` is the row's own here and may differ from `article_id`.
 */
export function toVisitRecord(row: VisitListRow, timeZone: string): VisitRecord {
  return {
    id: row.id,
    article_id: row.article_id,
    article_title: row.article_title,
    article_cover_url: row.article_cover_url,
    gmt_create: wallTimeText(row.visited_at, timeZone),
  };
}
