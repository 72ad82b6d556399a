import { periodStart, type Period } from '../../rules/calendar';
import { PointKind } from '../../rules/points';
import { ledgerPage, totalsByKind } from '../../store/pointRecords';
import { rankingPlace, rankingTop } from '../../store/rankings';
import { ALL_POINT_KINDS } from '../../store/tables/rankings';
import { envelopeSchema, ok } from '../envelope';
import { pageSchema, toPageRecord } from '../records/pages';
import {
  integralRecordSchema,
  integralTotalListSchema,
  rankingSchema,
  toIntegralRecord,
  toRankingRecord,
} from '../records/points';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema } from '../schemas';
import { listPageQuerySchema, type ListPageQuery } from '../schemas';
import { signedInUser } from '../tokenGuard';

export const RANKING_SIZE_MAX = 100;

interface RankingQuery {
  dateType: Period;
  integralType: number;
  size: number;
}

const KIND_CODES = Object.values(PointKind);

const rankingQuerySchema = {
  type: 'object',
  required: ['dateType', 'integralType', 'size'],
  properties: {
    dateType: { type: 'string', enum: ['Y', 'M', 'D'] },
    integralType: { type: 'integer', minimum: ALL_POINT_KINDS, maximum: Math.max(...KIND_CODES) },
    size: { type: 'integer', minimum: 1, maximum: RANKING_SIZE_MAX },
  },
} as const;

/** Rankings, the caller's totals per kind and the caller's points record. */
export const pointRoutes: RouteModule = async (app, { config, db, clock }) => {
  const timeZone = config.rankingTimeZone;

  app.get<{ Querystring: RankingQuery }>(
    '/mapi/getIntegralRanking',
    {
      config: { needsUser: true },
      schema: {
        querystring: rankingQuerySchema,
        response: { 200: envelopeSchema(rankingSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { dateType, integralType, size } = request.query;
      const key = {
        period: dateType,
        periodStart: periodStart(clock(), dateType, timeZone),
        kind: integralType,
      };
      const [top, place] = await Promise.all([
        rankingTop(db, key, size),
        rankingPlace(db, key, userId),
      ]);
      return ok(toRankingRecord(place, top));
    },
  );

  app.get(
    '/mapi/getIntegralTypeTotal',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        response: { 200: envelopeSchema(integralTotalListSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const earned = new Map(
        (await totalsByKind(db, userId)).map((row) => [row.integral_type, row.integral]),
      );
      // Every kind, earned or not, so a kind without points reads 0 rather than missing.
      return ok(
        KIND_CODES.map((kind) => ({ integral_type: kind, integral: earned.get(kind) ?? 0 })),
      );
    },
  );

  app.get<{ Querystring: ListPageQuery }>(
    '/mapi/getIntegralRecord',
    {
      config: { needsUser: true },
      schema: {
        querystring: listPageQuerySchema,
        response: { 200: envelopeSchema(pageSchema(integralRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const found = await ledgerPage(db, userId, request.query);
      return ok(toPageRecord(found, (row) => toIntegralRecord(row, timeZone)));
    },
  );
};
