/*
 * Creates battles between two seats and the answers given in them. Answers belong to a battle and
 * are deleted with it.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from './portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `user_id2` may be null, so a battle can exist without a second user. Deleting either user
  // removes the whole battle. `question_ids` is plain text, so the database does not check that
  // those questions exist.
  await withIdColumn(db, db.schema.createTable('battles'))
    .addColumn('user_id1', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('user_id2', 'integer', (column) => column.references('users.id').onDelete('cascade'))
    .addColumn('question_ids', 'text', (column) => column.notNull())
    .addColumn('state', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('ended_at', 'bigint')
    .addCheckConstraint('battles_state_check', sql`state in ('running', 'completed', 'abandoned')`)
    .execute();

  // Answers are stored by seat, 1 or 2, rather than by user, which also works for a seat without a
  // user. `question_id` has no foreign key, so deleting a question leaves the battle's answers
  // intact.
  await db.schema
    .createTable('battle_answers')
    .addColumn('battle_id', 'integer', (column) =>
      column.notNull().references('battles.id').onDelete('cascade'),
    )
    .addColumn('seat', 'integer', (column) => column.notNull())
    .addColumn('question_id', 'integer', (column) => column.notNull())
    .addColumn('answer_list', 'text', (column) => column.notNull())
    .addColumn('letters', 'text', (column) => column.notNull())
    .addColumn('is_correct', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    // One answer per seat and question, also under parallel requests.
    .addPrimaryKeyConstraint('battle_answers_pk', ['battle_id', 'seat', 'question_id'])
    .addCheckConstraint('battle_answers_seat_check', sql`seat in (1, 2)`)
    .addCheckConstraint('battle_answers_is_correct_check', sql`is_correct in (0, 1)`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Answers reference battles, so they are dropped first.
  await db.schema.dropTable('battle_answers').execute();
  await db.schema.dropTable('battles').execute();
}
