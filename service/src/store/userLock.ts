import { sql, type Transaction } from 'kysely';
import { isPostgres } from './migrations/portable';
import type { Database } from './schema';

/**
 * Makes the rest of the transaction the only one deciding for this user: attempt counts,
 * first passes and credits are read and written without a parallel request in between.
 * PostgreSQL locks the user's row; SQLite runs one transaction at a time on its connection.
 * `no key update`, because rows that refer to the user (a visit, a reaction) take a key-share
 * lock on it: two requests that each wrote one before asking for `for update` deadlocked.
 */
export async function lockUserForUpdate(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select id from users where id = ${userId} for no key update`.execute(trx);
  }
}
