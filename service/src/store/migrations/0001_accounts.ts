/*
 * Creates the account tables: users, their sessions, a ledger of points and a list of avatars.
 * Sessions and ledger entries reference a user and are deleted with it, so `users` is created
 * first and dropped last. Moments in time are stored as bigint numbers.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from './portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on `user_name_key`, not on `user_name`, so two names that give the same key
  // cannot both be stored. Profile fields left out of an insert become empty text or 0 rather than
  // null, while `user_type` has no default and must be supplied.
  await withIdColumn(db, db.schema.createTable('users'))
    .addColumn('user_name', 'text', (column) => column.notNull())
    .addColumn('user_name_key', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('nick_name', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('true_name', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('email', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('phone_no', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('avatar_path', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('user_no', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('school', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addCheckConstraint('users_gender_check', sql`gender in (0, 1)`)
    .addCheckConstraint('users_user_type_check', sql`user_type in (0, 1)`)
    .execute();

  // Sessions are keyed by `token_hash`, and one user may hold several at once.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  // With `user_id` leading, one user's sessions can be found and narrowed by expiry in a single
  // index range.
  await db.schema
    .createIndex('sessions_user_expiry')
    .on('sessions')
    .columns(['user_id', 'expires_at'])
    .execute();

  // The unique `event_key` makes a second entry for the same event fail, even when two requests
  // arrive together. `points` has no range check, so negative entries are accepted too.
  await withIdColumn(db, db.schema.createTable('points_ledger'))
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('integral_type', 'integer', (column) => column.notNull())
    .addColumn('points', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('event_key', 'text', (column) => column.notNull().unique())
    .addCheckConstraint('points_ledger_integral_type_check', sql`integral_type between 0 and 6`)
    .execute();
  await db.schema
    .createIndex('points_ledger_user_time')
    .on('points_ledger')
    .columns(['user_id', 'created_at'])
    .execute();
  // Serves time ranges across all users, which the index above cannot do because it starts with
  // `user_id`.
  await db.schema
    .createIndex('points_ledger_time')
    .on('points_ledger')
    .column('created_at')
    .execute();

  // `sort_order` is not unique, so avatars may tie on it.
  await withIdColumn(db, db.schema.createTable('avatars'))
    .addColumn('cover_url', 'text', (column) => column.notNull().unique())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference `users` must go before it, or the foreign keys would block the drop.
  await db.schema.dropTable('avatars').execute();
  await db.schema.dropTable('points_ledger').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
