/*
 * Checks how an answer, given as option texts, is judged and named against a stored question row.
 * The cases share one complete multiple-choice row and override only the columns they are about.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionRow } from '../../src/store/tables/questions';
import { isCorrectAnswer, namedAnswer, questionOptions } from '../../src/rules/marking';

/**
 * By default options 1, 3 and 4 are right, option 2 is wrong, and 5 and 6 have no text.
 */
function question(overrides: Partial<QuestionRow>): QuestionRow {
  return {
    id: 1,
    ques_type: 1,
    ques_simple_content: '“四大发明”包括哪些？',
    ques_option1: '造纸术',
    ques_option2: '地动仪',
    ques_option3: '火药',
    ques_option4: '指南针',
    ques_option5: '',
    ques_option6: '',
    ques_answer1: '1',
    ques_answer2: '',
    ques_answer3: '1',
    ques_answer4: '1',
    ques_answer5: '',
    ques_answer6: '',
    answer_description: '',
    category_id: null,
    ques_level: 1,
    created_at: 0,
    ...overrides,
  };
}

describe('isCorrectAnswer', () => {
  const multiple = question({});
  // Order and repeats do not matter, but a missing, wrong or unknown text fails the answer.
  it.each([
    [['造纸术', '火药', '指南针'], true],
    [['指南针', '造纸术', '火药'], true],
    [['造纸术', '火药', '指南针', '火药'], true],
    [['造纸术', '火药'], false],
    [['造纸术', '火药', '指南针', '地动仪'], false],
    [['造纸术', '火药', '指南针', '印刷术'], false],
    [[], false],
  ])('%j is %s', (answer, expected) => {
    expect(isCorrectAnswer(multiple, answer)).toBe(expected);
  });

  it('reads only options that have a text', () => {
    const single = question({
      ques_type: 0,
      ques_option2: '',
      ques_answer1: '',
      ques_answer3: '',
      ques_answer4: '1',
      ques_answer2: '1',
    });
    expect(questionOptions(single).map((option) => option.number)).toEqual([1, 3, 4]);
    // An answer flag on an option without text names nothing that can be chosen.
    expect(isCorrectAnswer(single, ['指南针'])).toBe(true);
    // Option 2 is flagged and its text is empty, so an empty answer would match it if it were not
    // left out.
    expect(isCorrectAnswer(single, [''])).toBe(false);
  });
});

describe('namedAnswer', () => {
  it('names the chosen options by the letter they were shown under, then any unknown text', () => {
    // The answer picks option 4 before option 1, yet the result follows the options' order.
    const single = question({ ques_option2: '' });
    // Options 1, 3 and 4 are shown as A, B and C.
    expect(namedAnswer(single, ['指南针', '印刷术', '造纸术'])).toEqual([
      { letter: 'A', text: '造纸术' },
      { letter: 'C', text: '指南针' },
      { letter: null, text: '印刷术' },
    ]);
  });
});
