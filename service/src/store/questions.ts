import { sql } from 'kysely';
import type { Db } from './database';
import type { QuestionRow, QuestionType } from './tables/questions';

export async function findQuestionById(db: Db, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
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
