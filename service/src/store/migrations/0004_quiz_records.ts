/*
 * Creates the exam attempts, the questions drawn for each attempt, and the record of every answer,
 * whether given in an exam or not. An attempt starts as open and ends as recorded or abandoned.
 * Answers point to their attempt through a nullable column, which is what scoring counts by.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from './portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The columns from `recorded_at` to `points` are nullable because they stay empty while an
  // attempt is open; recordExamAttempt fills them all in the update that sets the state to
  // recorded. An abandoned attempt keeps them null.
  await withIdColumn(db, db.schema.createTable('exam_attempts'))
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (column) => column.notNull())
    .addColumn('opened_at', 'bigint', (column) => column.notNull())
    .addColumn('time_limit_ms', 'bigint', (column) => column.notNull())
    .addColumn('recorded_at', 'bigint')
    .addColumn('claimed_start', 'bigint')
    .addColumn('claimed_end', 'bigint')
    .addColumn('claimed_score', 'integer')
    .addColumn('score', 'integer')
    .addColumn('points', 'integer')
    .addCheckConstraint(
      'exam_attempts_state_check',
      sql`state in ('open', 'recorded', 'abandoned')`,
    )
    .execute();
  // Covers both the count of a user's recorded attempts and the search for the open one.
  await db.schema
    .createIndex('exam_attempts_user_state')
    .on('exam_attempts')
    .columns(['user_id', 'state'])
    .execute();

  // Within an attempt each position and each question occurs once. openExamAttempt numbers
  // positions from 0, so three questions get 0, 1 and 2, and a draw that repeats a question is
  // refused as a whole.
  await db.schema
    .createTable('exam_attempt_questions')
    .addColumn('attempt_id', 'integer', (column) =>
      column.notNull().references('exam_attempts.id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (column) =>
      column.notNull().references('questions.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('exam_attempt_questions_pk', ['attempt_id', 'position'])
    .addUniqueConstraint('exam_attempt_questions_once', ['attempt_id', 'question_id'])
    .execute();

  // Deleting an attempt only clears `exam_attempt_id`, so the answers survive in the user's
  // history, whereas deleting the user or the question removes them. Null also marks an answer
  // given outside any exam.
  await withIdColumn(db, db.schema.createTable('answer_records'))
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (column) =>
      column.notNull().references('questions.id').onDelete('cascade'),
    )
    .addColumn('answer_list', 'text', (column) => column.notNull())
    .addColumn('is_correct', 'integer', (column) => column.notNull())
    .addColumn('exam_attempt_id', 'integer', (column) =>
      column.references('exam_attempts.id').onDelete('set null'),
    )
    .addColumn('study_credited', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addCheckConstraint('answer_records_is_correct_check', sql`is_correct in (0, 1)`)
    .execute();
  // The wrong-answer record, newest first, and the study credits.
  await db.schema
    .createIndex('answer_records_user_verdict')
    .on('answer_records')
    .columns(['user_id', 'is_correct', 'id'])
    .execute();
  // The markings of a level play's window.
  await db.schema
    .createIndex('answer_records_user_time')
    .on('answer_records')
    .columns(['user_id', 'created_at'])
    .execute();
  // Only the first answer to a question of an exam attempt counts for its score.
  await db.schema
    .createIndex('answer_records_exam_question')
    .on('answer_records')
    .columns(['exam_attempt_id', 'question_id'])
    .unique()
    .where(sql<boolean>`exam_attempt_id is not null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `answer_records` refers to `exam_attempts`, and so does the question list, so both go before
  // it.
  await db.schema.dropTable('answer_records').execute();
  await db.schema.dropTable('exam_attempt_questions').execute();
  await db.schema.dropTable('exam_attempts').execute();
}
