import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type KyselyConfig,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { DEFAULT_DATABASE_POOL_MAX, type Config } from '../config';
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

/** The database server could not be reached or refused the connection; the message says why. */
class DatabaseConnectionError extends Error {
  constructor(message: string, options: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseConnectionError';
  }
}

type ConnectCallback = (error: Error | null, client?: pg.Client) => void;

/**
 * A client that closes its socket when connecting fails. pg leaves it open after a failure of
 * its own, such as a password the server asks for and the address lacks; the server then
 * holds the connection until its authentication timeout, a minute in which the process
 * cannot end.
 */
class PostgresClient extends pg.Client {
  override connect(): Promise<pg.Client>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
    const connected = super.connect().then(
      () => this,
      (error: unknown) => {
        this.connection.stream.destroy();
        throw new DatabaseConnectionError(
          `cannot connect to PostgreSQL at ${this.host}:${this.port}: ${connectionProblem(error)}`,
          { cause: error },
        );
      },
    );
    if (callback === undefined) return connected;
    connected.then(
      (client) => callback(null, client),
      (error: Error) => callback(error),
    );
  }
}

function connectionProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // pg's words when the server wants a password and none was given.
  if (/client password must be a (non-empty )?string/.test(message)) {
    return 'the server asks for a password and DATABASE_URL gives none';
  }
  return message;
}

/** Statement texts to prepare on the PostgreSQL server, with the name each is prepared by. */
const preparedNames = new Map<string, string>();

/**
 * Has PostgreSQL prepare `sql` once on each connection and keep its plan, instead of planning
 * it at every run, which costs a statement with subqueries more than running it: for statements
 * whose text never changes (compiled.ts). The server plans for the values of the first runs,
 * then keeps a generic plan if that costs no more.
 */
export function prepareOnServer(sql: string): void {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `lumora_${preparedNames.size + 1}`);
}

/** pg's pool, whose clients run the statements of `prepareOnServer` as prepared ones. */
class PreparingPool implements PostgresPool {
  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    return new PreparingClient(await this.pool.connect());
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Per connection, the prepared statements it may not run again: a table they read gained or lost
 * columns since (another process's migration), which PostgreSQL refuses as "cached plan must not
 * change result type" until the statement is prepared anew.
 */
const stalePrepared = new WeakMap<pg.PoolClient, Set<string>>();

function isStalePlan(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === '0A000' &&
    error.message.includes('cached plan must not change result type')
  );
}

class PreparingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    statement: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // Kysely streams through a cursor only when given one, which the service is not.
    if (typeof statement !== 'string') throw new Error('query results are not streamed');
    const name = preparedNames.get(statement);
    const values = [...parameters];
    const stale = stalePrepared.get(this.client);
    const unprepared = () => this.client.query(statement, values);
    const result =
      name === undefined || stale?.has(name) === true
        ? unprepared()
        : this.client.query({ name, text: statement, values }).catch((error: unknown) => {
            if (!isStalePlan(error)) throw error;
            // pg keeps the name as prepared on this connection, so here it runs unprepared from
            // now on. Outside a transaction it runs again at once; in one, this statement fails.
            if (stale === undefined) stalePrepared.set(this.client, new Set([name]));
            else stale.add(name);
            return unprepared();
          });
    return result as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** What a caller may add to the connection: `log` sees every statement and its duration. */
export type DatabaseOptions = Pick<KyselyConfig, 'log'>;

export function createDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'databasePoolMax'>>,
  options: DatabaseOptions = {},
): Db {
  if (config.databaseUrl !== null) {
    return new Kysely<Database>({
      ...options,
      dialect: new PostgresDialect({
        pool: new PreparingPool(
          new pg.Pool({
            connectionString: config.databaseUrl,
            max: config.databasePoolMax ?? DEFAULT_DATABASE_POOL_MAX,
            types: postgresTypes,
            Client: PostgresClient,
          }),
        ),
      }),
    });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = openSqliteFile(path.join(config.dataDir, SQLITE_FILE_NAME));
  const direct = new DirectSqlite(file);
  const prepare = (sql: string) => direct.prepare(sql);
  const database: SqliteDatabase = {
    close: () => file.close(),
    prepare,
    // Kysely's driver reads it to tell a transaction that SQLite rolled back on its own.
    get inTransaction() {
      return file.inTransaction;
    },
  };
  const db = new Kysely<Database>({ ...options, dialect: new WriterSqliteDialect({ database }) });
  directSqlite.set(db.getExecutor().adapter, direct);
  return db;
}

/** A statement whose rows come as arrays of values, in the order of `columns`. */
export interface RawStatement {
  statement: SQLite.Statement;
  columns: string[];
}

/**
 * The rows of a raw statement as objects keyed by column. better-sqlite3 makes each row's keys
 * anew from the column names, which for a row of a dozen columns costs more than the values.
 */
export function rowsOf<Row>(raw: RawStatement, bound: unknown[]): Row[] {
  const rows = raw.statement.all(bound) as unknown[][];
  // SQLite prepares a statement again after a change of the schema, and "select *" may then
  // give other columns than before.
  if (rows.length > 0 && rows[0]?.length !== raw.columns.length) {
    raw.columns = raw.statement.columns().map(({ name }) => name);
  }
  const { columns } = raw;
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let index = 0; index < columns.length; index += 1) {
      row[columns[index] as string] = values[index];
    }
    return row as Row;
  });
}

