/*
 * Gives signed-in users the exam rules with their own attempt count, and takes in finished exams.
 * The hand-in route parses the claimed times and score, rejects a reversed time span, and leaves
 * recording to handInExam. The score it returns is the one recorded, which can differ from the
 * claim. Both routes share the quiz settings read at registration.
 */
import {
  EmptyQuerySchema,
  EnvelopeSchema,
  ExamRecordBodySchema,
  ExamRecordOutcomeSchema,
  ExamRulesRecordSchema,
} from '@lumora/contract';
import { recordedAttemptCount } from '../../store/exams';
import { handInExam } from '../../usecases/exams';
import { RefusalCodes, ServiceRefusal } from '../../usecases/refusal';
import { ok } from '../envelope';
import type { RouteModule } from '../routeModule';
import { readServiceTime } from '../times';
import { signedInUser } from '../tokenGuard';

export const EXAM_RECORDED = '交卷成功';

export const examRoutes: RouteModule = async (app, { config, db, clock }) => {
  const rules = config.quiz;

  app.get(
    '/mapi/getExam',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(ExamRulesRecordSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // Only count depends on the user; the other three values come straight from the
      // configuration, with answerTime in milliseconds.
      return ok({
        count: await recordedAttemptCount(db, userId),
        totalCount: rules.examTotalCount,
        questionCount: rules.examQuestionCount,
        answerTime: rules.examAnswerTimeMs,
      });
    },
  );

  app.post(
    '/mapi/addExamRecord',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: ExamRecordBodySchema,
        response: { 200: EnvelopeSchema(ExamRecordOutcomeSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const body = request.body;
      // Both times are parsed before anything is stored, so a hand-in that fails here leaves no
      // record.
      const claimedStart = readServiceTime('examStarttime', body.examStarttime);
      const claimedEnd = readServiceTime('examEndtime', body.examEndtime);
      // Equal times pass; only an end before the start is refused. A start of 10:00:00 with an end
      // of 09:59:59 throws, which stops the handler before handInExam runs.
      if (claimedEnd < claimedStart) {
        throw new ServiceRefusal(RefusalCodes.badRequest, '交卷时间不能早于开始时间', 400);
      }
      // Converted to a number so that the strict comparison below works: '80' becomes 80 and
      // matches a recorded 80.
      const claimedScore = Number(body.examResult);
      // earnsPoints is false only for an explicit false, so leaving isIntegral out still earns
      // points.
      const recorded = await handInExam(db, {
        userId,
        claimedStart,
        claimedEnd,
        claimedScore,
        earnsPoints: body.isIntegral !== false,
        now: clock(),
        rules,
        timeZone: config.rankingTimeZone,
      });

      // A mismatch is logged, not refused. With 90 claimed and 80 recorded, the log holds both and
      // the reply says 80.
      if (recorded.score !== claimedScore) {
        request.log.warn(
          { userId, attemptId: recorded.attemptId, claimedScore, score: recorded.score },
          'exam score handed in differs from the markings',
        );
      }
      return ok({ score: recorded.score, points: recorded.points }, EXAM_RECORDED);
    },
  );
};
