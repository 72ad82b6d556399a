import { ladderStandings, LevelStanding, levelPlayWindow } from '../../rules/ladder';
import { PointKind } from '../../rules/points';
import { answersInWindow, claimForLevelRecord } from '../../store/answers';
import { isUniqueViolation } from '../../store/database';
import {
  findLevelById,
  insertLevelRecord,
  isPlayRecorded,
  listLevels,
  passedLevelIds,
} from '../../store/levels';
import { lockUserForUpdate } from '../../store/userLock';
import { awardPoints } from '../../usecases/points';
import { RefusalCodes, ServiceRefusal } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import {
  challengeLevelSchema,
  levelRecordOutcomeSchema,
  toChallengeLevel,
  toUserLevel,
  userLevelSchema,
} from '../records/levels';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema } from '../schemas';
import { recordIdSchema } from '../schemas';
import { readServiceTime, serviceTimeSchema } from '../times';
import { signedInUser } from '../tokenGuard';

export const LEVEL_NOT_FOUND = '关卡不存在';
export const LEVEL_CLOSED = '该关卡尚未解锁';
export const LEVEL_PASSED = '该关卡已通过';
export const PLAY_RECORDED = '本次闯关已记录';

/** How long after a play's time is up its record is still taken (a prompt left open, a slow network). */
export const LEVEL_RECORD_DELAY_MS = 60 * 60_000;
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

function badInput(message: string): ServiceRefusal {
  return new ServiceRefusal(RefusalCodes.badRequest, message, 400);
}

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
      const levels = await listLevels(db);
      const standings = ladderStandings(levels, await passedLevelIds(db, userId));
      return ok(
        levels.map((level) => toUserLevel(level, standings.get(level.id) ?? LevelStanding.closed)),
      );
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
      const level = await findLevelById(db, levelId);
      if (level === undefined) return refusal(RefusalCodes.notFound, LEVEL_NOT_FOUND);
      const now = clock();
      if (startedAt > now + graceMs) throw badInput('参数 levelStarttime 晚于当前时间');
      if (startedAt + level.time_consuming + graceMs + LEVEL_RECORD_DELAY_MS < now) {
        throw badInput('参数 levelStarttime 过早，这次闯关已无法记录');
      }
      if (timeConsuming > level.time_consuming + graceMs) {
        throw badInput('参数 timeConsuming 超出了本关的限时');
      }

      let outcome: { passed: 0 | 1; correctCount: number; points: number };
      try {
        outcome = await db.transaction().execute(async (trx) => {
          await lockUserForUpdate(trx, userId);
          const levels = await listLevels(trx);
          const standing = ladderStandings(levels, await passedLevelIds(trx, userId)).get(levelId);
          if (standing === LevelStanding.passed) {
            throw new ServiceRefusal(RefusalCodes.levelNotOpen, LEVEL_PASSED);
          }
          if (standing !== LevelStanding.open) {
            throw new ServiceRefusal(RefusalCodes.levelNotOpen, LEVEL_CLOSED);
          }
          if (await isPlayRecorded(trx, userId, levelId, startedAt)) {
            throw new ServiceRefusal(RefusalCodes.nothingToRecord, PLAY_RECORDED);
          }

          const window = levelPlayWindow(startedAt, timeConsuming, level.time_consuming, graceMs);
          const answers = await answersInWindow(trx, userId, window.from, Math.min(window.to, now));
          const correctCount = answers.correctQuestionIds.length;
          const passed = pass === 1 && correctCount >= level.user_integral ? 1 : 0;
          const points =
            passed === 1 && isIntegral !== false
              ? await awardPoints(trx, {
                  userId,
                  kind: PointKind.level,
                  eventKey: `level:${userId}:${levelId}`,
                  now,
                  timeZone: config.rankingTimeZone,
                })
              : 0;
          const recordId = await insertLevelRecord(trx, {
            user_id: userId,
            level_id: levelId,
            started_at: startedAt,
            time_consuming: timeConsuming,
            pass_claimed: pass,
            passed,
            correct_count: correctCount,
            points,
            created_at: now,
          });
          // A pass uses up its answers: they cannot carry another play.
          if (passed === 1) await claimForLevelRecord(trx, answers.answerIds, recordId);
          return { passed, correctCount, points };
        });
      } catch (error) {
        // A parallel request recorded the same play or pass first.
        if (isUniqueViolation(error)) return refusal(RefusalCodes.nothingToRecord, PLAY_RECORDED);
        throw error;
      }

      if (pass === 1 && outcome.passed === 0) {
        request.log.warn(
          { userId, levelId, correctCount: outcome.correctCount, passMark: level.user_integral },
          'level pass claimed without the markings to hold it; recorded as failed',
        );
      }
      return ok(outcome);
    },
  );
};
