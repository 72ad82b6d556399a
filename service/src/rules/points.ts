import { PointKind, type PointKindCode } from '@lumora/contract';

// The codes are the wire's: the application labels points and asks for rankings by them.
export { PointKind, type PointKindCode };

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

/** An exam attempt earns its points once. */
export const examEventKey = (attemptId: number) => `exam:${attemptId}`;

/** A level earns its points at its first pass only. */
export const levelEventKey = (userId: number, levelId: number) => `level:${userId}:${levelId}`;

/** The event key under which a player's battle points are awarded, once. */
export const battleEventKey = (battleId: number, userId: number) => `battle:${battleId}:${userId}`;
