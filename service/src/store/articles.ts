import { SEARCH_COUNT_LIMIT } from '@lumora/contract';
import { sql, type SelectQueryBuilder } from 'kysely';
import { plainText } from '../rules/articleText';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';
import { compiledPage, readPage, type CappedPage, type Page, type PageRequest } from './pages';
import { compiledQuery } from './compiled';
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

/** The articles `matching` holds, as list rows, the latest sent first. */
function newestFirst(matching: SelectQueryBuilder<Database, 'articles', object>) {
  return matching
    .select(['id', 'article_title', 'article_simple_content', 'article_cover_url', 'sent_at'])
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc');
}

export async function listCategories(db: Db): Promise<ArticleCategoryRow[]> {
  return db
    .selectFrom('article_categories')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

const CATEGORY = compiledQuery((db, { categoryId }: { categoryId: number }) =>
  db.selectFrom('article_categories').select('id').where('id', '=', categoryId),
);

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  return (await CATEGORY.first(db, { categoryId })) !== undefined;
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

const CATEGORY_PAGE = compiledPage(
  (db, { categoryId }: { categoryId: number }) =>
    db.selectFrom('articles').where('category_id', '=', categoryId),
  newestFirst,
);
const CATEGORY_BANNER_PAGE = compiledPage(
  (db, { categoryId }: { categoryId: number }) =>
    db.selectFrom('articles').where('category_id', '=', categoryId).where('is_banner', '=', 1),
  newestFirst,
);

/** A category's articles, newest first; with `bannersOnly` just those of its carousel. */
export async function articlePage(
  db: Db,
  filter: { categoryId: number; bannersOnly: boolean },
  request: PageRequest,
): Promise<Page<ArticleListRow>> {
  const page = filter.bannersOnly ? CATEGORY_BANNER_PAGE : CATEGORY_PAGE;
  return page(db, { categoryId: filter.categoryId }, request);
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

/**
 * Records the user's like or favourite; false when it was there already. The row's key
 * decides, so of two requests at once only one may count it (`countOnArticle`).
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
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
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
  return Number(deleted.numDeletedRows) > 0;
}

/** Moves the article to the top of the user's browse history. */
export async function recordVisit(
  trx: Db,
  userId: number,
  articleId: number,
  now: number,
): Promise<void> {
  await trx
    .insertInto('article_visits')
    .values({ user_id: userId, article_id: articleId, visited_at: now })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'article_id']).doUpdateSet({ visited_at: now }),
    )
    .execute();
}

export type ArticleCount = 'view' | ReactionKind;

const COUNTER_OF: Readonly<
  Record<
    ArticleCount,
    'article_browse_number' | 'article_like_number' | 'article_collection_number'
  >
> = {
  view: 'article_browse_number',
  0: 'article_like_number',
  1: 'article_collection_number',
};

/**
 * Adds one view, like or favourite to the article's counts, or takes one like or favourite
 * back (never below 0). Everyone who opens the article writes this row, and PostgreSQL holds
 * its lock until the commit: call it last in the transaction, so the row is held only that long
 * and every transaction takes the user's lock before the article's.
 */
