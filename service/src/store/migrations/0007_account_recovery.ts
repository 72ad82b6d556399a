/*
 * Creates two independent tables of short-lived rows, captchas and account recovery requests, each
 * with its own expiry time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('captchas')
    .addColumn('uuid', 'text', (column) => column.primaryKey())
    .addColumn('answer', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  // Lets expired captchas be found without reading the whole table.
  await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute();

  // Only `token_hash` is unique, so a user may have several requests at once. `used_at` stays null
  // until it is set.
  await db.schema
    .createTable('account_recovery')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Finds one user's requests within a span of time, for example the most recent ones.
  await db.schema
    .createIndex('account_recovery_user_time')
    .on('account_recovery')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_recovery').execute();
  await db.schema.dropTable('captchas').execute();
}
