/*
 * Serves questions and marks answers for signed-in users. A draw returns questions and, for an
 * exam, also the attempt it belongs to; answers are then marked one at a time by checkAnswer.
 * Study answers are turned into points by a separate call, and wrong answers can be paged through
 * later. The handlers hold no state of their own between these steps: each passes the user id and,
 * where timing matters, the server's clock to a use case.
 */
import {
  AnswerBodySchema,
  AnswerVerdictRecordSchema,
  DrawQuerySchema,
  EmptyBodySchema,
  EmptyQuerySchema,
  EnvelopeSchema,
  PageQuerySchema,
  PageSchema,
  QuestionRecordSchema,
  StudyCreditRecordSchema,
  WrongAnswerRecordSchema,
} from '@lumora/contract';
import { Type } from 'typebox';
import { listQuestions } from '../../store/questions';
import {
  answerQuestion,
  creditStudyAnswers,
  drawQuestions,
  wrongAnswers,
} from '../../usecases/questions';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import { toPageRecord } from '../records/pages';
import { toAnswerVerdict, toQuestionRecord, toWrongAnswerRecord } from '../records/questions';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';

/**
 * Also used by the battle routes, so a change of wording shows there too.
 */
export const QUESTION_NOT_FOUND = '题目不存在';

/** Where an answer is marked, in study and exam alike and in battles: its body and the verdict. */
export const answerRouteSchema = {
  querystring: EmptyQuerySchema,
  body: AnswerBodySchema,
  response: { 200: EnvelopeSchema(AnswerVerdictRecordSchema) },
};

export const questionRoutes: RouteModule = async (app, { config, db, clock }) => {
  app.get(
    '/mapi/getQuestionList',
    {
      config: { needsUser: true },
      schema: {
        querystring: PageQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(QuestionRecordSchema)) },
      },
    },
    async (request) => {
      const { page, size } = request.query;
      // The mapper is passed as it stands because question records need no time zone, unlike the
      // wrong answers below.
      return ok(toPageRecord(await listQuestions(db, page, size), toQuestionRecord));
    },
  );

  app.get(
    '/mapi/getQuestionListByAny',
    {
      config: { needsUser: true },
      schema: {
        querystring: DrawQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(QuestionRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // The use case gets the whole query as draw, along with the quiz settings and the time, and
      // decides from them whether an exam attempt is involved; exam is null when none is.
      const { questions, exam } = await drawQuestions(db, {
        userId,
        draw: request.query,
        quiz: config.quiz,
        now: clock(),
      });
      // Logs the attempt id and the number of questions actually drawn, so a later hand-in, whose
      // log lines carry the same attemptId, can be matched to its draw.
      if (exam !== null) {
        request.log.info(
          { userId, attemptId: exam.attemptId, questions: questions.length },
          'exam draw',
        );
      }
      // map also passes the index and the array, so an optional second parameter on
      // toQuestionRecord would silently receive the index.
      return ok(questions.map(toQuestionRecord));
    },
  );

  app.post(
    '/mapi/checkAnswer',
    { config: { needsUser: true }, schema: answerRouteSchema },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { answerList, questionId } = request.body;
      // Marking gets the server's time and the grace period, not a time from the client. Undefined
      // is the one result treated as a missing question; a wrong answer is a normal verdict with
      // isCorrect false.
      const marked = await answerQuestion(db, {
        userId,
        questionId,
        answerList,
        now: clock(),
        graceMs: config.quiz.answerGraceMs,
      });
      if (marked === undefined) return refusal(RefusalCodes.notFound, QUESTION_NOT_FOUND);
      return ok(toAnswerVerdict(marked.question, marked.isCorrect));
    },
  );

  app.post(
    '/mapi/runthrough',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: EmptyBodySchema,
        response: { 200: EnvelopeSchema(StudyCreditRecordSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      // The body schema is the empty one, so the client sends no score or question list: the
      // points depend on what the use case finds for this user at this time.
      const points = await creditStudyAnswers(db, {
        userId,
        now: clock(),
        timeZone: config.rankingTimeZone,
      });
      return ok({ points });
    },
  );

  app.get(
    '/mapi/getErrorQuestion',
    {
      config: { needsUser: true },
      schema: {
        querystring: PageQuerySchema,
        response: { 200: EnvelopeSchema(PageSchema(WrongAnswerRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { page, size } = request.query;
      // Each row pairs the stored answer with its question, because the record needs both.
      const { rows, total } = await wrongAnswers(db, { userId, page, size });
      // An arrow is used here, not the mapper itself, since the pair has to be unpacked and the
      // time zone added.
      const records = rows.map(({ answer, question }) =>
        toWrongAnswerRecord(answer, question, config.rankingTimeZone),
      );
      // total is passed on from the use case and is not the length of records, which covers the
      // requested page alone.
      return ok({ rows: records, total });
    },
  );
};
