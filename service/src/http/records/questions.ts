/*
 * Shapes question rows into replies at two stages: before an answer, without the solution, and
 * after it, with the solution and the verdict. It also builds the entries of the wrong-answer
 * list, where the user's choices become a piece of markup.
 */
import type {
  AnswerVerdictRecord,
  MarkedQuestionRecord,
  QuestionRecord,
  WrongAnswerRecord,
} from '@lumora/contract';
import { escapeMarkup } from '../../rules/articleText';
import { namedAnswer } from '../../rules/marking';
import { wallTimeText } from '../../rules/timeText';
import type { QuestionRow } from '../../store/tables/questions';

/**
 * Leaves out the `ques_answer` columns and `answer_description`, so a question sent out to be
 * answered does not carry its solution. A field added here must be added to
 * `toMarkedQuestionRecord` too, which repeats the list.
 */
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

// Spelled out rather than spread from toQuestionRecord: V8 (Node 20) takes about a
// microsecond for each field added to an object spread first, and every answer's reply holds
// one of these.
export function toMarkedQuestionRecord(row: QuestionRow): MarkedQuestionRecord {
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

/** The answer as the user saw it: each option's letter in bold, then its text. */
export function wrongAnswerMarkup(question: QuestionRow, answerList: readonly string[]): string {
  // Two chosen options A and C with the texts x and y read "A. x；C. y", the letters in bold. An
  // entry whose letter is null shows its escaped text alone. The letter itself is not escaped, so
  // `namedAnswer` must return nothing but a plain letter there.
  return namedAnswer(question, answerList)
    .map(({ letter, text }) =>
      letter === null ? escapeMarkup(text) : `<strong>${letter}</strong>. ${escapeMarkup(text)}`,
    )
    .join('；');
}

/**
 * `id` is that of the recorded answer and `question_id` that of the question. The question's text
 * is escaped here, whereas `toQuestionRecord` sends the same column as stored.
 */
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
