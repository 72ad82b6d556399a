import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface QuestionTables {
  questions: QuestionsTable;
}

/** 0 single choice, 1 multiple choice. */
export type QuestionType = 0 | 1;

/**
 * A question of the bank. Options 1..6 exist where their text is non-empty; a non-empty
 * answer field marks the option of the same number as correct.
 */
export interface QuestionsTable {
  id: Generated<number>;
  ques_type: QuestionType;
  ques_simple_content: string;
  ques_option1: string;
  ques_option2: string;
  ques_option3: Generated<string>;
  ques_option4: Generated<string>;
  ques_option5: Generated<string>;
  ques_option6: Generated<string>;
  ques_answer1: Generated<string>;
  ques_answer2: Generated<string>;
  ques_answer3: Generated<string>;
  ques_answer4: Generated<string>;
  ques_answer5: Generated<string>;
  ques_answer6: Generated<string>;
  /** The explanation, as markup. */
  answer_description: Generated<string>;
  /** The topic the question belongs to (the article categories' ids), if any. */
  category_id: number | null;
  /** Difficulty, 1 (easy) to 3 (hard). */
  ques_level: Generated<number>;
  created_at: number;
}

export type QuestionRow = Selectable<QuestionsTable>;
export type NewQuestion = Insertable<QuestionsTable>;
export type QuestionUpdate = Updateable<QuestionsTable>;
