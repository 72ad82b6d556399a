import { namedAnswer } from '../../rules/marking';
import { wallTimeText } from '../../rules/timeText';
import type { QuestionRow } from '../../store/tables/questions';

/**
 * A question as lists and draws hand it out: never with its answer fields, so the application
 * learns the correct options only from marking.
 */
export interface QuestionRecord {
  id: number;
  ques_type: number;
  ques_simple_content: string;
  ques_option1: string;
  ques_option2: string;
  ques_option3: string;
  ques_option4: string;
  ques_option5: string;
  ques_option6: string;
  category_id: number | null;
  ques_level: number;
}

/** A question with its answer: only in the reply to an answer. */
export interface MarkedQuestionRecord extends QuestionRecord {
  ques_answer1: string;
  ques_answer2: string;
  ques_answer3: string;
  ques_answer4: string;
  ques_answer5: string;
  ques_answer6: string;
  /** Markup. */
  answer_description: string;
}

/** The data of a marking reply (`checkAnswer`, `checkBattleAnswer`). */
export interface AnswerVerdictRecord {
  isCorrect: boolean;
  question: MarkedQuestionRecord;
}

export function toQuestionRecord(row: QuestionRow): QuestionRecord {
  return {
    id: row.id,
    ques_type: row.ques_type,
    ques_simple_content: row.ques_simple_content,
    ques_option1: row.ques_option1,
    ques_option2: row.ques_option2,
    ques_option3: row.ques_option3,
    ques_option4: row.ques_option4,
    ques_option5: row.ques_option5,
    ques_option6: row.ques_option6,
    category_id: row.category_id,
    ques_level: row.ques_level,
  };
}

export function toMarkedQuestionRecord(row: QuestionRow): MarkedQuestionRecord {
  return {
    ...toQuestionRecord(row),
    ques_answer1: row.ques_answer1,
    ques_answer2: row.ques_answer2,
    ques_answer3: row.ques_answer3,
    ques_answer4: row.ques_answer4,
    ques_answer5: row.ques_answer5,
    ques_answer6: row.ques_answer6,
    answer_description: row.answer_description,
  };
}

export function toAnswerVerdict(row: QuestionRow, isCorrect: boolean): AnswerVerdictRecord {
  return { isCorrect, question: toMarkedQuestionRecord(row) };
}

/** A row of the wrong-answer record; its texts are markup. */
export interface WrongAnswerRecord {
  id: number;
  question_id: number;
  question_simple_content: string;
  answer_error_option: string;
  answer_description: string;
  gmt_create: string;
}

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain text made safe to show as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character] ?? character);
}

/** The answer as the user saw it: each option's letter in bold, then its text. */
export function wrongAnswerMarkup(question: QuestionRow, answerList: readonly string[]): string {
  return namedAnswer(question, answerList)
    .map(({ letter, text }) =>
      letter === null ? escapeMarkup(text) : `<strong>${letter}</strong>. ${escapeMarkup(text)}`,
    )
    .join('；');
}

export function toWrongAnswerRecord(
  answer: { id: number; answerList: readonly string[]; createdAt: number },
  question: QuestionRow,
  timeZone: string,
): WrongAnswerRecord {
  return {
    id: answer.id,
    question_id: question.id,
    question_simple_content: escapeMarkup(question.ques_simple_content),
    answer_error_option: wrongAnswerMarkup(question, answer.answerList),
    answer_description: question.answer_description,
    gmt_create: wallTimeText(answer.createdAt, timeZone),
  };
}

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const QUESTION_FIELDS = [
  'id',
  'ques_type',
  'ques_simple_content',
  'ques_option1',
  'ques_option2',
  'ques_option3',
  'ques_option4',
  'ques_option5',
  'ques_option6',
  'category_id',
  'ques_level',
] as const;

const questionProperties = {
  id: integer,
  ques_type: integer,
  ques_simple_content: text,
  ques_option1: text,
  ques_option2: text,
  ques_option3: text,
  ques_option4: text,
  ques_option5: text,
  ques_option6: text,
  category_id: { type: ['integer', 'null'] },
  ques_level: integer,
} as const;

/** Declares no answer field, so none can leave in a list even by mistake. */
export const questionRecordSchema = {
  type: 'object',
  required: QUESTION_FIELDS,
  properties: questionProperties,
} as const;

export const markedQuestionRecordSchema = {
  type: 'object',
  required: [
    ...QUESTION_FIELDS,
    'ques_answer1',
    'ques_answer2',
    'ques_answer3',
    'ques_answer4',
    'ques_answer5',
    'ques_answer6',
    'answer_description',
  ],
  properties: {
    ...questionProperties,
    ques_answer1: text,
    ques_answer2: text,
    ques_answer3: text,
    ques_answer4: text,
    ques_answer5: text,
    ques_answer6: text,
    answer_description: text,
  },
} as const;

export const answerVerdictSchema = {
  type: 'object',
  required: ['isCorrect', 'question'],
  properties: { isCorrect: { type: 'boolean' }, question: markedQuestionRecordSchema },
} as const;

export const wrongAnswerRecordSchema = {
  type: 'object',
  required: [
    'id',
    'question_id',
    'question_simple_content',
    'answer_error_option',
    'answer_description',
    'gmt_create',
  ],
  properties: {
    id: integer,
    question_id: integer,
    question_simple_content: text,
    answer_error_option: text,
    answer_description: text,
    gmt_create: text,
  },
} as const;
