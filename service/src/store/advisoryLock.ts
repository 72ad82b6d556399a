import { sql } from 'kysely';
import type { Db } from './database';
import { isPostgres } from './migrations/portable';

/**
 * Runs `work` while this process holds the PostgreSQL advisory lock `key`, taken without waiting;
 * undefined when another session holds it. The lock belongs to a transaction kept open while the
 * work runs, so it ends with that transaction however the work ends. SQLite serves one process,
 * which holds every lock.
 */
export async function withAdvisoryLock<T>(
  db: Db,
  key: number,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (!isPostgres(db)) return work();
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{
      locked: boolean;
    }>`select pg_try_advisory_xact_lock(${key}) as locked`.execute(trx);
    return rows[0]?.locked === true ? work() : undefined;
  });
}
