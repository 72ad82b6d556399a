import { sql, type Transaction } from 'kysely';
import { isPostgres } from './migrations/portable';
import type { Database } from './schema';

/**
 * Makes the rest of the transaction the only one deciding for this user: attempt counts,
 * first passes and credits are read and written without a parallel request in between.
 * PostgreSQL locks the user's row; SQLite runs one transaction at a time on its connection.
 */
export async function lockUserForUpdate(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
  }
}
