import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import type { Database } from './schema';

/** The database or a transaction: repositories take either as their first argument. */
export type Db = Kysely<Database>;

export const SQLITE_FILE_NAME = 'lumora.db';

const INT8_OID = 20;

// Times and sums are int8 on PostgreSQL; millisecond times and point totals stay far below
// 2^53, so they are read as numbers like SQLite gives them.
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function createDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Db {
  if (config.databaseUrl !== null) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: config.databaseUrl, types: postgresTypes }),
      }),
    });
  }
  mkdirSync(config.dataDir, { recursive: true });
  return new Kysely<Database>({
    dialect: new SqliteDialect({
      database: openSqliteFile(path.join(config.dataDir, SQLITE_FILE_NAME)),
    }),
  });
}

function openSqliteFile(file: string): SQLite.Database {
  const database = new SQLite(file);
  // WAL lets readers go on while one request writes; NORMAL sync is durable enough with WAL.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // Another process (the CLI next to the server) may hold the write lock for a moment.
  database.pragma('busy_timeout = 5000');
  return database;
}

/** True for a unique or primary key conflict on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
