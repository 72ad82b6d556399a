import { sql, type SelectQueryBuilder } from 'kysely';
import { plainText } from '../rules/articleText';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';
import { readPage, type Page, type PageRequest } from './pages';
import type { Database } from './schema';
import type {
  ArticleCategoryRow,
  ArticleRow,
  NewArticleCategory,
  ReactionKind,
} from './tables/articles';

/** An article as it is written: the search texts are derived from it here, nowhere else. */
export interface NewArticle {
  categoryId: number;
  title: string;
  summary: string;
  content: string;
  source: string;
  coverUrl: string | null;
  isBanner: boolean;
  sentAt: number;
}

/** The fields of an article that list rows show. */
export type ArticleListRow = Pick<
  ArticleRow,
  'id' | 'article_title' | 'article_simple_content' | 'article_cover_url' | 'sent_at'
>;

export type ArticleTextRow = Pick<
  ArticleRow,
  | 'id'
  | 'category_id'
  | 'article_title'
  | 'article_simple_content'
  | 'article_content'
  | 'article_reprint_generic_name'
  | 'article_cover_url'
  | 'is_banner'
  | 'sent_at'
>;

export interface ReactionListRow {
  article_id: number;
  article_title: string;
  article_simple_content: string;
  article_cover_url: string | null;
  created_at: number;
}

export interface VisitListRow {
  id: number;
  article_id: number;
  article_title: string;
  article_cover_url: string | null;
  visited_at: number;
}

export interface UserReactions {
  liked: boolean;
  favourited: boolean;
}

/** Below this many characters a trigram index cannot match: shorter searches read the grams. */
export const TRIGRAM_LENGTH = 3;

/**
 * How far past the page it shows a search counts its matches. Its total is exact up to
 * `offset + size + SEARCH_COUNT_AHEAD` and reads that number beyond: more than the rows
 * delivered so far whenever more follow, so a list that stops at the total still loads on,
 * while no page counts 50,000 articles to show 10. (The application's search list ends at an
 * empty page and shows no total.)
 */
export const SEARCH_COUNT_AHEAD = 1000;

/** A page of the articles `matching` holds, as list rows, the latest sent first. */
function newestArticlePage(
  matching: SelectQueryBuilder<Database, 'articles', object>,
  request: PageRequest,
): Promise<Page<ArticleListRow>> {
  const ordered = matching
    .select(['id', 'article_title', 'article_simple_content', 'article_cover_url', 'sent_at'])
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc');
  return readPage(matching, ordered, request);
}

