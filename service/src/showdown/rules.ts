import { questionOptions } from '../rules/marking';
import type { QuestionRow } from '../store/tables/questions';

/**
 * The letters of the options an answer names, in option order. A letter belongs to the option's
 * field (`ques_option3` is "C"), as the application letters its own choice; texts that are no
 * option of the question have no letter.
 */
export function answerLetters(question: QuestionRow, answerList: readonly string[]): string[] {
  const chosen = new Set(answerList);
  return questionOptions(question)
    .filter((option) => chosen.has(option.text))
    .map((option) => String.fromCharCode(64 + option.number));
}
