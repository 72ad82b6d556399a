import { sql, type Transaction } from 'kysely';
import { isPostgres } from './migrations/portable';
import type { Database } from './schema';

/**
 * PostgreSQL's advisory lock in front of every user's lock: each transaction that locks a user
 * holds it shared, a rebuild of the totals kept from the ledger holds it alone. The rebuild
 * thus waits for those transactions to end, and they wait for it before locking anyone, so its
 * inserts, each of which checks that its user exists (and waits for a lock on the user's row),
 * never wait for a transaction that waits for the rebuild.
 */
export const USER_LOCKS_GATE_KEY = 7_140_003;

/**
 * Makes the rest of the transaction the only one deciding for this user: attempt counts,
 * first passes and credits are read and written without a parallel request in between.
 * PostgreSQL locks the user's row; SQLite runs one transaction at a time on its connection.
 * `no key update`, because rows that refer to the user (a visit, a reaction) take a key-share
 * lock on it: two requests that each wrote one before asking for `for update` deadlocked.
 */
export async function lockUserForUpdate(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) {
    // The select list is computed before the row is locked: the gate first, then the row.
    await sql`
      select pg_advisory_xact_lock_shared(${USER_LOCKS_GATE_KEY}), id
        from users where id = ${userId} for no key update
    `.execute(trx);
  }
}

/** Waits until no transaction holds a user's lock and keeps any from taking one until the end. */
export async function closeUserLocksGate(trx: Transaction<Database>): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(${USER_LOCKS_GATE_KEY})`.execute(trx);
  }
}
