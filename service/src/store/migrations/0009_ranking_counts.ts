import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres, withIdColumn } from './portable';

// The cells the counts are kept in, as store/rankings.ts defines them (RANKING_LEVELS,
// TOTAL_BAND): fixed here for the counts this migration writes and for the trigger below, so
// they change only together with a migration that recounts.
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const TOTAL_BAND = 100;
const TIME_LEVELS: Readonly<Record<'Y' | 'M' | 'D', readonly number[]>> = {
  Y: [DAY_MS, HOUR_MS, MINUTE_MS],
  M: [DAY_MS, HOUR_MS, MINUTE_MS],
  D: [HOUR_MS, MINUTE_MS],
};

/**
 * Each cell of a ranking's counts as a select over rows with the columns of `point_totals`
 * (`from`, `where`), with `users` for each: the band of totals (level 0), the total (level 1)
 * and, for each width of the period, the users of the total who reached it in one cell of
 * that width from the period's start (levels 2 and on).
 */
function cellsOf(
  from: RawBuilder<unknown>,
  where: RawBuilder<unknown>,
  users: RawBuilder<unknown>,
) {
  const selects = [
    sql`select period, period_start, integral_type, 0, total / ${sql.lit(TOTAL_BAND)} * ${sql.lit(TOTAL_BAND)}, 0, ${users} from ${from} where ${where}`,
    sql`select period, period_start, integral_type, 1, total, 0, ${users} from ${from} where ${where}`,
  ];
  for (const [period, widths] of Object.entries(TIME_LEVELS)) {
    widths.forEach((width, index) => {
      selects.push(
        sql`select period, period_start, integral_type, ${sql.lit(index + 2)}, total, (reached_at - period_start) / ${sql.lit(width)}, ${users} from ${from} where ${where} and period = ${sql.lit(period)}`,
      );
    });
  }
  return selects;
}

const COLUMNS = sql`(period, period_start, integral_type, level, total, slot, users)`;
const CELL = sql`(period, period_start, integral_type, level, total, slot)`;

/**
 * How many users of each ranking are in each cell of its order: a band of totals, a total,
 * and cells of time within a total, so a user's place is a sum over the cells ahead of theirs
 * at each level, and only the users of the user's own finest cell are counted one by one.
 * Awards keep the counts in their transaction, a rebuild recounts them, closing an account
 * counts its user out, and a user removed otherwise leaves them by the trigger below.
 *
 * On PostgreSQL an award does not update the shared counts: it appends its changes to
 * `ranking_count_changes`, which readers add in and whichever award holds the fold lock moves
 * into the counts. Awards of different users therefore never wait on one another's count rows,
 * and a transaction with several awards cannot deadlock with another.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable('ranking_counts')
    .addColumn('period', 'text', (column) => column.notNull())
    .addColumn('period_start', 'bigint', (column) => column.notNull())
    .addColumn('integral_type', 'integer', (column) => column.notNull())
    .addColumn('level', 'integer', (column) => column.notNull())
    .addColumn('total', 'integer', (column) => column.notNull())
    .addColumn('slot', 'integer', (column) => column.notNull())
    .addColumn('users', 'integer', (column) => column.notNull())
    // Each level's cells in their order, so every sum is one range of the key.
    .addPrimaryKeyConstraint('ranking_counts_pk', [
      'period',
      'period_start',
      'integral_type',
      'level',
      'total',
      'slot',
    ])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  // Removing a user finds the user's totals; so does the cascade from users.
  await db.schema.createIndex('point_totals_user').on('point_totals').column('user_id').execute();

  if (postgres) {
    await withIdColumn(db, db.schema.createTable('ranking_count_changes'))
      .addColumn('period', 'text', (column) => column.notNull())
      .addColumn('period_start', 'bigint', (column) => column.notNull())
      .addColumn('integral_type', 'integer', (column) => column.notNull())
      .addColumn('level', 'integer', (column) => column.notNull())
      .addColumn('total', 'integer', (column) => column.notNull())
      .addColumn('slot', 'integer', (column) => column.notNull())
      .addColumn('change', 'integer', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('ranking_count_changes_ranking')
      .on('ranking_count_changes')
      .columns(['period', 'period_start', 'integral_type', 'level', 'total'])
      .execute();
  }

  for (const cells of cellsOf(sql`point_totals`, sql`true`, sql`count(*)`)) {
    await sql`insert into ranking_counts ${COLUMNS} ${cells} group by 1, 2, 3, 4, 5, 6`.execute(db);
  }

  const leaving = sql.join(
    cellsOf(sql`point_totals`, sql`user_id = old.id`, sql`-1`),
    sql` union all `,
  );
  if (postgres) {
    await sql`
      create function ranking_counts_leave() returns trigger language plpgsql as $$
      begin
        insert into ranking_count_changes (period, period_start, integral_type, level, total, slot, change)
        ${leaving};
        return old;
      end
      $$
    `.execute(db);
    await sql`
      create trigger users_leave_rankings before delete on users
      for each row execute function ranking_counts_leave()
    `.execute(db);
  } else {
    await sql`
      create trigger users_leave_rankings before delete on users begin
        insert into ranking_counts ${COLUMNS} ${leaving}
        on conflict ${CELL} do update set users = ranking_counts.users + excluded.users;
      end
    `.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger if exists users_leave_rankings${isPostgres(db) ? sql` on users` : sql``}`.execute(
    db,
  );
  if (isPostgres(db)) {
    await sql`drop function if exists ranking_counts_leave()`.execute(db);
    await db.schema.dropTable('ranking_count_changes').execute();
  }
  await db.schema.dropIndex('point_totals_user').execute();
  await db.schema.dropTable('ranking_counts').execute();
}
