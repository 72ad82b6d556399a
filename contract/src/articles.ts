import { Type, type Static } from 'typebox';
import { listPageProperties } from './paging';
import { RecordIdSchema, TextOrNullSchema, ZeroOrOneSchema } from './shared';

/** Longer search texts are refused: nothing a person types into the search bar is this long. */
export const SEARCH_TEXT_MAX_LENGTH = 100;

/** A search counts its matches up to this many and says when there are more. */
export const SEARCH_COUNT_LIMIT = 1000;

export const ArticleCategoryRecordSchema = Type.Object({
  id: Type.Integer(),
  info_name: Type.String(),
});

export type ArticleCategoryRecord = Static<typeof ArticleCategoryRecordSchema>;

const articleListProperties = {
  id: Type.Integer(),
  article_title: Type.String(),
  article_simple_content: Type.String(),
  article_send_time: Type.String(),
  article_cover_url: TextOrNullSchema,
};

/** A row of an article list or of the search. */
export const ArticleListRecordSchema = Type.Object(articleListProperties);

export type ArticleListRecord = Static<typeof ArticleListRecordSchema>;

export const ArticleRecordSchema = Type.Object({
  ...articleListProperties,
  category_id: Type.Integer(),
  article_content: Type.String(),
  article_reprint_generic_name: Type.String(),
  article_browse_number: Type.Integer(),
  article_like_number: Type.Integer(),
  article_collection_number: Type.Integer(),
  is_like: Type.Boolean(),
  is_collection: Type.Boolean(),
});

export type ArticleRecord = Static<typeof ArticleRecordSchema>;

/** A like or favourite: `id` is the article's, so the row opens it. */
export const ReactionRecordSchema = Type.Object({
  id: Type.Integer(),
  article_id: Type.Integer(),
  article_title: Type.String(),
  article_simple_content: Type.String(),
  article_cover_url: TextOrNullSchema,
  gmt_create: Type.String(),
});

export type ReactionRecord = Static<typeof ReactionRecordSchema>;

/** A browse-history row: `id` names the row, `article_id` the article. */
export const VisitRecordSchema = Type.Object({
  id: Type.Integer(),
  article_id: Type.Integer(),
  article_title: Type.String(),
  article_cover_url: TextOrNullSchema,
  gmt_create: Type.String(),
});

export type VisitRecord = Static<typeof VisitRecordSchema>;

export const ArticlePageQuerySchema = Type.Object({
  ...listPageProperties,
  isBanner: Type.Boolean(),
  categoryId: RecordIdSchema,
});

export type ArticlePageQuery = Static<typeof ArticlePageQuerySchema>;

export const ArticleIdQuerySchema = Type.Object({ articleId: RecordIdSchema });

export type ArticleIdQuery = Static<typeof ArticleIdQuerySchema>;

export const SearchQuerySchema = Type.Object({
  ...listPageProperties,
  // Control characters cannot be typed into the search bar; they only ever mean a fault.
  searchTxt: Type.String({
    minLength: 1,
    maxLength: SEARCH_TEXT_MAX_LENGTH,
    pattern: '^[^\\u0000-\\u001f\\u007f]*$',
  }),
});

export type SearchQuery = Static<typeof SearchQuerySchema>;

/** `type` 1 lists favourites, as `likeorcollection` 1. */
export const LikeListQuerySchema = Type.Object({ type: ZeroOrOneSchema, ...listPageProperties });

export type LikeListQuery = Static<typeof LikeListQuerySchema>;

export const LikeBodySchema = Type.Object({
  articleId: RecordIdSchema,
  /** 0 a like, 1 a favourite. */
  likeorcollection: ZeroOrOneSchema,
  /** 0 adds, 1 takes back. */
  type: ZeroOrOneSchema,
  /** Whether the first like or favourite earns points; the service's rules decide how many. */
  isIntegral: Type.Optional(Type.Boolean()),
});

export type LikeBody = Static<typeof LikeBodySchema>;
