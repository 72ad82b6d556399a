import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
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
      database: withStatementCache(openSqliteFile(path.join(config.dataDir, SQLITE_FILE_NAME))),
    }),
  });
}

/** Distinct statements kept prepared; the service's queries are far fewer than this. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Kysely prepares every statement anew, and preparing costs more than running most of our
 * queries. Statements are kept by their text and reused; Kysely runs one statement at a time
 * on its single connection, so a cached statement is never in use twice at once.
 */
export function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.clear();
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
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
