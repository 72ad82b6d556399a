import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as accounts from './0001_accounts';
import * as questions from './0003_questions';

/**
 * Every migration, by name; names sort in the order they apply. A new one is a new numbered
 * file listed here: a migration that has run is never edited.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts': accounts,
  '0003_questions': questions,
};

const bundledMigrations: MigrationProvider = {
  getMigrations: async () => ({ ...migrations }),
};

export class MigrationFailedError extends Error {
  constructor(name: string | undefined, cause: unknown) {
    super(
      `Migration ${name ?? '(none)'} failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'MigrationFailedError';
  }
}

/** Brings the database up to the latest migration; returns the names it applied. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: bundledMigrations });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error');
    throw new MigrationFailedError(failed?.migrationName, error);
  }
  return results
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}
