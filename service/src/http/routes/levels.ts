/*
 * Lists the challenge levels, shows the caller's standing on each rung of the ladder, and records
 * level plays. The play route passes the client's claim of a pass to recordLevelPlay together with
 * the server's clock and the grace period, and replies with what was recorded. A claim that the
 * recorded result does not bear out is logged. All the routes need a signed-in user.
 */
import {
  ChallengeLevelRecordSchema,
  EmptyQuerySchema,
  EnvelopeSchema,
  LevelRecordBodySchema,
  LevelRecordOutcomeSchema,
  UserLevelRecordSchema,
} from '@lumora/contract';
import { Type } from 'typebox';
import { listLevels } from '../../store/levels';
import { ladderOf, recordLevelPlay } from '../../usecases/levels';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import { toChallengeLevel, toUserLevel } from '../records/levels';
import type { RouteModule } from '../routeModule';
import { readServiceTime } from '../times';
import { signedInUser } from '../tokenGuard';

/**
 * Sent when recordLevelPlay returns undefined.
 */
export const LEVEL_NOT_FOUND = '关卡不存在';
export const levelRoutes: RouteModule = async (app, { config, db, clock }) => {
  // The same setting that the answer route passes when it marks a question, so a change to it
  // affects both marking and level plays.
  const graceMs = config.quiz.answerGraceMs;

  app.get(
    '/mapi/getLevel',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(ChallengeLevelRecordSchema)) },
      },
    },
    async () => ok((await listLevels(db)).map(toChallengeLevel)),
  );

  app.get(
    '/mapi/getUserLevel',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(UserLevelRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // Each entry pairs a level with this user's standing, and the mapper merges the two into one
      // record.
      const ladder = await ladderOf(db, userId);
      return ok(ladder.map(({ level, standing }) => toUserLevel(level, standing)));
    },
  );

  app.post(
    '/mapi/addLevelRecord',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: LevelRecordBodySchema,
        response: { 200: EnvelopeSchema(LevelRecordOutcomeSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { levelId, pass, timeConsuming, isIntegral } = request.body;
      // Parsed before recordLevelPlay is called, so a start time that cannot be read ends the
      // request with nothing recorded.
      const startedAt = readServiceTime('levelStarttime', request.body.levelStarttime);
      // The pass goes in as passClaimed, a claim and not a result. A missing isIntegral counts as
      // true, since only an explicit false turns points off.
      const play = await recordLevelPlay(db, {
        userId,
        levelId,
        startedAt,
        timeConsuming,
        passClaimed: pass,
        earnsPoints: isIntegral !== false,
        now: clock(),
        graceMs,
        timeZone: config.rankingTimeZone,
      });
      if (play === undefined) return refusal(RefusalCodes.notFound, LEVEL_NOT_FOUND);
      const { recorded, passMark } = play;
      // Warns in one direction only: pass = 1 with recorded.passed = 0 is logged, while pass = 0
      // with a recorded pass is not.
      if (pass === 1 && recorded.passed === 0) {
        request.log.warn(
          { userId, levelId, correctCount: recorded.correctCount, passMark },
          'level pass claimed without the markings to hold it; recorded as failed',
        );
      }
      // The reply holds the recorded result, so a client that claimed a pass can learn here that
      // it was not granted. passMark stays in the log.
      return ok(recorded);
    },
  );
};
