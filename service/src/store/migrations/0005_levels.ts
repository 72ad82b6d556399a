/*
 * Creates the level ladder and the plays made on it, then links existing answer records to plays.
 * It relies on `users` and `answer_records` from earlier migrations. Unique keys enforce one row
 * per play and one pass per user and level.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from './portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The check ties the figures together: a level of 10 questions may have a `user_integral` from 0
  // to 10, but 11 is refused. `level_sort` is unique, so two levels cannot swap places by two
  // plain updates without passing through a free number.
  await withIdColumn(db, db.schema.createTable('levels'))
    .addColumn('level_sort', 'integer', (column) => column.notNull().unique())
    .addColumn('level_question_num', 'integer', (column) => column.notNull())
    .addColumn('user_integral', 'integer', (column) => column.notNull())
    .addColumn('time_consuming', 'bigint', (column) => column.notNull())
    .addCheckConstraint(
      'levels_figures_check',
      sql`level_sort >= 1 and level_question_num >= 1 and user_integral >= 0 and user_integral <= level_question_num and time_consuming >= 1000`,
    )
    .execute();

  // `pass_claimed` and `passed` are separate columns and may differ; only `passed` counts towards
  // the single pass below. Deleting a level deletes its plays.
  await withIdColumn(db, db.schema.createTable('level_records'))
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('level_id', 'integer', (column) =>
      column.notNull().references('levels.id').onDelete('cascade'),
    )
    .addColumn('started_at', 'bigint', (column) => column.notNull())
    .addColumn('time_consuming', 'bigint', (column) => column.notNull())
    .addColumn('pass_claimed', 'integer', (column) => column.notNull())
    .addColumn('passed', 'integer', (column) => column.notNull())
    .addColumn('correct_count', 'integer', (column) => column.notNull())
    .addColumn('points', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addCheckConstraint(
      'level_records_pass_check',
      sql`pass_claimed in (0, 1) and passed in (0, 1)`,
    )
    .addUniqueConstraint('level_records_one_play', ['user_id', 'level_id', 'started_at'])
    .execute();
  // A level is passed once per user, whatever arrives in parallel.
  await db.schema
    .createIndex('level_records_one_pass')
    .on('level_records')
    .columns(['user_id', 'level_id'])
    .unique()
    .where(sql<boolean>`passed = 1`)
    .execute();

  // Added here because `level_records` did not exist when `answer_records` was created. The column
  // is nullable, so answers already stored stay valid, and removing a play keeps its answers.
  await db.schema
    .alterTable('answer_records')
    .addColumn('level_record_id', 'integer', (column) =>
      column.references('level_records.id').onDelete('set null'),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The referencing column must go first, or `answer_records` would still point to the dropped
  // table.
  await db.schema.alterTable('answer_records').dropColumn('level_record_id').execute();
  await db.schema.dropTable('level_records').execute();
  await db.schema.dropTable('levels').execute();
}
