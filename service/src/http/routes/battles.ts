import type { ClaimRefusal } from '../../showdown/battleBoard';
import { findQuestionById } from '../../store/questions';
import { battleOutcome } from '../../usecases/battles';
import { RefusalCodes, type RefusalCode } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import { questionRecordSchema, toAnswerVerdict, toQuestionRecord } from '../records/questions';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema, recordIdSchema } from '../schemas';
import { signedInUser } from '../tokenGuard';
import { answerRouteSchema, QUESTION_NOT_FOUND, type AnswerBody } from './questions';

export const BATTLE_NOT_FOUND = '对战不存在';

const REFUSALS: Readonly<Record<ClaimRefusal, { code: RefusalCode; message: string }>> = {
  noBattle: { code: RefusalCodes.notFound, message: '当前没有进行中的对战' },
  notInBattle: { code: RefusalCodes.badRequest, message: '这道题不是当前对战的题目' },
  answered: { code: RefusalCodes.badRequest, message: '这道题已经作答' },
  closed: { code: RefusalCodes.badRequest, message: '这道题的作答时间已过' },
};

interface QuestionQuery {
  questionId: number;
}

interface OverBattleBody {
  battleId: number;
}

const questionQuerySchema = {
  type: 'object',
  required: ['questionId'],
  properties: { questionId: recordIdSchema },
} as const;

const overBattleBodySchema = {
  type: 'object',
  required: ['battleId'],
  properties: { battleId: recordIdSchema },
} as const;

const battleOutcomeSchema = {
  type: 'object',
  required: ['my', 'other', 'result'],
  properties: {
    my: { type: 'integer' },
    other: { type: 'integer' },
    result: { type: 'integer' },
  },
} as const;

/** The battle screen's question, its answers and the battle's outcome. */
export const battleRoutes: RouteModule = async (app, { config, db, clock }) => {
  const { showdown } = app;

  app.get<{ Querystring: QuestionQuery }>(
    '/mapi/getQuestionOneBy',
    {
      config: { needsUser: true },
      schema: {
        querystring: questionQuerySchema,
        response: { 200: envelopeSchema(questionRecordSchema) },
      },
    },
    async (request) => {
      const question = await findQuestionById(db, request.query.questionId);
      if (question === undefined) return refusal(RefusalCodes.notFound, QUESTION_NOT_FOUND);
      return ok(toQuestionRecord(question));
    },
  );

  app.post<{ Body: AnswerBody }>(
    '/mapi/checkBattleAnswer',
    { config: { needsUser: true }, schema: answerRouteSchema },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { answerList, questionId } = request.body;
      const outcome = await showdown.arena.answer(userId, questionId, answerList);
      if ('refused' in outcome) {
        const { code, message } = REFUSALS[outcome.refused];
        return refusal(code, message);
      }
      return ok(toAnswerVerdict(outcome.question, outcome.isCorrect));
    },
  );

  app.post<{ Body: OverBattleBody }>(
    '/mapi/overBattle',
    {
      config: { needsUser: true },
      schema: {
        querystring: emptyQuerySchema,
        body: overBattleBodySchema,
        response: { 200: envelopeSchema(battleOutcomeSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { battleId } = request.body;
      const outcome = await battleOutcome(db, showdown.arena, {
        userId,
        battleId,
        now: clock(),
        timeZone: config.rankingTimeZone,
      });
      if (outcome === undefined) return refusal(RefusalCodes.notFound, BATTLE_NOT_FOUND);
      return ok(outcome);
    },
  );
};
