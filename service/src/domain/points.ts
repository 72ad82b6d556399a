import { sql } from 'kysely';
import type { Db } from '../store/database';
import { isPostgres } from '../store/migrations/portable';
import { addToPointTotals } from '../store/rankings';
import { periodStart } from './calendar';

/** The kinds of points, by their `integral_type` code. */
export const PointKind = {
  browse: 0,
  study: 1,
  exam: 2,
  level: 3,
  battle: 4,
  like: 5,
  favourite: 6,
} as const;

export type PointKindCode = (typeof PointKind)[keyof typeof PointKind];

export interface PointRule {
  /** What one event of the kind earns; events that earn a variable amount pass their own. */
  points: number;
  /** The most the kind may earn a user in one calendar day of the ranking time zone. */
  dailyCap: number;
}

/** Every kind's rule, in one place, with the event that earns it. */
export const POINT_RULES: Readonly<Record<PointKindCode, PointRule>> = {
  /** The first view of an article on a day. */
  [PointKind.browse]: { points: 1, dailyCap: 10 },
  /** A question of the practice answered correctly, once per question and day. */
  [PointKind.study]: { points: 1, dailyCap: 20 },
  /** A recorded exam; the exam passes the points its score earns. */
  [PointKind.exam]: { points: 1, dailyCap: 100 },
  /** A level passed. */
  [PointKind.level]: { points: 5, dailyCap: 100 },
  /** A battle won. */
  [PointKind.battle]: { points: 5, dailyCap: 50 },
  /** The first like of an article: taking it back keeps the points, liking again earns none. */
  [PointKind.like]: { points: 1, dailyCap: 5 },
  /** The first favourite of an article, kept like a like's. */
  [PointKind.favourite]: { points: 1, dailyCap: 5 },
};

/** The events of the article screens, each named once per user (and day, for a view). */
export const articleEventKeys = {
  browse: (userId: number, articleId: number, calendarDay: string) =>
    `browse:${userId}:${articleId}:${calendarDay}`,
  like: (userId: number, articleId: number) => `like:${userId}:${articleId}`,
  favourite: (userId: number, articleId: number) => `favourite:${userId}:${articleId}`,
} as const;

/** A question earns study points once a day, however often it is answered right. */
export const studyEventKey = (userId: number, questionId: number, calendarDay: string) =>
  `study:${userId}:${questionId}:${calendarDay}`;

export interface PointAward {
  userId: number;
  kind: PointKindCode;
  /** Names the event; the same key is never awarded twice. */
  eventKey: string;
  /** Defaults to the kind's rule. */
  points?: number;
  now: number;
  timeZone: string;
}

/**
 * Writes the award for an event, within the kind's daily cap, and returns the points granted
 * (0 when the event was awarded before or the day's cap is reached). The ranking totals of the
 * award's year, month and day grow with it. Call it inside the transaction that records the
 * event itself, so the two stand or fall together.
 */
export async function awardPoints(trx: Db, award: PointAward): Promise<number> {
  const rule = POINT_RULES[award.kind];
  const wanted = Math.max(0, Math.floor(award.points ?? rule.points));
  if (wanted === 0) return 0;

  if (isPostgres(trx)) {
    // Awards of one user are decided one at a time, so two requests cannot both fill the cap.
    await sql`select id from users where id = ${award.userId} for update`.execute(trx);
  }
  const dayStart = periodStart(award.now, 'D', award.timeZone);
  const { earned } = await trx
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('earned'))
    .where('user_id', '=', award.userId)
    .where('integral_type', '=', award.kind)
    .where('created_at', '>=', dayStart)
    .executeTakeFirstOrThrow();
  const granted = Math.min(wanted, rule.dailyCap - Number(earned));
  if (granted <= 0) return 0;

  const inserted = await trx
    .insertInto('points_ledger')
    .values({
      user_id: award.userId,
      integral_type: award.kind,
      points: granted,
      created_at: award.now,
      event_key: award.eventKey,
    })
    .onConflict((conflict) => conflict.column('event_key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
  await addToPointTotals(trx, {
    userId: award.userId,
    kind: award.kind,
    points: granted,
    now: award.now,
    timeZone: award.timeZone,
  });
  return granted;
}
