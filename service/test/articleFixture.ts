import { insertArticle, insertCategory, type NewArticle } from '../src/store/articles';
import type { Db } from '../src/store/database';
import type { TestService } from './helpers';

export const DAY_MS = 86_400_000;

/** An article of `categoryId` sent `daysAgo` days before 2025-06-01, the rest plain defaults. */
export function articleOf(
  categoryId: number,
  daysAgo: number,
  overrides: Partial<NewArticle> = {},
): NewArticle {
  return {
    categoryId,
    title: `文章${daysAgo}`,
    summary: `摘要${daysAgo}`,
    content: `<p>正文${daysAgo}</p>`,
    source: 'Lumora 文化编辑部',
    coverUrl: `/covers/a${daysAgo}.png`,
    isBanner: false,
    sentAt: Date.UTC(2025, 5, 1) - daysAgo * DAY_MS,
    ...overrides,
  };
}

export async function addCategory(db: Db, name: string, sortOrder: number): Promise<number> {
  return insertCategory(db, { info_name: name, sort_order: sortOrder });
}

export async function addArticle(db: Db, article: NewArticle): Promise<number> {
  return insertArticle(db, article, Date.UTC(2025, 5, 1));
}

export interface Reply<T = unknown> {
  httpStatus: number;
  status: boolean;
  message: string;
  code?: string;
  data: T;
}

export async function getJson<T = unknown>(
  service: TestService,
  url: string,
  token?: string,
): Promise<Reply<T>> {
  const response = await service.app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: token },
  });
  return { httpStatus: response.statusCode, ...response.json() };
}

export async function postJson<T = unknown>(
  service: TestService,
  url: string,
  payload: unknown,
  token?: string,
): Promise<Reply<T>> {
  const response = await service.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: token },
  });
  return { httpStatus: response.statusCode, ...response.json() };
}

/** Rows in the tables the article and points operations write. */
export async function writtenRows(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'articles',
    'article_reactions',
    'article_visits',
    'points_ledger',
    'point_totals',
  ] as const) {
    const { count } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(count);
  }
  const counters = await db
    .selectFrom('articles')
    .select((eb) => [
      eb.fn.sum<number>('article_browse_number').as('browse'),
      eb.fn.sum<number>('article_like_number').as('likes'),
      eb.fn.sum<number>('article_collection_number').as('favourites'),
    ])
    .executeTakeFirstOrThrow();
  counts.browse = Number(counters.browse ?? 0);
  counts.likes = Number(counters.likes ?? 0);
  counts.favourites = Number(counters.favourites ?? 0);
  return counts;
}
