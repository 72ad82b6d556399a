import { sql } from 'kysely';
import type { Db } from './database';
import { readPage, type Page } from './pages';
import type { NewQuestion, QuestionRow, QuestionType, QuestionUpdate } from './tables/questions';

export async function findQuestionById(db: Db, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The questions of `ids`, in the order of `ids`; unknown ids are left out. */
export async function findQuestionsByIds(db: Db, ids: readonly number[]): Promise<QuestionRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('questions')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Pages of the bank in a stable order, counted from 1. */
export async function listQuestions(
  db: Db,
  page: number,
  size: number,
): Promise<Page<QuestionRow>> {
  const bank = db.selectFrom('questions');
  return readPage(bank, bank.selectAll().orderBy('id'), { page, size });
}

/** The whole bank, for an import to compare against. */
export async function listBank(db: Db): Promise<QuestionRow[]> {
  return db.selectFrom('questions').selectAll().orderBy('id').execute();
}

/** Changes a question in place: its id, and so the answers and records that name it, stay. */
export async function updateQuestion(db: Db, id: number, change: QuestionUpdate): Promise<void> {
  if (Object.keys(change).length === 0) return;
  await db.updateTable('questions').set(change).where('id', '=', id).execute();
}

export async function countQuestions(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function insertQuestions(db: Db, questions: readonly NewQuestion[]): Promise<void> {
  // In slices, so no engine's limit on bound values per statement is reached.
  for (let start = 0; start < questions.length; start += 200) {
    await db
      .insertInto('questions')
      .values(questions.slice(start, start + 200))
      .execute();
  }
}

export interface QuestionFilters {
  categoryId?: number;
  questionType?: QuestionType;
  questionLevel?: number;
}

/** A uniform random draw of up to `count` distinct question ids. */
export async function drawQuestionIds(
  db: Db,
  count: number,
  filters: QuestionFilters = {},
): Promise<number[]> {
  let query = db.selectFrom('questions').select('id');
  if (filters.categoryId !== undefined) query = query.where('category_id', '=', filters.categoryId);
  if (filters.questionType !== undefined)
    query = query.where('ques_type', '=', filters.questionType);
  if (filters.questionLevel !== undefined) {
    query = query.where('ques_level', '=', filters.questionLevel);
  }
  const rows = await query
    .orderBy(sql`random()`)
    .limit(count)
    .execute();
  return rows.map((row) => row.id);
}
