import { Type, type Static } from 'typebox';
import { ServiceTimeSchema } from './shared';

/** The exam's rules with the user's attempts used, the data of `getExam`. */
export const ExamRulesRecordSchema = Type.Object({
  /** Attempts used so far. */
  count: Type.Integer(),
  totalCount: Type.Integer(),
  questionCount: Type.Integer(),
  /** Milliseconds. */
  answerTime: Type.Integer(),
});

export type ExamRulesRecord = Static<typeof ExamRulesRecordSchema>;

/** What a hand-in recorded. */
export const ExamRecordOutcomeSchema = Type.Object({
  score: Type.Integer(),
  points: Type.Integer(),
});

export type ExamRecordOutcome = Static<typeof ExamRecordOutcomeSchema>;

export const ExamRecordBodySchema = Type.Object({
  examStarttime: ServiceTimeSchema,
  examEndtime: ServiceTimeSchema,
  /** The score as decimal text. */
  examResult: Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' }),
  isIntegral: Type.Optional(Type.Boolean()),
});

export type ExamRecordBody = Static<typeof ExamRecordBodySchema>;
