import { sql, type Kysely } from 'kysely';

/**
 * Each user's points of all time, the sum of their ledger, kept by every writer of the ledger
 * in its transaction, so a profile reads one row however long the ledger has grown. Filled
 * here from the ledger already there; a user without ledger rows has no row and 0 points.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_points')
    .addColumn('user_id', 'integer', (column) =>
      column.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('total', 'integer', (column) => column.notNull())
    .execute();
  await sql`
    insert into user_points (user_id, total)
    select user_id, sum(points) from points_ledger group by user_id
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_points').execute();
}
