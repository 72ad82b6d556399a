export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export const OPTION_MAX = OPTION_LETTERS.length;

type OptionNumber = 1 | 2 | 3 | 4 | 5 | 6;

/** Every option and answer column of the bank, as stored. */
export type OptionColumns = { [N in OptionNumber as `ques_option${N}`]: string } & {
  [N in OptionNumber as `ques_answer${N}`]: string;
};

/**
 * The bank's stored form of a question's options: option N's text in `ques_optionN`, and its
 * own letter in `ques_answerN` when it is correct (empty otherwise). `correct` holds the
 * letters of the correct options, A for the first.
 */
export function optionColumns(
  options: readonly string[],
  correct: readonly string[],
): OptionColumns {
  const columns = {} as OptionColumns;
  OPTION_LETTERS.forEach((letter, index) => {
    const number = (index + 1) as OptionNumber;
    columns[`ques_option${number}`] = options[index] ?? '';
    columns[`ques_answer${number}`] = correct.includes(letter) ? letter : '';
  });
  return columns;
}
