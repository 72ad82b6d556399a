import { calendarDate } from '../rules/calendar';
import { articleEventKeys, PointKind } from '../rules/points';
import {
  addReaction,
  findArticle,
  reactionsOf,
  recordVisit,
  removeReaction,
  type UserReactions,
} from '../store/articles';
import type { Db } from '../store/database';
import type { ArticleRow, ReactionKind } from '../store/tables/articles';
import { awardPoints } from './points';
import { RefusalCodes, ServiceRefusal } from './refusal';

export const ARTICLE_NOT_FOUND = '文章不存在';

const REACTION_AWARDS = {
  0: { kind: PointKind.like, eventKey: articleEventKeys.like },
  1: { kind: PointKind.favourite, eventKey: articleEventKeys.favourite },
} as const;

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
      await removeReaction(trx, userId, articleId, reaction);
      return;
    }
    const added = await addReaction(trx, userId, articleId, reaction, now);
    if (!added || !change.earnsPoints) return;
    const award = REACTION_AWARDS[reaction];
    await awardPoints(trx, {
      userId,
      kind: award.kind,
      eventKey: award.eventKey(userId, articleId),
      now,
      timeZone: change.timeZone,
    });
  });
}