export async function countOnArticle(
  trx: Db,
  articleId: number,
  count: ArticleCount,
  change: 1 | -1,
): Promise<void> {
  const counter = COUNTER_OF[count];
  await trx
    .updateTable('articles')
    .set((eb) => ({
      [counter]:
        change > 0
          ? eb(eb.ref(counter), '+', 1)
          : eb
              .case()
              .when(eb.ref(counter), '>', 0)
              .then(eb(eb.ref(counter), '-', 1))
              .else(0)
              .end(),
    }))
    .where('id', '=', articleId)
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

/** The articles a search finds, as their ids and times. */
interface SearchMatches {
  found: SelectQueryBuilder<Database, keyof Database, { id: number; sent_at: number }>;
  /**
   * True where an index yields all matches at once (FTS5, GIN): the statement reads them once
   * for both the page and the count. Otherwise the matches come in order from a key, and the
   * page and the count each walk them only as far as they need.
   */
  readOnce: boolean;
}

/** A search's values: the text, as the phrase of FTS5's query language too, and the page. */
interface SearchValues {
  text: string;
  phrase: string;
  limit: number;
  offset: number;
}

/** One or two characters: a gram of the lower-cased texts, whose key holds it newest first. */
function gramMatches(db: Db, { text }: SearchValues): SearchMatches {
  return {
    found: db
      .selectFrom('article_grams')
      .where('gram', '=', sql<string>`lower(${text})`)
      .select(['article_id as id', 'sent_at']),
    readOnce: false,
  };
}

/**
 * Three characters or more. SQLite: the FTS5 trigram index. PostgreSQL: the texts holding
 * every run of three characters of the search, by their GIN index, checked for the whole text
 * when it is longer than one run (`checkWhole`); both sides lower-cased by the same lower().
 */
function trigramMatches(
  db: Db,
  { text, phrase }: SearchValues,
  checkWhole: boolean,
): SearchMatches {
  if (isPostgres(db)) {
    return {
      found: db
        .selectFrom('article_search_texts')
        .where(
          sql<string[]>`article_trigrams_of(search_text)`,
          '@>',
          sql<string[]>`article_trigrams_of(lower(${text}))`,
        )
        .$if(checkWhole, (longer) =>
          longer.where(sql<number>`position(lower(${text}) in search_text)`, '>', 0),
        )
        .select(['article_id as id', 'sent_at']),
      readOnce: true,
    };
  }
  return {
    found: db
      .selectFrom('articles')
      .where(
        'articles.id',
        'in',
        sql<number>`(select rowid from article_search where article_search match ${phrase})`,
      )
      // The index of ids and times gives both without reading the articles.
      .select(['articles.id', 'articles.sent_at']),
    readOnce: true,
  };
}

/** The statement of a search whose matches `matchesOf` gives: the page and the capped count. */
function searchStatement(matchesOf: (db: Db, values: SearchValues) => SearchMatches) {
  return compiledQuery((db, values: SearchValues) => {
    const { found, readOnce } = matchesOf(db, values);
    return db
      .with(
        (cte) => (readOnce ? cte('found').materialized() : cte('found').notMaterialized()),
        () => found,
      )
      .selectFrom((eb) =>
        eb
          .selectFrom(
            eb
              .selectFrom('found')
              .select('found.id')
              // Walked from the key in order, the count stops at the limit.
              .$if(!readOnce, (walk) => walk.orderBy('sent_at', 'desc').orderBy('id', 'desc'))
              .limit(SEARCH_COUNT_LIMIT + 1)
              .as('capped'),
          )
          .select((counted) => counted.fn.countAll<number>().as('matched'))
          .as('counted'),
      )
      .leftJoin(
        (eb) =>
          eb
            // The page is cut from the ids and times alone; only its articles are read.
            .selectFrom(
              eb
                .selectFrom('found')
                .select(['found.id', 'found.sent_at'])
                .orderBy('found.sent_at', 'desc')
                .orderBy('found.id', 'desc')
                .limit(values.limit)
                .offset(values.offset)
                .as('paged'),
            )
            // A cross join, which SQLite never reorders: the page's ids lead to their articles.
            .crossJoin('articles')
            .whereRef('articles.id', '=', 'paged.id')
            .select([
              'articles.id',
              'articles.article_title',
              'articles.article_simple_content',
              'articles.article_cover_url',
              'articles.sent_at',
            ])
            .as('shown'),
        // The count's one row comes back even when the page is empty.
        (join) => join.onTrue(),
      )
      .select([
        'counted.matched',
        'shown.id',
        'shown.article_title',
        'shown.article_simple_content',
        'shown.article_cover_url',
        'shown.sent_at',
      ])
      .orderBy('shown.sent_at', 'desc')
      .orderBy('shown.id', 'desc');
  });
}

const SEARCHES = {
  grams: searchStatement(gramMatches),
  run: searchStatement((db, values) => trigramMatches(db, values, false)),
  runs: searchStatement((db, values) => trigramMatches(db, values, true)),
};

/**
 * Articles whose plain title or summary holds `text` anywhere, newest first, ASCII letters in
 * either case (PostgreSQL: every letter its lower() folds). The text is only ever a bound
 * value, so wildcards and quotes in it are characters like any other. The matches are counted
 * up to SEARCH_COUNT_LIMIT: past it `total` is the limit and `totalCapped` says there are more.
 * One statement reads the page and the count, so both see the same articles.
 */
export async function searchArticles(
  db: Db,
  text: string,
  { page, size }: PageRequest,
): Promise<CappedPage<ArticleListRow>> {
  const length = [...text].length;
  const search =
    length < TRIGRAM_LENGTH
      ? SEARCHES.grams
      : length === TRIGRAM_LENGTH
        ? SEARCHES.run
        : SEARCHES.runs;
  const read = await search.all(db, {
    text,
    phrase: quotedPhrase(text),
    limit: size,
    offset: (page - 1) * size,
  });
  type Read = (typeof read)[number];
  // A row with an id is a row of the page, each of whose columns the join filled.
  const isShown = (row: Read): row is Read & ArticleListRow => row.id !== null;
  const matched = Number(read[0]?.matched ?? 0);
  return {
    rows: read
      .filter(isShown)
      .map(({ id, article_title, article_simple_content, article_cover_url, sent_at }) => ({
        id,
        article_title,
        article_simple_content,
        article_cover_url,
        sent_at,
      })),
    total: Math.min(matched, SEARCH_COUNT_LIMIT),
    totalCapped: matched > SEARCH_COUNT_LIMIT,
  };
}
