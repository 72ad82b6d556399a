import { listQuestions } from '../../store/questions';
import {
  answerQuestion,
  creditStudyAnswers,
  drawQuestions,
  wrongAnswers,
  type QuestionDraw,
} from '../../usecases/questions';
import { RefusalCodes } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import { pageSchema, toPageRecord } from '../records/pages';
import {
  answerVerdictSchema,
  questionRecordSchema,
  toAnswerVerdict,
  toQuestionRecord,
  toWrongAnswerRecord,
  wrongAnswerRecordSchema,
} from '../records/questions';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema, pageQuerySchema, recordIdSchema } from '../schemas';
import { signedInUser } from '../tokenGuard';

/** The most a draw hands out at once. */
export const DRAW_MAX_COUNT = 1000;
/** An answer names options; a question has at most six. */
export const ANSWER_MAX_ENTRIES = 6;
export const ANSWER_TEXT_MAX_LENGTH = 500;

export const QUESTION_NOT_FOUND = '题目不存在';

interface PageQuery {
  page: number;
  size: number;
}

/** An answer to one question, in study, exam and battle alike. */
export interface AnswerBody {
  answerList: string[];
  questionId: number;
}

const drawQuerySchema = {
  type: 'object',
  required: ['count'],
  properties: {
    count: { type: 'integer', minimum: 1, maximum: DRAW_MAX_COUNT },
    category: recordIdSchema,
    questionType: { type: 'integer', enum: [0, 1] },
    questionLevel: { type: 'integer', minimum: 1, maximum: 3 },
  },
} as const;

const answerBodySchema = {
  type: 'object',
  required: ['answerList', 'questionId'],
  properties: {
    answerList: {
      type: 'array',
      minItems: 1,
      maxItems: ANSWER_MAX_ENTRIES,
      items: { type: 'string', minLength: 1, maxLength: ANSWER_TEXT_MAX_LENGTH },
    },
    questionId: recordIdSchema,
  },
} as const;

/** Where an answer is marked, in study and exam alike and in battles: its body and the verdict. */
export const answerRouteSchema = {
  querystring: emptyQuerySchema,
  body: answerBodySchema,
  response: { 200: envelopeSchema(answerVerdictSchema) },
} as const;

const creditSchema = {
  type: 'object',
  required: ['points'],
  properties: { points: { type: 'integer' } },
} as const;

export const questionRoutes: RouteModule = async (app, { config, db, clock }) => {
  app.get<{ Querystring: PageQuery }>(
    '/mapi/getQuestionList',
    {
      config: { needsUser: true },
      schema: {
        querystring: pageQuerySchema,
        response: { 200: envelopeSchema(pageSchema(questionRecordSchema)) },
      },
    },
    async (request) => {
      const { page, size } = request.query;
      return ok(toPageRecord(await listQuestions(db, page, size), toQuestionRecord));
    },
  );

  app.get<{ Querystring: QuestionDraw }>(
    '/mapi/getQuestionListByAny',
    {
      config: { needsUser: true },
      schema: {
        querystring: drawQuerySchema,
        response: { 200: envelopeSchema({ type: 'array', items: questionRecordSchema }) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { questions, exam } = await drawQuestions(db, {
        userId,
        draw: request.query,
        quiz: config.quiz,
        now: clock(),
      });
      if (exam !== null) {
        request.log.info(
          { userId, attemptId: exam.attemptId, questions: questions.length },
          'exam draw',
        );
      }
      return ok(questions.map(toQuestionRecord));
    },
  );

  app.post<{ Body: AnswerBody }>(
    '/mapi/checkAnswer',
    { config: { needsUser: true }, schema: answerRouteSchema },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { answerList, questionId } = request.body;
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
        querystring: emptyQuerySchema,
        body: { type: 'object' },
        response: { 200: envelopeSchema(creditSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const points = await creditStudyAnswers(db, {
        userId,
        now: clock(),
        timeZone: config.rankingTimeZone,
      });
      return ok({ points });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/mapi/getErrorQuestion',
    {
      config: { needsUser: true },
      schema: {
        querystring: pageQuerySchema,
        response: { 200: envelopeSchema(pageSchema(wrongAnswerRecordSchema)) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { page, size } = request.query;
      const { rows, total } = await wrongAnswers(db, { userId, page, size });
      const records = rows.map(({ answer, question }) =>
        toWrongAnswerRecord(answer, question, config.rankingTimeZone),
      );
      return ok({ rows: records, total });
    },
  );
};
