import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as accounts from './0001_accounts';
import * as articles from './0002_articles';
import * as questions from './0003_questions';
import * as quizRecords from './0004_quiz_records';
import * as levels from './0005_levels';
import * as battles from './0006_battles';
import * as accountRecovery from './0007_account_recovery';
import * as recoveryLinkOnly from './0008_recovery_link_only';
import * as rankingCounts from './0009_ranking_counts';
import * as searchGrams from './0010_search_grams';
import * as userPoints from './0011_user_points';

/**
 * Every migration, by name; names sort in the order they apply. A new one is a new numbered
 * file listed here: a migration that has run is never edited.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts': accounts,
  '0002_articles': articles,
  '0003_questions': questions,
  '0004_quiz_records': quizRecords,
  '0005_levels': levels,
  '0006_battles': battles,
  '0007_account_recovery': accountRecovery,
  '0008_recovery_link_only': recoveryLinkOnly,
  '0009_ranking_counts': rankingCounts,
  '0010_search_grams': searchGrams,
  '0011_user_points': userPoints,
};

const bundledMigrations: MigrationProvider = {
  getMigrations: async () => ({ ...migrations }),
};

export class MigrationFailedError extends Error {
  constructor(name: string, cause: unknown) {
    super(`Migration ${name} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'MigrationFailedError';
  }
}

/** Brings the database up to the latest migration; returns the names it applied. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: bundledMigrations });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error');
    // No migration ran: the database could not be reached or read, and its error says why.
    if (failed === undefined) throw error;
    throw new MigrationFailedError(failed.migrationName, error);
  }
  return results
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}
