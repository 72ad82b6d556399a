import type { NewQuestion, QuestionRow, QuestionType } from '../store/tables/questions';
import { escapeMarkup } from './articleText';
import {
  cellText,
  wholeNumber,
  type ImportCounts,
  type ImportProblem,
  type Table,
  type TableLayout,
} from './importRows';
import { OPTION_LETTERS, optionColumns, type OptionColumns } from './questionBank';

export const QUESTION_LAYOUT: TableLayout = {
  required: ['topic', 'type', 'question', 'A', 'B', 'answer'],
  optional: ['C', 'D', 'E', 'F', 'explanation', 'level', 'id'],
};

const QUESTION_TYPES: Readonly<Record<string, QuestionType>> = { 单选: 0, 多选: 1 };

export const QUESTION_LEVELS = { min: 1, max: 3, otherwise: 1 } as const;

/** The columns of a question that a row of the table decides. */
export interface QuestionFields extends OptionColumns {
  ques_type: QuestionType;
  ques_simple_content: string;
  answer_description: string;
}

/** One row of a question table, checked. */
export interface QuestionEntry {
  line: number;
  /** The question to update, when the row names it. */
  id: number | null;
  /** The article category the topic names. */
  categoryId: number;
  /** Null when the table leaves it out: a new question gets the lowest, a stored one keeps its own. */
  level: number | null;
  fields: QuestionFields;
}

/** The explanation is written as plain text; the bank keeps markup, so line breaks become <br>. */
export function explanationMarkup(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => escapeMarkup(line.trim()))
    .join('<br>');
}

/**
 * Reads and checks every row of a question table; each problem is named with its line and
 * column. A topic is the name of an article category.
 */
export function readQuestionRows(
  table: Table,
  categoryIds: ReadonlyMap<string, number>,
): {
  entries: QuestionEntry[];
  problems: ImportProblem[];
} {
  const entries: QuestionEntry[] = [];
  const problems: ImportProblem[] = [];
  for (const row of table.rows) {
    const before = problems.length;
    const problem = (column: string, message: string) =>
      problems.push({ file: table.file, line: row.line, column, message });

    const topic = cellText(row, 'topic');
    const categoryId = categoryIds.get(topic);
    if (topic === '') problem('topic', 'no topic: name an article category');
    else if (categoryId === undefined) {
      const names = [...categoryIds.keys()].join('、');
      problem('topic', `no article category is named "${topic}" (there are: ${names})`);
    }
    const typeText = cellText(row, 'type');
    const type = QUESTION_TYPES[typeText];
    if (type === undefined) problem('type', `the type is 单选 or 多选, not "${typeText}"`);
    const question = cellText(row, 'question');
    if (question === '') problem('question', 'no question text');

    // Empty option cells are skipped: the options keep their order, not their letters.
    const options: { letter: string; text: string }[] = [];
    for (const letter of OPTION_LETTERS) {
      const text = cellText(row, letter);
      if (text === '') continue;
      // Answers are marked by option text, so two equal options could not be told apart.
      const same = options.find((option) => option.text === text);
      if (same !== undefined) problem(letter, `the same text as option ${same.letter}`);
      options.push({ letter, text });
    }
    if (options.length < 2) problem('A', 'a question needs at least two options');

    const answerText = cellText(row, 'answer');
    const letters = [...answerText.toUpperCase().replace(/[\s,，、;；]/g, '')];
    const correct: string[] = [];
    if (letters.length === 0)
      problem('answer', 'no answer: write the right letters, such as B or BD');
    for (const letter of letters) {
      const position = options.findIndex((option) => option.letter === letter);
      if (!(OPTION_LETTERS as readonly string[]).includes(letter)) {
        problem('answer', `"${letter}" is no option letter (A to F)`);
      } else if (position < 0) {
        problem('answer', `the answer names ${letter}, whose option is empty`);
      } else {
        const stored = OPTION_LETTERS[position] ?? letter;
        if (correct.includes(stored)) problem('answer', `the answer names ${letter} twice`);
        else correct.push(stored);
      }
    }
    if (type === 0 && letters.length > 1) {
      problem('answer', 'a single choice (单选) has exactly one right letter');
    }
    if (type === 1 && letters.length === 1) {
      problem('answer', 'a multiple choice (多选) has two or more right letters');
    }

    const levelText = cellText(row, 'level');
    const level =
      levelText === '' ? null : wholeNumber(levelText, QUESTION_LEVELS.min, QUESTION_LEVELS.max);
    if (levelText !== '' && level === null) {
      problem(
        'level',
        `the level is ${QUESTION_LEVELS.min} to ${QUESTION_LEVELS.max}, not "${levelText}"`,
      );
    }
    const idText = cellText(row, 'id');
    const id = idText === '' ? null : wholeNumber(idText, 1, Number.MAX_SAFE_INTEGER);
    if (idText !== '' && id === null) problem('id', `"${idText}" is no question id`);

    if (problems.length > before || type === undefined || categoryId === undefined) continue;
    entries.push({
      line: row.line,
      id,
      categoryId,
      level,
      fields: {
        ques_type: type,
        ques_simple_content: question,
        ...optionColumns(
          options.map((option) => option.text),
          correct,
        ),
        answer_description: explanationMarkup(cellText(row, 'explanation')),
      },
    });
  }
  return { entries, problems };
}

