import { calendarDate } from '../rules/calendar';
import { articleEventKeys, PointKind } from '../rules/points';
import {
  addReaction,
  countOnArticle,
  articlePage,
  categoryExists,
  findArticle,
  reactionsOf,
  recordVisit,
  removeReaction,
  searchArticles,
  type ArticleListRow,
  type UserReactions,
} from '../store/articles';
import type { Db } from '../store/database';
import type { CappedPage, Page, PageRequest } from '../store/pages';
import { readUnlessChanged } from '../store/unchangedReads';
import type { ArticleRow, ReactionKind } from '../store/tables/articles';
import { awardPoints } from './points';
import { RefusalCodes, ServiceRefusal } from './refusal';

export const ARTICLE_NOT_FOUND = '文章不存在';

const REACTION_AWARDS = {
  0: { kind: PointKind.like, eventKey: articleEventKeys.like },
  1: { kind: PointKind.favourite, eventKey: articleEventKeys.favourite },
} as const;

/**
 * A page of a category's articles, newest first, or null for an unknown category. Everyone
 * reads the same pages, so one read serves until the database changes.
 */
export async function categoryArticlePage(
  db: Db,
  filter: { categoryId: number; bannersOnly: boolean },
  { page, size }: PageRequest,
): Promise<Page<ArticleListRow> | null> {
  const { categoryId, bannersOnly } = filter;
  return readUnlessChanged(
    db,
    `articlePage:${categoryId}:${bannersOnly}:${page}:${size}`,
    async () =>
      (await categoryExists(db, categoryId)) ? articlePage(db, filter, { page, size }) : null,
  );
}

/** A page of the articles whose title or summary holds `text`; one read serves until a change. */
export async function articleSearchPage(
  db: Db,
  text: string,
  { page, size }: PageRequest,
): Promise<CappedPage<ArticleListRow>> {
  return readUnlessChanged(db, `articleSearch:${page}:${size}:${text}`, () =>
    searchArticles(db, text, { page, size }),
  );
}

interface ArticleVisit {
  userId: number;
  articleId: number;
  now: number;
  timeZone: string;
}

/**
 * The article as the user opens it, with the view counted and its points awarded; undefined
 * for an unknown article.
 */
export async function openArticle(
  db: Db,
  { userId, articleId, now, timeZone }: ArticleVisit,
): Promise<{ article: ArticleRow; reactions: UserReactions } | undefined> {
  // The visit, its count and its points are one event: all of them or none.
  return db.transaction().execute(async (trx) => {
    if ((await findArticle(trx, articleId)) === undefined) return undefined;
    await recordVisit(trx, userId, articleId, now);
    await awardPoints(trx, {
      userId,
      kind: PointKind.browse,
      eventKey: articleEventKeys.browse(userId, articleId, calendarDate(now, timeZone)),
      now,
      timeZone,
    });
    await countOnArticle(trx, articleId, 'view', 1);
    const article = await findArticle(trx, articleId);
    if (article === undefined) return undefined;
    return { article, reactions: await reactionsOf(trx, userId, articleId) };
  });
}

export interface ArticleReaction extends ArticleVisit {
  reaction: ReactionKind;
  /** True adds the like or favourite, false takes it back. */
  adds: boolean;
  /** False when the application asks for no points. */
  earnsPoints: boolean;
}

/**
 * Adds or takes back a like or favourite; the first of each earns points. Adding what is there
 * or taking back what is not changes nothing. Refused for an unknown article.
 */
export async function reactToArticle(db: Db, change: ArticleReaction): Promise<void> {
  const { userId, articleId, reaction, now } = change;
  await db.transaction().execute(async (trx) => {
    if ((await findArticle(trx, articleId)) === undefined) {
      throw new ServiceRefusal(RefusalCodes.notFound, ARTICLE_NOT_FOUND);
    }
    if (!change.adds) {
      if (await removeReaction(trx, userId, articleId, reaction)) {
        await countOnArticle(trx, articleId, reaction, -1);
      }
      return;
    }
    if (!(await addReaction(trx, userId, articleId, reaction, now))) return;
    if (change.earnsPoints) {
      const award = REACTION_AWARDS[reaction];
      await awardPoints(trx, {
        userId,
        kind: award.kind,
        eventKey: award.eventKey(userId, articleId),
        now,
        timeZone: change.timeZone,
      });
    }
    await countOnArticle(trx, articleId, reaction, 1);
  });
}
