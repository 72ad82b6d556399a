import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import {
  prepareOnServer,
  rowsOf,
  sqliteForStatement,
  type Db,
  type RawStatement,
} from './database';
import { isPostgres } from './migrations/portable';

/** Stands in the query for a value that each run gives. */
class Slot {
  constructor(readonly name: string) {}

  // A slot is only ever handed to the query builder: arithmetic or text made of it would be
  // built into the query once, as if it were a constant.
  [Symbol.toPrimitive](): never {
    throw new Error(
      `the value "${this.name}" of a compiled query was used before it was known; compute it before the run and pass it in`,
    );
  }
}

type Engine = 'postgres' | 'sqlite';

interface Template<Row> {
  compiled: CompiledQuery<Row>;
  /** Each bound parameter: the name of the run's value, or a constant of the query. */
  parameters: readonly (Slot | unknown)[];
}

/**
 * A query built and compiled once per engine, then run with each call's values. Kysely builds
 * and compiles a query anew on every call, which costs more than running most of our queries
 * on SQLite; the SQL compiled here is the same text every time, so the statement cache finds
 * its prepared statement at once.
 *
 * `build` receives the values as named stand-ins: it may pass them into the query only (a
 * where, a limit…), never look at them, since it runs once. A query whose shape depends on a
 * value (an optional filter) is two compiled queries.
 */
export class CompiledStatement<Values extends object, Row> {
  private readonly templates = new Map<Engine, Template<Row>>();

  constructor(private readonly build: (db: Db, values: Values) => Compilable<Row>) {}

  /** Every row, as Kysely's `execute` gives them. */
  async all(db: Db, values: Values): Promise<Row[]> {
    return (await this.run(db, values)).rows;
  }

  /** The first row, as Kysely's `executeTakeFirst` gives it. */
  async first(db: Db, values: Values): Promise<Row | undefined> {
    return (await this.run(db, values)).rows[0];
  }

  /** The driver's result: rows, and the affected rows of a write. */
  async run(db: Db, values: Values): Promise<QueryResult<Row>> {
    const { compiled, parameters } = this.templateFor(db);
    const bound = bind(parameters, values);
    // Kysely's queue for the one SQLite connection costs more than a short query; outside a
    // transaction nothing can be waiting in it that this statement could overtake unsafely.
    const direct = sqliteForStatement(db);
    if (direct === undefined) return db.executeQuery<Row>({ ...compiled, parameters: bound });
    return runOn(direct.prepareRaw(compiled.sql), bound);
  }

  /**
   * Runs the query once for each of `valuesList`, all in one transaction (or in `db`'s, when it
   * is one), and gives each run's result in order. On the SQLite file outside a transaction the
   * whole batch runs at once, one commit for all, with nothing else in between.
   */
  async runEach(db: Db, valuesList: readonly Values[]): Promise<QueryResult<Row>[]> {
    if (valuesList.length === 0) return [];
    const { compiled, parameters } = this.templateFor(db);
    const direct = sqliteForStatement(db);
    if (direct !== undefined) {
      const statement = direct.prepareRaw(compiled.sql);
      const runAll = direct.file.transaction(() =>
        valuesList.map((values) => runOn<Row>(statement, bind(parameters, values))),
      );
      return runAll.immediate();
    }
    const runAll = async (trx: Db) => {
      const results: QueryResult<Row>[] = [];
      for (const values of valuesList) {
        results.push(
          await trx.executeQuery<Row>({ ...compiled, parameters: bind(parameters, values) }),
        );
      }
      return results;
    };
    return db.isTransaction ? runAll(db) : db.transaction().execute(runAll);
  }

  private templateFor(db: Db): Template<Row> {
    const engine: Engine = isPostgres(db) ? 'postgres' : 'sqlite';
    let template = this.templates.get(engine);
    if (template === undefined) {
      const slots = new Proxy({} as Values, {
        get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined),
      });
      const compiled = this.build(db, slots).compile();
      if (engine === 'postgres') prepareOnServer(compiled.sql);
      template = { compiled, parameters: compiled.parameters };
      this.templates.set(engine, template);
    }
    return template;
  }
}

function bind(parameters: readonly unknown[], values: object): unknown[] {
  return parameters.map((parameter) =>
    parameter instanceof Slot ? (values as Record<string, unknown>)[parameter.name] : parameter,
  );
}

/** A prepared statement's result in the shape Kysely's driver gives. */
function runOn<Row>(raw: RawStatement, bound: unknown[]): QueryResult<Row> {
  if (raw.statement.reader) return { rows: rowsOf<Row>(raw, bound) };
  const { changes, lastInsertRowid } = raw.statement.run(bound);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** Shorthand for `new CompiledStatement(build)`. */
export function compiledQuery<Values extends object, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): CompiledStatement<Values, Row> {
  return new CompiledStatement(build);
}
