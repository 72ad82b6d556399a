/*
 * Serves the battle endpoints for signed-in users: reading a question, answering it and fetching
 * the result. Answers go to the arena held on the app's showdown object, which either refuses the
 * claim with a reason or returns the question and whether the answer was correct. The outcome
 * route consults the same arena together with the database. Refusals are returned as envelopes,
 * not thrown.
 */
import {
  BattleOutcomeRecordSchema,
  EmptyQuerySchema,
  EnvelopeSchema,
  OverBattleBodySchema,
  QuestionIdQuerySchema,
  QuestionRecordSchema,
} from '@lumora/contract';
import type { ClaimRefusal } from '../../showdown/battleBoard';
import { findQuestionById } from '../../store/questions';
import { battleOutcome } from '../../usecases/battles';
import { RefusalCodes, type RefusalCode } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import { toAnswerVerdict, toQuestionRecord } from '../records/questions';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';
import { answerRouteSchema, QUESTION_NOT_FOUND } from './questions';

export const BATTLE_NOT_FOUND = '对战不存在';

/**
 * Turns each reason the arena can give into a code and a message. The Record over ClaimRefusal
 * makes a new reason fail to compile until it has an entry. Only noBattle counts as not found; the
 * other three are bad requests.
 */
const REFUSALS: Readonly<Record<ClaimRefusal, { code: RefusalCode; message: string }>> = {
  noBattle: { code: RefusalCodes.notFound, message: '当前没有进行中的对战' },
  notInBattle: { code: RefusalCodes.badRequest, message: '这道题不是当前对战的题目' },
  answered: { code: RefusalCodes.badRequest, message: '这道题已经作答' },
  closed: { code: RefusalCodes.badRequest, message: '这道题的作答时间已过' },
};

/** The battle screen's question, its answers and the battle's outcome. */
export const battleRoutes: RouteModule = async (app, { config, db, clock }) => {
  // Taken from the app while the routes register, so showdown has to be in place on the app before
  // this plugin runs.
  const { showdown } = app;

  app.get(
    '/mapi/getQuestionOneBy',
    {
      config: { needsUser: true },
      schema: {
        querystring: QuestionIdQuerySchema,
        response: { 200: EnvelopeSchema(QuestionRecordSchema) },
      },
    },
    async (request) => {
      const question = await findQuestionById(db, request.query.questionId);
      if (question === undefined) return refusal(RefusalCodes.notFound, QUESTION_NOT_FOUND);
      return ok(toQuestionRecord(question));
    },
  );

  // Shares its schema with the study and exam answer route, so both accept the same body and reply
  // with the same verdict shape.
  app.post(
    '/mapi/checkBattleAnswer',
    { config: { needsUser: true }, schema: answerRouteSchema },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { answerList, questionId } = request.body;
      // The user id comes from the token, so a player can answer only in their own name.
      const outcome = await showdown.arena.answer(userId, questionId, answerList);
      // The presence of the refused key separates the two result shapes; after this branch
      // TypeScript knows that question and isCorrect exist. For example, refused = 'closed'
      // replies with badRequest and the message for an expired answer time.
      if ('refused' in outcome) {
        const { code, message } = REFUSALS[outcome.refused];
        return refusal(code, message);
      }
      return ok(toAnswerVerdict(outcome.question, outcome.isCorrect));
    },
  );

  app.post(
    '/mapi/overBattle',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: OverBattleBodySchema,
        response: { 200: EnvelopeSchema(BattleOutcomeRecordSchema) },
      },
    },
    async (request) => {
      const { id: userId } = signedInUser(request);
      const { battleId } = request.body;
      // Takes the arena as well as the database, plus the caller's id, so the outcome is worked
      // out for this user and not for the battle in general.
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
