/** The exam's rules with the user's attempts used, the data of `getExam`. */
export interface ExamRulesRecord {
  count: number;
  totalCount: number;
  questionCount: number;
  /** Milliseconds. */
  answerTime: number;
}

/** What a hand-in recorded. */
export interface ExamRecordOutcome {
  score: number;
  points: number;
}

const integer = { type: 'integer' } as const;

export const examRulesSchema = {
  type: 'object',
  required: ['count', 'totalCount', 'questionCount', 'answerTime'],
  properties: { count: integer, totalCount: integer, questionCount: integer, answerTime: integer },
} as const;

export const examRecordOutcomeSchema = {
  type: 'object',
  required: ['score', 'points'],
  properties: { score: integer, points: integer },
} as const;
