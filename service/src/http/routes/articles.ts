import {
  articlePage,
  categoryExists,
  listCategories,
  reactionPage,
  searchArticles,
  visitPage,
} from '../../store/articles';
import type { ReactionKind } from '../../store/tables/articles';
import { ARTICLE_NOT_FOUND, openArticle, reactToArticle } from '../../usecases/articles';
import { RefusalCodes } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import {
  articleListSchema,
  articleSchema,
  categoryListSchema,
  reactionSchema,
  toArticleListRecord,
  toArticleRecord,
  toCategoryRecord,
  toReactionRecord,
  toVisitRecord,
  visitSchema,
} from '../records/articles';
import { pageSchema, toPageRecord } from '../records/pages';
import type { RouteModule } from '../routeModule';
import {
  emptyQuerySchema,
  listPageProperties,
  listPageQuerySchema,
  recordIdSchema,
  type ListPageQuery,
} from '../schemas';
import { signedInUser } from '../tokenGuard';

export const CATEGORY_NOT_FOUND = '文章分类不存在';

/** Longer search texts are refused: nothing a person types into the search bar is this long. */
export const SEARCH_TEXT_MAX_LENGTH = 100;

interface ArticlePageQuery extends ListPageQuery {
  isBanner: boolean;
  categoryId: number;
}

interface SearchQuery extends ListPageQuery {
  searchTxt: string;
}

interface LikeListQuery extends ListPageQuery {
  type: ReactionKind;
}

interface LikeBody {
  articleId: number;
  likeorcollection: ReactionKind;
  /** 0 adds, 1 takes back. */
  type: 0 | 1;
  /** Whether the first like or favourite earns points; the service's rules decide how many. */
  isIntegral?: boolean;
}

const zeroOrOne = { type: 'integer', enum: [0, 1] } as const;

const articlePageQuerySchema = {
  type: 'object',
  required: ['page', 'size', 'isBanner', 'categoryId'],
  properties: { ...listPageProperties, isBanner: { type: 'boolean' }, categoryId: recordIdSchema },
} as const;

const articleIdQuerySchema = {
  type: 'object',
  required: ['articleId'],
  properties: { articleId: recordIdSchema },
} as const;

const searchQuerySchema = {
  type: 'object',
  required: ['page', 'size', 'searchTxt'],
  properties: {
    ...listPageProperties,
    // Control characters cannot be typed into the search bar; they only ever mean a fault.
    searchTxt: {
      type: 'string',
      minLength: 1,
      maxLength: SEARCH_TEXT_MAX_LENGTH,
      pattern: '^[^\\u0000-\\u001f\\u007f]*$',
    },
  },
} as const;

const likeListQuerySchema = {
  type: 'object',
  required: ['type', 'page', 'size'],
  properties: { type: zeroOrOne, ...listPageProperties },
} as const;

const likeBodySchema = {
  type: 'object',
  required: ['articleId', 'likeorcollection', 'type'],
  properties: {
    articleId: recordIdSchema,
    likeorcollection: zeroOrOne,
    type: zeroOrOne,
    isIntegral: { type: 'boolean' },
  },
} as const;

/** Categories, articles, search, likes and favourites, and the browse history. */
export const articleRoutes: RouteModule = async (app, { config, db, clock }) => {
  const timeZone = config.rankingTimeZone;

  app.get(
    '/mapi/getArticleCategory',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        response: { 200: envelopeSchema(categoryListSchema) },
      },
    },
    async () => ok((await listCategories(db)).map(toCategoryRecord)),
  );

  app.get<{ Querystring: ArticlePageQuery }>(
    '/mapi/getArticlePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: articlePageQuerySchema,
        response: { 200: envelopeSchema(pageSchema(articleListSchema)) },
      },
    },
    async (request) => {
      const { page, size, isBanner, categoryId } = request.query;
      if (!(await categoryExists(db, categoryId))) {
        return refusal(RefusalCodes.notFound, CATEGORY_NOT_FOUND);
      }
      const found = await articlePage(db, { categoryId, bannersOnly: isBanner }, { page, size });
      return ok(toPageRecord(found, (row) => toArticleListRecord(row, timeZone)));
    },
  );

  app.get<{ Querystring: { articleId: number } }>(
    '/mapi/getArticleById',
    {
      config: { needsUser: true },
      schema: {
        querystring: articleIdQuerySchema,
        response: { 200: envelopeSchema(articleSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { articleId } = request.query;
      const opened = await openArticle(db, { userId, articleId, now: clock(), timeZone });
      if (opened === undefined) return refusal(RefusalCodes.notFound, ARTICLE_NOT_FOUND);
      return ok(toArticleRecord(opened.article, opened.reactions, timeZone));
    },
  );

  app.post<{ Body: LikeBody }>(
    '/mapi/likeArticle',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        body: likeBodySchema,
        response: { 200: envelopeSchema({ type: 'boolean' }) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { articleId, likeorcollection, type, isIntegral = true } = request.body;
      await reactToArticle(db, {
        userId,
        articleId,
        reaction: likeorcollection,
        adds: type === 0,
        earnsPoints: isIntegral,
        now: clock(),
        timeZone,
      });
      return ok(true);
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/mapi/getSearchArticlePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: searchQuerySchema,
        response: { 200: envelopeSchema(pageSchema(articleListSchema)) },
      },
    },
    async (request) => {
      const { page, size, searchTxt } = request.query;
      const found = await searchArticles(db, searchTxt, { page, size });
      return ok(toPageRecord(found, (row) => toArticleListRecord(row, timeZone)));
    },
  );

  app.get<{ Querystring: LikeListQuery }>(
    '/mapi/getLike',
    {
      config: { needsUser: true },
      schema: {
        querystring: likeListQuerySchema,
        response: { 200: envelopeSchema(pageSchema(reactionSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { type, page, size } = request.query;
      const found = await reactionPage(db, userId, type, { page, size });
      return ok(toPageRecord(found, (row) => toReactionRecord(row, timeZone)));
    },
  );

  app.get<{ Querystring: ListPageQuery }>(
    '/mapi/getBrowsePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: listPageQuerySchema,
        response: { 200: envelopeSchema(pageSchema(visitSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const found = await visitPage(db, userId, request.query);
      return ok(toPageRecord(found, (row) => toVisitRecord(row, timeZone)));
    },
  );
};
