import { Type, type Static } from 'typebox';
import { IntegerOrNullSchema, RecordIdSchema, ZeroOrOneSchema } from './shared';

/** The most a draw hands out at once. */
export const DRAW_MAX_COUNT = 1000;
/** An answer names options; a question has at most six. */
export const ANSWER_MAX_ENTRIES = 6;
export const ANSWER_TEXT_MAX_LENGTH = 500;

const questionProperties = {
  id: Type.Integer(),
  /** 0 single choice, 1 multiple choice. */
  ques_type: Type.Integer(),
  ques_simple_content: Type.String(),
  ques_option1: Type.String(),
  ques_option2: Type.String(),
  ques_option3: Type.String(),
  ques_option4: Type.String(),
  ques_option5: Type.String(),
  ques_option6: Type.String(),
  category_id: IntegerOrNullSchema,
  ques_level: Type.Integer(),
};

/**
 * A question as lists and draws hand it out. It declares no answer field, so none can leave
 * in a list even by mistake: the application learns the correct options only from marking.
 */
export const QuestionRecordSchema = Type.Object(questionProperties);

export type QuestionRecord = Static<typeof QuestionRecordSchema>;

/** A question with its answer: only in the reply to an answer. */
export const MarkedQuestionRecordSchema = Type.Object({
  ...questionProperties,
  ques_answer1: Type.String(),
  ques_answer2: Type.String(),
  ques_answer3: Type.String(),
  ques_answer4: Type.String(),
  ques_answer5: Type.String(),
  ques_answer6: Type.String(),
  /** Markup. */
  answer_description: Type.String(),
});

export type MarkedQuestionRecord = Static<typeof MarkedQuestionRecordSchema>;

/** The data of a marking reply (`checkAnswer`, `checkBattleAnswer`). */
export const AnswerVerdictRecordSchema = Type.Object({
  isCorrect: Type.Boolean(),
  question: MarkedQuestionRecordSchema,
});

export type AnswerVerdictRecord = Static<typeof AnswerVerdictRecordSchema>;

/** A row of the wrong-answer record; its texts are markup. */
export const WrongAnswerRecordSchema = Type.Object({
  id: Type.Integer(),
  question_id: Type.Integer(),
  question_simple_content: Type.String(),
  answer_error_option: Type.String(),
  answer_description: Type.String(),
  gmt_create: Type.String(),
});

export type WrongAnswerRecord = Static<typeof WrongAnswerRecordSchema>;

/** What crediting the study answers earned. */
export const StudyCreditRecordSchema = Type.Object({ points: Type.Integer() });

export type StudyCreditRecord = Static<typeof StudyCreditRecordSchema>;

/** A random draw; a filter left out means any. */
export const DrawQuerySchema = Type.Object({
  count: Type.Integer({ minimum: 1, maximum: DRAW_MAX_COUNT }),
  category: Type.Optional(RecordIdSchema),
  questionType: Type.Optional(ZeroOrOneSchema),
  questionLevel: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
});

export type DrawQuery = Static<typeof DrawQuerySchema>;

export const QuestionIdQuerySchema = Type.Object({ questionId: RecordIdSchema });

export type QuestionIdQuery = Static<typeof QuestionIdQuerySchema>;

/** An answer to one question, in study, exam and battle alike. */
export const AnswerBodySchema = Type.Object({
  answerList: Type.Array(Type.String({ minLength: 1, maxLength: ANSWER_TEXT_MAX_LENGTH }), {
    minItems: 1,
    maxItems: ANSWER_MAX_ENTRIES,
  }),
  questionId: RecordIdSchema,
});

export type AnswerBody = Static<typeof AnswerBodySchema>;
