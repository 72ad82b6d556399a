/*
 * Registers the article endpoints, all of which require a signed-in user. A handler takes
 * validated input, adds the caller's id, the clock or the time zone where needed, and calls a
 * store query or a use case; its result goes through a record mapper into the success envelope.
 * Store rows therefore never leave in their own shape. A null or undefined result from a lookup
 * becomes a returned refusal envelope, while a rejected promise passes out of the handler.
 */
import {
  ArticleCategoryRecordSchema,
  ArticleIdQuerySchema,
  ArticleListRecordSchema,
  ArticlePageQuerySchema,
  ArticleRecordSchema,
  CappedPageSchema,
  EmptyQuerySchema,
  EnvelopeSchema,
  LikeBodySchema,
  LikeListQuerySchema,
  ListPageQuerySchema,
  PageSchema,
  ReactionRecordSchema,
  SearchQuerySchema,
  VisitRecordSchema,
} from '@lumora/contract';
import { Type } from 'typebox';
import { listCategories, reactionPage, visitPage } from '../../store/articles';
import {
  ARTICLE_NOT_FOUND,
  articleSearchPage,
  categoryArticlePage,
  openArticle,
  reactToArticle,
} from '../../usecases/articles';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import {
  toArticleListRecord,
  toArticleRecord,
  toCategoryRecord,
  toReactionRecord,
  toVisitRecord,
} from '../records/articles';
import { toCappedPageRecord, toPageRecord } from '../records/pages';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';

/**
 * Sent with the notFound code when categoryArticlePage yields null.
 */
export const CATEGORY_NOT_FOUND = '文章分类不存在';

/** Categories, articles, search, likes and favourites, and the browse history. */
export const articleRoutes: RouteModule = async (app, { config, db, clock }) => {
  // Read once at registration and shared by the date-bearing mappers and the use cases, so the
  // times shown and the rules applied use the same zone.
  const timeZone = config.rankingTimeZone;

  app.get(
    '/mapi/getArticleCategory',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(ArticleCategoryRecordSchema)) },
      },
    },
    async () => ok((await listCategories(db)).map(toCategoryRecord)),
  );

  // The response schema and toPageRecord describe the same page shape, so a change to one needs
  // the other.
  app.get(
    '/mapi/getArticlePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: ArticlePageQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(ArticleListRecordSchema)) },
      },
    },
    async (request) => {
      // The query's isBanner travels on as bannersOnly, next to the category; page and size go
      // separately as the paging argument.
      const { page, size, isBanner, categoryId } = request.query;
      const found = await categoryArticlePage(
        db,
        { categoryId, bannersOnly: isBanner },
        { page, size },
      );
      // Only null is refused. A page object without rows is still a success, so an empty category
      // and a missing one can be told apart.
      if (found === null) return refusal(RefusalCodes.notFound, CATEGORY_NOT_FOUND);
      return ok(toPageRecord(found, (row) => toArticleListRecord(row, timeZone)));
    },
  );

  app.get(
    '/mapi/getArticleById',
    {
      config: { needsUser: true },
      schema: {
        querystring: ArticleIdQuerySchema,
        response: { 200: EnvelopeSchema(ArticleRecordSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { articleId } = request.query;
      // The user and the current time go in along with the article id, so the result is tied to
      // this caller: it carries the article and the reactions that the record below combines.
      const opened = await openArticle(db, { userId, articleId, now: clock(), timeZone });
      if (opened === undefined) return refusal(RefusalCodes.notFound, ARTICLE_NOT_FOUND);
      return ok(toArticleRecord(opened.article, opened.reactions, timeZone));
    },
  );

  app.post(
    '/mapi/likeArticle',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: LikeBodySchema,
        response: { 200: EnvelopeSchema(Type.Boolean()) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // The default applies only when isIntegral is left out; an explicit false stays false and
      // reaches the use case as earnsPoints.
      const { articleId, likeorcollection, type, isIntegral = true } = request.body;
      // Here type is the direction and likeorcollection the reaction. Type 0 gives adds = true and
      // any other value gives adds = false, so a new type code would count as a removal unless
      // this mapping changes too.
      await reactToArticle(db, {
        userId,
        articleId,
        reaction: likeorcollection,
        adds: type === 0,
        earnsPoints: isIntegral,
        now: clock(),
        timeZone,
      });
      // The resolved value of reactToArticle is not looked at: true means only that it did not
      // throw.
      return ok(true);
    },
  );

  app.get(
    '/mapi/getSearchArticlePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: SearchQuerySchema,
        response: { 200: EnvelopeSchema(CappedPageSchema(ArticleListRecordSchema)) },
      },
    },
    async (request) => {
      const { page, size, searchTxt } = request.query;
      // Search uses the capped page shape, not the plain one; the response schema and
      // toCappedPageRecord have to stay paired.
      const found = await articleSearchPage(db, searchTxt, { page, size });
      return ok(toCappedPageRecord(found, (row) => toArticleListRecord(row, timeZone)));
    },
  );

  app.get(
    '/mapi/getLike',
    {
      config: { needsUser: true },
      schema: {
        querystring: LikeListQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(ReactionRecordSchema)) },
      },
    },
    async (request) => {
      // The list belongs to the token's user; the query offers no way to name another one.
      const { id: userId } = signedInUser(request);
      const { type, page, size } = request.query;
      const found = await reactionPage(db, userId, type, { page, size });
      return ok(toPageRecord(found, (row) => toReactionRecord(row, timeZone)));
    },
  );

  app.get(
    '/mapi/getBrowsePage',
    {
      config: { needsUser: true },
      schema: {
        querystring: ListPageQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(VisitRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // The whole query object serves as the paging argument, so a field added to
      // ListPageQuerySchema would reach visitPage as well.
      const found = await visitPage(db, userId, request.query);
      return ok(toPageRecord(found, (row) => toVisitRecord(row, timeZone)));
    },
  );
};
