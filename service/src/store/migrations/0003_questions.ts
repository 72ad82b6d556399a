/*
 * Creates the `questions` table, with six option and six answer columns generated from
 * OPTION_NUMBERS, and one index for filtering.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from './portable';

const OPTION_NUMBERS = [1, 2, 3, 4, 5, 6] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // Kysely builders are immutable: addColumn returns a new one, so each result must be assigned
  // back or its column is lost. Nothing reaches the database until execute.
  let questions = withIdColumn(db, db.schema.createTable('questions'))
    .addColumn('ques_type', 'integer', (column) => column.notNull())
    .addColumn('ques_simple_content', 'text', (column) => column.notNull());
  // Yields `ques_option1` to `ques_option6`; an option left out of an insert is stored as empty
  // text, not null.
  for (const number of OPTION_NUMBERS) {
    questions = questions.addColumn(`ques_option${number}`, 'text', (column) =>
      column.notNull().defaultTo(''),
    );
  }
  for (const number of OPTION_NUMBERS) {
    questions = questions.addColumn(`ques_answer${number}`, 'text', (column) =>
      column.notNull().defaultTo(''),
    );
  }
  // `category_id` may be null and references no table, so the database accepts any number there.
  await questions
    .addColumn('answer_description', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('category_id', 'integer')
    .addColumn('ques_level', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addCheckConstraint('questions_type_check', sql`ques_type in (0, 1)`)
    .execute();
  await db.schema
    .createIndex('questions_filters')
    .on('questions')
    .columns(['category_id', 'ques_type', 'ques_level'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('questions').execute();
}