/** Distinct statements kept prepared; the service's queries are far fewer than this. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The SQLite file under a database of `createDatabase`, its statements kept prepared, and what
 * tells whether its content may have changed.
 *
 * Kysely prepares every statement anew, and preparing costs more than running most of our
 * queries. Statements are kept by their text and reused; Kysely runs one statement at a time
 * on its single connection, so a cached statement is never in use twice at once.
 */
export class DirectSqlite {
  private readonly prepared = new Map<string, SQLite.Statement>();
  private readonly preparedRaw = new Map<string, RawStatement>();
  private readonly dataVersion: SQLite.Statement;
  /** SQLite's data version as read in this turn of the event loop. */
  private versionThisTurn: unknown;

  constructor(readonly file: SQLite.Database) {
    this.dataVersion = file.prepare('pragma data_version').pluck();
  }

  /** The kept statement of `sql`, to run at once: a statement that may write counts as a write. */
  prepare(sql: string): SQLite.Statement {
    let statement = this.prepared.get(sql);
    if (statement === undefined) {
      statement = this.file.prepare(sql);
      if (this.prepared.size >= STATEMENT_CACHE_SIZE) this.prepared.clear();
      this.prepared.set(sql, statement);
    }
    if (!statement.readonly) writesInThisProcess += 1;
    return statement;
  }

  /**
   * The kept statement of `sql` that gives its rows as arrays, with its columns' names, to be
   * made into rows here (`rowsOf`); counted as `prepare` counts.
   */
  prepareRaw(sql: string): RawStatement {
    let raw = this.preparedRaw.get(sql);
    if (raw === undefined) {
      const statement = this.file.prepare(sql);
      raw = statement.reader
        ? { statement: statement.raw(true), columns: statement.columns().map(({ name }) => name) }
        : { statement, columns: [] };
      if (this.preparedRaw.size >= STATEMENT_CACHE_SIZE) this.preparedRaw.clear();
      this.preparedRaw.set(sql, raw);
    }
    if (!raw.statement.readonly) writesInThisProcess += 1;
    return raw;
  }

  /**
   * Differs from an earlier stamp when the content may have changed since: a statement that
   * may write ran on a connection of this process, or another process committed a change,
   * which SQLite's data version tells. The version is read once per turn of the event loop
   * (reading it takes the file's locks, as a query does): a turn's requests are answered as of
   * its start, and a request sent after another process's commit comes in a later turn.
   */
  changeStamp(): string {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.dataVersion.get();
      setImmediate(() => {
        this.versionThisTurn = undefined;
      });
    }
    return `${String(this.versionThisTurn)}:${writesInThisProcess}`;
  }
}

/** Statements that may write, run on any connection of this process, counted as each runs. */
let writesInThisProcess = 0;

// By the dialect's adapter, which the database and each of its transactions share.
const directSqlite = new WeakMap<object, DirectSqlite>();

/** The SQLite file under a database of `createDatabase`; undefined on PostgreSQL. */
export function sqliteFileOf(db: Db): SQLite.Database | undefined {
  return directSqlite.get(db.getExecutor().adapter)?.file;
}

/**
 * The SQLite file a statement may run on directly, skipping Kysely's connection queue: only
 * outside a transaction (`db` is no transaction, and none is open on the file), where a
 * statement, run synchronously, cannot fall inside anyone's transaction. Undefined otherwise,
 * and always on PostgreSQL.
 */
export function sqliteForStatement(db: Db): DirectSqlite | undefined {
  if (db.isTransaction) return undefined;
  const direct = directSqlite.get(db.getExecutor().adapter);
  return direct === undefined || direct.file.inTransaction ? undefined : direct;
}

/**
 * Transactions that take the write lock as they begin. Within one process they already run one
 * at a time; beside other processes on the same file (several workers, the command line), a
 * transaction that read first and then wanted to write would fail at once with SQLITE_BUSY
 * when another process wrote in between, where one that begins with the lock waits its turn
 * (busy_timeout) and then reads what the other wrote.
 */
class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WriterSqliteDriver(this.settings);
  }
}

class WriterSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function openSqliteFile(file: string): SQLite.Database {
  refuseReadOnly(file);
  try {
    const database = new SQLite(file);
    // WAL lets readers go on while one request writes; NORMAL sync is durable enough with WAL.
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    // Another process (the CLI next to the server) may hold the write lock for a moment.
    database.pragma('busy_timeout = 5000');
    return database;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot open the SQLite database ${file}: ${reason}`, { cause: error });
  }
}

/**
 * SQLite opens a file it may not write read-only without a word, and the first write fails
 * without naming it; its folder must take the journal files too.
 */
function refuseReadOnly(file: string): void {
  for (const entry of [path.dirname(file), file, `${file}-wal`, `${file}-shm`]) {
    try {
      accessSync(entry, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      throw new Error(
        `the SQLite database ${file} cannot be written (${code} on ${entry}): the user running the service needs write access to it and its folder`,
        { cause: error },
      );
    }
  }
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