export async function listCategories(db: Db): Promise<ArticleCategoryRow[]> {
  return db
    .selectFrom('article_categories')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  const row = await db
    .selectFrom('article_categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertCategory(db: Db, category: NewArticleCategory): Promise<number> {
  const { id } = await db
    .insertInto('article_categories')
    .values(category)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The columns an article's text and placing decide. */
function articleColumns(article: NewArticle) {
  return {
    category_id: article.categoryId,
    article_title: article.title,
    article_simple_content: article.summary,
    article_content: article.content,
    article_reprint_generic_name: article.source,
    article_cover_url: article.coverUrl,
    is_banner: article.isBanner ? 1 : 0,
    sent_at: article.sentAt,
    search_title: plainText(article.title),
    search_summary: plainText(article.summary),
  };
}

export async function insertArticle(db: Db, article: NewArticle, now: number): Promise<number> {
  const { id } = await db
    .insertInto('articles')
    .values({ ...articleColumns(article), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Rewrites an article in place; its counters, likes, favourites and visits stay with its id.
 * The search texts follow, as at the insert.
 */
export async function updateArticle(db: Db, id: number, article: NewArticle): Promise<void> {
  await db.updateTable('articles').set(articleColumns(article)).where('id', '=', id).execute();
}

/** Every article's text and placing, for an import to compare against. */
export async function listArticleTexts(db: Db): Promise<ArticleTextRow[]> {
  return db
    .selectFrom('articles')
    .select([
      'id',
      'category_id',
      'article_title',
      'article_simple_content',
      'article_content',
      'article_reprint_generic_name',
      'article_cover_url',
      'is_banner',
      'sent_at',
    ])
    .orderBy('id')
    .execute();
}

/** A category's articles, newest first; with `bannersOnly` just those of its carousel. */
export async function articlePage(
  db: Db,
  filter: { categoryId: number; bannersOnly: boolean },
  request: PageRequest,
): Promise<Page<ArticleListRow>> {
  let query = db.selectFrom('articles').where('category_id', '=', filter.categoryId);
  if (filter.bannersOnly) query = query.where('is_banner', '=', 1);
  return newestArticlePage(query, request);
}

export async function findArticle(db: Db, articleId: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', articleId).executeTakeFirst();
}

export async function reactionsOf(
  db: Db,
  userId: number,
  articleId: number,
): Promise<UserReactions> {
  const rows = await db
    .selectFrom('article_reactions')
    .select('reaction')
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .execute();
  return {
    liked: rows.some((row) => row.reaction === 0),
    favourited: rows.some((row) => row.reaction === 1),
  };
}

const COUNTER_OF: Readonly<
  Record<ReactionKind, 'article_like_number' | 'article_collection_number'>
> = {
  0: 'article_like_number',
  1: 'article_collection_number',
};

/**
 * Adds the user's like or favourite and counts it; returns false when it was there already.
 * The row's key decides, so two requests at once cannot both count.
 */
export async function addReaction(
  trx: Db,
  userId: number,
  articleId: number,
  reaction: ReactionKind,
  now: number,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('article_reactions')
    .values({ user_id: userId, article_id: articleId, reaction, created_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'reaction', 'article_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  const counter = COUNTER_OF[reaction];
  await trx
    .updateTable('articles')
    .set((eb) => ({ [counter]: eb(eb.ref(counter), '+', 1) }))
    .where('id', '=', articleId)
    .execute();
  return true;
}

/** Takes back the user's like or favourite; returns false when there was none. */
export async function removeReaction(
  trx: Db,
  userId: number,
  articleId: number,
  reaction: ReactionKind,
): Promise<boolean> {
  const deleted = await trx
    .deleteFrom('article_reactions')
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .where('reaction', '=', reaction)
    .executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) return false;
  const counter = COUNTER_OF[reaction];
  await trx
    .updateTable('articles')
    .set((eb) => ({
      [counter]: eb
        .case()
        .when(eb.ref(counter), '>', 0)
        .then(eb(eb.ref(counter), '-', 1))
        .else(0)
        .end(),
    }))
    .where('id', '=', articleId)
    .execute();
  return true;
}

/** Counts a view and moves the article to the top of the user's browse history. */
export async function recordVisit(
  trx: Db,
  userId: number,
  articleId: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('articles')
    .set((eb) => ({ article_browse_number: eb('article_browse_number', '+', 1) }))
    .where('id', '=', articleId)
    .execute();
  await trx
    .insertInto('article_visits')
    .values({ user_id: userId, article_id: articleId, visited_at: now })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'article_id']).doUpdateSet({ visited_at: now }),
    )
    .execute();
}

/** The user's likes or favourites, the latest first. */
export async function reactionPage(
  db: Db,
  userId: number,
  reaction: ReactionKind,
  request: PageRequest,
): Promise<Page<ReactionListRow>> {
  const mine = db
    .selectFrom('article_reactions')
    .where('article_reactions.user_id', '=', userId)
    .where('article_reactions.reaction', '=', reaction);
  const ordered = mine
    .innerJoin('articles', 'articles.id', 'article_reactions.article_id')
    .select([
      'article_reactions.article_id',
      'articles.article_title',
      'articles.article_simple_content',
      'articles.article_cover_url',
      'article_reactions.created_at',
    ])
    .orderBy('article_reactions.created_at', 'desc')
    .orderBy('article_reactions.article_id', 'desc');
  return readPage(mine, ordered, request);
}

/** The user's browse history, the latest visit first. */
export async function visitPage(
  db: Db,
  userId: number,
  request: PageRequest,
): Promise<Page<VisitListRow>> {
  const mine = db.selectFrom('article_visits').where('article_visits.user_id', '=', userId);
  const ordered = mine
    .innerJoin('articles', 'articles.id', 'article_visits.article_id')
    .select([
      'article_visits.id',
      'article_visits.article_id',
      'articles.article_title',
      'articles.article_cover_url',
      'article_visits.visited_at',
    ])
    .orderBy('article_visits.visited_at', 'desc')
    .orderBy('article_visits.id', 'desc');
  return readPage(mine, ordered, request);
}

/** The text of a search as a phrase of the index's query language: every character literal. */
function quotedPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The text as a LIKE pattern that matches it anywhere, its wildcards and escapes literal. */
function containsPattern(text: string) {
  return sql<string>`'%' || lower(${text.replace(/[\\%_]/g, '\\$&')}) || '%'`;
}

/** The ids and times of the articles a search finds: newest first, and unordered to count. */
interface SearchMatches {
  newestFirst: SelectQueryBuilder<Database, keyof Database, { id: number; sent_at: number }>;
  all: SelectQueryBuilder<Database, keyof Database, { id: number }>;
}

/** One or two characters: a gram of the lower-cased texts, read newest first from its key. */
function gramMatches(db: Db, text: string): SearchMatches {
  const grams = db.selectFrom('article_grams').where('gram', '=', sql<string>`lower(${text})`);
  return {
    newestFirst: grams
      .select(['article_grams.article_id as id', 'article_grams.sent_at'])
      .orderBy('article_grams.sent_at', 'desc')
      .orderBy('article_grams.article_id', 'desc'),
    all: grams.select('article_grams.article_id as id'),
  };
}

/**
 * Three characters or more: the trigram index finds the articles (SQLite: FTS5; PostgreSQL:
 * pg_trgm over the lower-cased texts), ordered by their times alone before any article is read.
 */
function trigramMatches(db: Db, text: string): SearchMatches {
  const found = isPostgres(db)
    ? db
        .selectFrom('articles')
        .where((eb) =>
          eb.or([
            eb(sql`lower(search_title)`, 'like', containsPattern(text)),
            eb(sql`lower(search_summary)`, 'like', containsPattern(text)),
          ]),
        )
    : db
        .selectFrom('articles')
        .where(
          'articles.id',
          'in',
          sql<number>`(select rowid from article_search where article_search match ${quotedPhrase(text)})`,
        );
  return {
    newestFirst: found
      .select(['articles.id', 'articles.sent_at'])
      .orderBy('articles.sent_at', 'desc')
      .orderBy('articles.id', 'desc'),
    all: found.select('articles.id'),
  };
}

/**
 * Articles whose plain title or summary holds `text` anywhere, newest first, ASCII letters in
 * either case (PostgreSQL: every letter its lower() folds). The text is only ever a bound
 * value, so wildcards and quotes in it are characters like any other. The total is counted as
 * far as SEARCH_COUNT_AHEAD says.
 */
export async function searchArticles(
  db: Db,
  text: string,
  { page, size }: PageRequest,
): Promise<Page<ArticleListRow>> {
  const matches =
    [...text].length < TRIGRAM_LENGTH ? gramMatches(db, text) : trigramMatches(db, text);
  const offset = (page - 1) * size;
  const [rows, counted] = await Promise.all([
    db
      .selectFrom(matches.newestFirst.limit(size).offset(offset).as('found'))
      .innerJoin('articles', 'articles.id', 'found.id')
      .select([
        'articles.id',
        'articles.article_title',
        'articles.article_simple_content',
        'articles.article_cover_url',
        'articles.sent_at',
      ])
      .orderBy('found.sent_at', 'desc')
      .orderBy('found.id', 'desc')
      .execute(),
    db
      .selectFrom(matches.all.limit(offset + size + SEARCH_COUNT_AHEAD).as('counted'))
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.count) };
}
