import { PointKind } from '../../rules/points';
import type { ClaimRefusal } from '../../showdown/battleBoard';
import { battlePointsEventKey, battleResult, BattleResult } from '../../showdown/rules';
import { endBattle, findBattle, seatScores } from '../../store/battles';
import { findQuestionById } from '../../store/questions';
import type { Seat } from '../../store/tables/battles';
import { awardPoints } from '../../usecases/points';
import { RefusalCodes, type RefusalCode } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal } from '../envelope';
import {
  answerVerdictSchema,
  questionRecordSchema,
  toAnswerVerdict,
  toQuestionRecord,
} from '../records/questions';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema } from '../schemas';
import { recordIdSchema } from '../schemas';
import { signedInUser } from '../tokenGuard';
import { answerBodySchema, QUESTION_NOT_FOUND, type AnswerBody } from './questions';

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

/** The player with more right answers; null for a draw. */
function battleWinner(
  userId1: number,
  userId2: number,
  scores: Readonly<Record<Seat, number>>,
): number | null {
  const seat1 = battleResult(scores[1], scores[2]);
  if (seat1 === BattleResult.draw) return null;
  return seat1 === BattleResult.win ? userId1 : userId2;
}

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
      const battle = await findBattle(db, battleId);
      // Another user's battle is answered like an unknown one.
      if (battle === undefined || (battle.user_id1 !== userId && battle.user_id2 !== userId)) {
        return refusal(RefusalCodes.notFound, BATTLE_NOT_FOUND);
      }
      if (battle.state === 'running') {
        // Asked before its questions are all decided: the battle ends here for both.
        const ended = await showdown.arena.abandon(battleId, userId);
        if (!ended) await endBattle(db, battleId, 'abandoned', clock());
      }
      const outcome = await db.transaction().execute(async (trx) => {
        const ended = await findBattle(trx, battleId);
        const scores = await seatScores(trx, battleId);
        const [my, other] =
          battle.user_id1 === userId ? [scores[1], scores[2]] : [scores[2], scores[1]];
        // Points for a battle won to the end against another user, once, whoever asks first:
        // the winner's points must not wait for the winner's own screen to ask.
        const winnerId =
          ended?.state === 'completed' && ended.user_id2 !== null
            ? battleWinner(ended.user_id1, ended.user_id2, scores)
            : null;
        if (winnerId !== null) {
          await awardPoints(trx, {
            userId: winnerId,
            kind: PointKind.battle,
            eventKey: battlePointsEventKey(battleId, winnerId),
            now: clock(),
            timeZone: config.rankingTimeZone,
          });
        }
        return { my, other, result: battleResult(my, other) };
      });
      return ok(outcome);
    },
  );
};
