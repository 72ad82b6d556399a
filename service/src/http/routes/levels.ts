import { listLevels } from '../../store/levels';
import { ladderOf, recordLevelPlay } from '../../usecases/levels';
import { RefusalCodes } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import {
  challengeLevelSchema,
  levelRecordOutcomeSchema,
  toChallengeLevel,
  toUserLevel,
  userLevelSchema,
} from '../records/levels';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema, recordIdSchema } from '../schemas';
import { readServiceTime, serviceTimeSchema } from '../times';
import { signedInUser } from '../tokenGuard';

export const LEVEL_NOT_FOUND = '关卡不存在';
const ONE_DAY_MS = 86_400_000;

interface LevelRecordBody {
  levelId: number;
  levelStarttime: string;
  pass: 0 | 1;
  timeConsuming: number;
  isIntegral?: boolean;
}

const levelRecordBodySchema = {
  type: 'object',
  required: ['levelId', 'levelStarttime', 'pass', 'timeConsuming'],
  properties: {
    levelId: recordIdSchema,
    levelStarttime: serviceTimeSchema,
    pass: { type: 'integer', enum: [0, 1] },
    timeConsuming: { type: 'integer', minimum: 0, maximum: ONE_DAY_MS },
    isIntegral: { type: 'boolean' },
  },
} as const;

export const levelRoutes: RouteModule = async (app, { config, db, clock }) => {
  const graceMs = config.quiz.answerGraceMs;

  app.get(
    '/mapi/getLevel',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        response: { 200: envelopeSchema({ type: 'array', items: challengeLevelSchema }) },
      },
    },
    async () => ok((await listLevels(db)).map(toChallengeLevel)),
  );

  app.get(
    '/mapi/getUserLevel',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        response: { 200: envelopeSchema({ type: 'array', items: userLevelSchema }) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const ladder = await ladderOf(db, userId);
      return ok(ladder.map(({ level, standing }) => toUserLevel(level, standing)));
    },
  );

  app.post<{ Body: LevelRecordBody }>(
    '/mapi/addLevelRecord',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        body: levelRecordBodySchema,
        response: { 200: envelopeSchema(levelRecordOutcomeSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { levelId, pass, timeConsuming, isIntegral } = request.body;
      const startedAt = readServiceTime('levelStarttime', request.body.levelStarttime);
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
      if (pass === 1 && recorded.passed === 0) {
        request.log.warn(
          { userId, levelId, correctCount: recorded.correctCount, passMark },
          'level pass claimed without the markings to hold it; recorded as failed',
        );
      }
      return ok(recorded);
    },
  );
};
