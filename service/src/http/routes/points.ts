/*
 * Serves the points rankings, the caller's totals per kind and the caller's paged ledger. Every
 * route takes the user id from the token, then reads through a store query or a use case and
 * shapes the rows for the reply. The configured time zone decides both where a ranking period
 * starts and how ledger times are rendered.
 */
import {
  EmptyQuerySchema,
  EnvelopeSchema,
  IntegralRecordRecordSchema,
  IntegralTotalRecordSchema,
  ListPageQuerySchema,
  PageSchema,
  PointKind,
  RankingQuerySchema,
  RankingRecordSchema,
} from '@lumora/contract';
import { Type } from 'typebox';
import { periodStart } from '../../rules/calendar';
import { ledgerPage, totalsByKind } from '../../store/pointRecords';
import { rankingFor } from '../../usecases/points';
import { ok } from '../envelope';
import { toPageRecord } from '../records/pages';
import { toIntegralRecord, toRankingRecord } from '../records/points';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';

/**
 * Derived from PointKind, so a kind added there shows up in the totals without a change here; it
 * also fixes the order of the reply.
 */
const KIND_CODES = Object.values(PointKind);

/** Rankings, the caller's totals per kind and the caller's points record. */
export const pointRoutes: RouteModule = async (app, { config, db, clock }) => {
  const timeZone = config.rankingTimeZone;

  app.get(
    '/mapi/getIntegralRanking',
    {
      config: { needsUser: true },
      schema: {
        querystring: RankingQuerySchema,
        response: { 200: EnvelopeSchema(RankingRecordSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { dateType, integralType, size } = request.query;
      // Names one ranking: the period type, the moment the current period began in the configured
      // zone, and the kind of points. The start is worked out from the clock on each request, so a
      // new period begins without a restart.
      const key = {
        period: dateType,
        periodStart: periodStart(clock(), dateType, timeZone),
        kind: integralType,
      };
      // One call returns both the leading entries and the caller's own place, so the caller can be
      // shown even when outside the top.
      const { top, place } = await rankingFor(db, key, size, userId);
      // The mapper takes place first and top second.
      return ok(toRankingRecord(place, top));
    },
  );

  app.get(
    '/mapi/getIntegralTypeTotal',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(IntegralTotalRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // Keyed by kind for the lookup below. If a kind came twice the later row would replace the
      // earlier one, so totalsByKind has to return one row per kind. A row whose kind is not in
      // KIND_CODES is left out of the reply.
      const earned = new Map(
        (await totalsByKind(db, userId)).map((row) => [row.integral_type, row.integral]),
      );
      // Every kind, earned or not, so a kind without points reads 0 rather than missing.
      return ok(
        KIND_CODES.map((kind) => ({ integral_type: kind, integral: earned.get(kind) ?? 0 })),
      );
    },
  );

  app.get(
    '/mapi/getIntegralRecord',
    {
      config: { needsUser: true },
      schema: {
        querystring: ListPageQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(IntegralRecordRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // The query object is passed whole as the paging argument.
      const found = await ledgerPage(db, userId, request.query);
      return ok(toPageRecord(found, (row) => toIntegralRecord(row, timeZone)));
    },
  );
};