export type NewBankQuestion = Omit<NewQuestion, 'created_at'>;
export type QuestionChange = Partial<
  QuestionFields & Pick<QuestionRow, 'category_id' | 'ques_level'>
>;

export interface QuestionPlan {
  inserts: NewBankQuestion[];
  updates: { id: number; change: QuestionChange }[];
  counts: ImportCounts;
}

/** A question is known by its topic and its text, unless the row names its id. */
function questionKey(categoryId: number | null, text: string): string {
  return `${categoryId ?? ''}\n${text}`;
}

/**
 * What importing the entries does to the bank: a new question for a row the bank lacks, an
 * update in place (keeping the id, so answers and records keep their question) for one it
 * holds, nothing for one it holds as it is. Nothing is ever removed.
 */
export function planQuestionImport(
  file: string,
  entries: readonly QuestionEntry[],
  bank: readonly QuestionRow[],
): { plan: QuestionPlan } | { problems: ImportProblem[] } {
  const problems: ImportProblem[] = [];
  const problem = (entry: QuestionEntry, column: string, message: string) =>
    problems.push({ file, line: entry.line, column, message });

  const byId = new Map(bank.map((question) => [question.id, question]));
  const idsByKey = new Map<string, number[]>();
  for (const question of bank) {
    const key = questionKey(question.category_id, question.ques_simple_content);
    idsByKey.set(key, [...(idsByKey.get(key) ?? []), question.id]);
  }
  const lineOfKey = new Map<string, number>();
  const lineOfTarget = new Map<number, number>();
  const plan: QuestionPlan = {
    inserts: [],
    updates: [],
    counts: { added: 0, updated: 0, unchanged: 0 },
  };

  for (const entry of entries) {
    const { categoryId } = entry;
    const key = questionKey(categoryId, entry.fields.ques_simple_content);
    const sameLine = lineOfKey.get(key);
    if (sameLine !== undefined) {
      problem(entry, 'question', `the same question and topic as line ${sameLine}`);
      continue;
    }
    lineOfKey.set(key, entry.line);

    const holders = idsByKey.get(key) ?? [];
    let target: QuestionRow | undefined;
    if (entry.id !== null) {
      target = byId.get(entry.id);
      if (target === undefined) {
        problem(entry, 'id', `the bank has no question ${entry.id}`);
        continue;
      }
      const other = holders.find((id) => id !== entry.id);
      if (other !== undefined) {
        problem(entry, 'question', `question ${other} already has this text and topic`);
        continue;
      }
    } else if (holders.length > 1) {
      problem(
        entry,
        'question',
        `questions ${holders.join(', ')} have this text and topic: add an id column to say which`,
      );
      continue;
    } else if (holders[0] !== undefined) {
      target = byId.get(holders[0]);
    }

    if (target === undefined) {
      plan.inserts.push({
        ...entry.fields,
        category_id: categoryId,
        ques_level: entry.level ?? QUESTION_LEVELS.otherwise,
      });
      plan.counts.added += 1;
      continue;
    }
    const otherLine = lineOfTarget.get(target.id);
    if (otherLine !== undefined) {
      problem(entry, 'question', `line ${otherLine} changes the same question (${target.id})`);
      continue;
    }
    lineOfTarget.set(target.id, entry.line);
    const wanted: QuestionChange = {
      ...entry.fields,
      category_id: categoryId,
      ...(entry.level === null ? {} : { ques_level: entry.level }),
    };
    const change: QuestionChange = {};
    for (const [column, value] of Object.entries(wanted) as [keyof QuestionChange, unknown][]) {
      if (target[column] !== value) Object.assign(change, { [column]: value });
    }
    if (Object.keys(change).length === 0) {
      plan.counts.unchanged += 1;
    } else {
      plan.updates.push({ id: target.id, change });
      plan.counts.updated += 1;
    }
  }
  return problems.length > 0 ? { problems } : { plan };
}
