import { calendarDate, periodStart } from '../../rules/calendar';
import { isExamDraw } from '../../rules/exams';
import { isCorrectAnswer } from '../../rules/marking';
import { PointKind, studyEventKey } from '../../rules/points';
import {
  answerListOf,
  markStudyCredited,
  recordAnswer,
  uncreditedStudyAnswers,
  wrongAnswerPage,
} from '../../store/answers';
import { examAnswerPlace, openExamAttempt, recordedAttemptCount } from '../../store/exams';
import {
  drawQuestionIds,
  findQuestionById,
  findQuestionsByIds,
  listQuestions,
} from '../../store/questions';
import type { QuestionType } from '../../store/tables/questions';
import { lockUserForUpdate } from '../../store/userLock';
import { awardPoints } from '../../usecases/points';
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
import { emptyQuerySchema, pageQuerySchema } from '../schemas';
import { recordIdSchema } from '../schemas';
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

interface DrawQuery {
  count: number;
  category?: number;
  questionType?: QuestionType;
  questionLevel?: number;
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

export const answerBodySchema = {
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

  app.get<{ Querystring: DrawQuery }>(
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
      const { count, category, questionType, questionLevel } = request.query;
      const ids = await drawQuestionIds(db, count, {
        ...(category === undefined ? {} : { categoryId: category }),
        ...(questionType === undefined ? {} : { questionType }),
        ...(questionLevel === undefined ? {} : { questionLevel }),
      });
      const questions = await findQuestionsByIds(db, ids);
      if (isExamDraw(request.query, config.quiz)) {
        // The exam starts on the service's clock when its questions leave.
        const now = clock();
        const attemptId = await db.transaction().execute(async (trx) => {
          await lockUserForUpdate(trx, userId);
          if ((await recordedAttemptCount(trx, userId)) >= config.quiz.examTotalCount) return null;
          return openExamAttempt(trx, {
            userId,
            questionIds: questions.map((question) => question.id),
            now,
            timeLimitMs: config.quiz.examAnswerTimeMs,
          });
        });
        request.log.info({ userId, attemptId, questions: questions.length }, 'exam draw');
      }
      return ok(questions.map(toQuestionRecord));
    },
  );

  app.post<{ Body: AnswerBody }>(
    '/mapi/checkAnswer',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        body: answerBodySchema,
        response: { 200: envelopeSchema(answerVerdictSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { answerList, questionId } = request.body;
      const question = await findQuestionById(db, questionId);
      if (question === undefined) return refusal(RefusalCodes.notFound, QUESTION_NOT_FOUND);
      const isCorrect = isCorrectAnswer(question, answerList);
      const now = clock();
      await db.transaction().execute(async (trx) => {
        await lockUserForUpdate(trx, userId);
        const place = await examAnswerPlace(
          trx,
          userId,
          questionId,
          now,
          config.quiz.answerGraceMs,
        );
        await recordAnswer(trx, {
          userId,
          questionId,
          answerList,
          isCorrect,
          examAttemptId: place?.first === true ? place.attemptId : null,
          creditable: place === undefined,
          now,
        });
      });
      return ok(toAnswerVerdict(question, isCorrect));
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
      const now = clock();
      const timeZone = config.rankingTimeZone;
      const points = await db.transaction().execute(async (trx) => {
        await lockUserForUpdate(trx, userId);
        // Today's answers only: a right answer earns on the day it was given.
        const answers = await uncreditedStudyAnswers(trx, userId, periodStart(now, 'D', timeZone));
        const today = calendarDate(now, timeZone);
        let granted = 0;
        for (const answer of answers) {
          // A question credited earlier today earns nothing more: its key is in the ledger.
          granted += await awardPoints(trx, {
            userId,
            kind: PointKind.study,
            eventKey: studyEventKey(userId, answer.question_id, today),
            now,
            timeZone,
          });
        }
        await markStudyCredited(
          trx,
          answers.map((answer) => answer.id),
        );
        return granted;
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
      const { rows, total } = await wrongAnswerPage(db, userId, page, size);
      const questions = new Map(
        (await findQuestionsByIds(db, [...new Set(rows.map((row) => row.question_id))])).map(
          (question) => [question.id, question],
        ),
      );
      const records = rows.flatMap((row) => {
        const question = questions.get(row.question_id);
        if (question === undefined) return [];
        const answer = { id: row.id, answerList: answerListOf(row), createdAt: row.created_at };
        return [toWrongAnswerRecord(answer, question, config.rankingTimeZone)];
      });
      return ok({ rows: records, total });
    },
  );
};
