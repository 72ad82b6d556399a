import type { QuestionRow } from '../store/tables/questions';

const OPTION_NUMBERS = [1, 2, 3, 4, 5, 6] as const;
type OptionNumber = (typeof OPTION_NUMBERS)[number];

export interface QuestionOption {
  number: OptionNumber;
  text: string;
  correct: boolean;
}

/** The options a question has: those with a non-empty text, in field order. */
export function questionOptions(question: QuestionRow): QuestionOption[] {
  const options: QuestionOption[] = [];
  for (const number of OPTION_NUMBERS) {
    const text = question[`ques_option${number}`];
    if (text !== '')
      options.push({ number, text, correct: question[`ques_answer${number}`] !== '' });
  }
  return options;
}

/**
 * Whether an answer, given as the texts of the chosen options, is right: it names exactly the
 * correct options, in any order. A text that is no option of the question makes it wrong.
 */
export function isCorrectAnswer(question: QuestionRow, answerList: readonly string[]): boolean {
  const options = questionOptions(question);
  const chosen = new Set(answerList);
  if (chosen.size === 0) return false;
  for (const text of chosen) {
    if (!options.some((option) => option.text === text)) return false;
  }
  const correct = options.filter((option) => option.correct);
  return correct.length === chosen.size && correct.every((option) => chosen.has(option.text));
}

export interface NamedAnswer {
  /** The letter the option was shown under, or null for a text that is no option of the question. */
  letter: string | null;
  text: string;
}

/** The options an answer named, in the question's option order, then any text it did not know. */
export function namedAnswer(question: QuestionRow, answerList: readonly string[]): NamedAnswer[] {
  const chosen = new Set(answerList);
  const named: NamedAnswer[] = [];
  questionOptions(question).forEach((option, position) => {
    if (chosen.delete(option.text)) {
      named.push({ letter: String.fromCharCode(65 + position), text: option.text });
    }
  });
  for (const text of chosen) named.push({ letter: null, text });
  return named;
}
