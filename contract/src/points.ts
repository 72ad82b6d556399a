import { Type, type Static } from 'typebox';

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

/** The kind code that stands for all kinds of points together. */
export const ALL_POINT_KINDS = -1;

export const RANKING_SIZE_MAX = 100;

export const RankingRowRecordSchema = Type.Object({
  user_id: Type.Integer(),
  user_photo: Type.String(),
  /** Markup: the nickname, written so that it shows as typed. */
  user_name: Type.String(),
  integral_total: Type.Integer(),
});

export type RankingRowRecord = Static<typeof RankingRowRecordSchema>;

export const RankingRecordSchema = Type.Object({
  /** The caller's place, from 1; 0 while the caller has no points in the ranking. */
  sort: Type.Integer(),
  list: Type.Array(RankingRowRecordSchema),
});

export type RankingRecord = Static<typeof RankingRecordSchema>;

/** The caller's points of one kind. */
export const IntegralTotalRecordSchema = Type.Object({
  integral_type: Type.Integer(),
  integral: Type.Integer(),
});

export type IntegralTotalRecord = Static<typeof IntegralTotalRecordSchema>;

/** A row of the caller's points record. */
export const IntegralRecordRecordSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  integral_type: Type.Integer(),
  integral_info: Type.Integer(),
  gmt_create: Type.String(),
});

export type IntegralRecordRecord = Static<typeof IntegralRecordRecordSchema>;

/** `integralType` -1 ranks all kinds of points together. */
export const RankingQuerySchema = Type.Object({
  /** A year, month or day of the ranking time zone. */
  dateType: Type.Enum(['Y', 'M', 'D'], { type: 'string' }),
  integralType: Type.Integer({
    minimum: ALL_POINT_KINDS,
    maximum: Math.max(...Object.values(PointKind)),
  }),
  size: Type.Integer({ minimum: 1, maximum: RANKING_SIZE_MAX }),
});

export type RankingQuery = Static<typeof RankingQuerySchema>;
