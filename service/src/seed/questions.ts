/*
 * Loads the question bank from the JSON files of one folder, checks each entry and inserts the
 * rows when the database has no questions. `questionSeed.put` first builds a folder-to-category
 * lookup from the stored article categories, then hands it to `readQuestionBank`, which turns
 * checked entries into rows. The article categories must therefore be stored before this step
 * runs, or the questions get none. A single faulty entry throws before anything is inserted.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { OPTION_LETTERS, OPTION_MAX, optionColumns } from '../rules/questionBank';
import type { Db } from '../store/database';
import { countQuestions, insertQuestions } from '../store/questions';
import type { NewQuestion } from '../store/tables/questions';
import type { SeedStep } from './step';

/** One question as a content file writes it; see content/README.md. */
interface BankEntry {
  type: 'single' | 'multiple';
  level: number;
  question: string;
  options: string[];
  /** The letters of the correct options. */
  answer: string[];
  /** Markup. */
  explanation: string;
}

export function questionFolder(contentDir: string): string {
  return path.join(contentDir, 'questions');
}

/** Finds the article category a file's questions belong to, by its article folder. */
export type CategoryLookup = (folder: string) => number | null;

/** Every question of the bundled bank, checked; a faulty entry stops the seed with its place. */
export async function readQuestionBank(
  contentDir: string,
  now: number,
  categoryOf: CategoryLookup = () => null,
): Promise<NewQuestion[]> {
  const folder = questionFolder(contentDir);
  // `readdir` promises no order, so sorting keeps the bank's order the same on every machine. It
  // compares text, not numbers: "10.json" comes before "2.json".
  const files = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  const bank: NewQuestion[] = [];
  for (const file of files) {
    const parsed: unknown = JSON.parse(await readFile(path.join(folder, file), 'utf8'));
    const { questions: entries, category } = (parsed ?? {}) as Record<string, unknown>;
    if (!Array.isArray(entries)) throw new Error(`${file}: no "questions" list`);
    // The category is set once per file and shared by its questions. A missing or non-text
    // `category`, or a folder the lookup doesn't know, gives null and doesn't stop the seed.
    const categoryId = typeof category === 'string' ? categoryOf(category) : null;
    entries.forEach((entry: unknown, index) => {
      // The place counts from 1, so the first entry of a file is reported as "#1".
      const row = toQuestionRow(checkEntry(entry, `${file} #${index + 1}`), now);
      // Must come after the spread, since it replaces the null `category_id` that `toQuestionRow`
      // sets.
      bank.push({ ...row, category_id: categoryId });
    });
  }
  return bank;
}

/**
 * The article categories by their content folder: `articles/categories.json` names each folder's
 * category, which the articles seed has put in before. Without them, questions have no category.
 */
async function articleCategoryLookup(db: Db, contentDir: string): Promise<CategoryLookup> {
  let entries: unknown;
  try {
    entries = JSON.parse(
      await readFile(path.join(contentDir, 'articles', 'categories.json'), 'utf8'),
    );
  } catch {
    // A missing file and one that isn't valid JSON end up the same way: every folder maps to null.
    return () => null;
  }
  if (!Array.isArray(entries)) return () => null;
  // Reads through the `db` it was given, which during seeding is the open transaction, so
  // categories inserted by an earlier step are visible before the commit.
  const stored = await db.selectFrom('article_categories').select(['id', 'info_name']).execute();
  const idByName = new Map(stored.map((category) => [category.info_name, category.id]));
  const idByFolder = new Map<string, number>();
  for (const entry of entries as { folder?: unknown; name?: unknown }[]) {
    const id = typeof entry.name === 'string' ? idByName.get(entry.name) : undefined;
    // A folder whose category name isn't stored is left out, and the lookup then answers null for
    // it.
    if (typeof entry.folder === 'string' && id !== undefined) idByFolder.set(entry.folder, id);
  }
  return (folder) => idByFolder.get(folder) ?? null;
}

/**
 * Checks run in order and the first problem throws, so later ones may rely on earlier ones: the
 * letters are compared with the options only once the option list is known to be valid.
 */
function checkEntry(entry: unknown, place: string): BankEntry {
  const fail = (problem: string): never => {
    throw new Error(`${place}: ${problem}`);
  };
  if (typeof entry !== 'object' || entry === null) return fail('not an object');
  const { type, level, question, options, answer, explanation } = entry as Record<string, unknown>;
  if (type !== 'single' && type !== 'multiple') fail('type must be "single" or "multiple"');
  if (typeof level !== 'number' || ![1, 2, 3].includes(level)) fail('level must be 1, 2 or 3');
  if (typeof question !== 'string' || question.trim() === '') fail('no question text');
  if (typeof explanation !== 'string' || explanation.trim() === '') fail('no explanation');
  if (!isTextList(options) || options.length < 2 || options.length > OPTION_MAX) {
    fail(`options must be 2 to ${OPTION_MAX} texts`);
  }
  // Calling `fail` doesn't narrow the type for the compiler, hence the cast; at run time the check
  // above has already thrown for anything else.
  const optionTexts = options as string[];
  if (optionTexts.some((text) => text.trim() === '')) fail('an option is empty');
  // Answers are marked by option text, so two equal options could not be told apart.
  if (new Set(optionTexts).size !== optionTexts.length) fail('two options have the same text');
  if (!isTextList(answer) || answer.length === 0) fail('answer must list the correct letters');
  const letters = answer as string[];
  // Only letters that have an option count: with three options, the first three of
  // `OPTION_LETTERS` are accepted and the fourth is refused.
  const known = OPTION_LETTERS.slice(0, optionTexts.length) as readonly string[];
  if (letters.some((letter) => !known.includes(letter)))
    fail('answer names a letter with no option');
  if (new Set(letters).size !== letters.length) fail('answer names a letter twice');
  if (type === 'single' && letters.length !== 1) fail('a single choice has exactly one answer');
  if (type === 'multiple' && letters.length < 2) fail('a multiple choice has two or more answers');
  // Returns the parsed object itself, not a copy, so any extra fields in the file are still on it;
  // `toQuestionRow` picks out the ones it needs.
  return entry as BankEntry;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function toQuestionRow(entry: BankEntry, now: number): NewQuestion {
  return {
    ques_type: entry.type === 'single' ? 0 : 1,
    ques_simple_content: entry.question,
    ...optionColumns(entry.options, entry.answer),
    answer_description: entry.explanation,
    category_id: null,
    ques_level: entry.level,
    created_at: now,
  };
}

export const questionSeed: SeedStep = {
  name: 'questions',
  async isPresent(db) {
    return (await countQuestions(db)) > 0;
  },
  async put(db, contentDir) {
    // The time is taken once, so all questions of one seed share the same `created_at`.
    const bank = await readQuestionBank(
      contentDir,
      Date.now(),
      await articleCategoryLookup(db, contentDir),
    );
    if (bank.length === 0) throw new Error(`No questions in ${questionFolder(contentDir)}`);
    await insertQuestions(db, bank);
    return bank.length;
  },
};
