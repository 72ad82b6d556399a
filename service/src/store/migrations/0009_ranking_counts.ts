import { sql, type Kysely } from 'kysely';
import { isPostgres, withIdColumn } from './portable';

// The slot of an entry: which part of its period the total was reached in. The same widths as
// SLOT_MS in store/rankings.ts (two days of a year, four hours of a month, ten minutes of a
// day); they are fixed here for the counts this migration writes and for the trigger below.
const SLOT = sql<number>`((reached_at - period_start) / case period when 'Y' then 172800000 when 'M' then 14400000 else 600000 end)`;

/**
 * How many users of each ranking hold each total (slot -1) and, of those, how many reached it
 * in each slot of the period, so a user's place is a sum over the counts above theirs instead
 * of a walk past every user ahead. Awards keep the counts in their transaction, a rebuild
 * recounts them, and a removed user leaves them by the trigger below.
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
    .addColumn('total', 'integer', (column) => column.notNull())
    .addColumn('slot', 'integer', (column) => column.notNull())
    .addColumn('users', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('ranking_counts_pk', [
      'period',
      'period_start',
      'integral_type',
      'total',
      'slot',
    ])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  // The users at every total above a given one, without reading the slot rows in between.
  await db.schema
    .createIndex('ranking_counts_totals')
    .on('ranking_counts')
    .columns(['period', 'period_start', 'integral_type', 'total', 'users'])
    .where(sql<boolean>`slot = -1`)
    .execute();
  // Removing a user finds the user's totals; so does the cascade from users.
  await db.schema.createIndex('point_totals_user').on('point_totals').column('user_id').execute();

  if (postgres) {
    await withIdColumn(db, db.schema.createTable('ranking_count_changes'))
      .addColumn('period', 'text', (column) => column.notNull())
      .addColumn('period_start', 'bigint', (column) => column.notNull())
      .addColumn('integral_type', 'integer', (column) => column.notNull())
      .addColumn('total', 'integer', (column) => column.notNull())
      .addColumn('slot', 'integer', (column) => column.notNull())
      .addColumn('change', 'integer', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('ranking_count_changes_ranking')
      .on('ranking_count_changes')
      .columns(['period', 'period_start', 'integral_type', 'total'])
      .execute();
  }

  await sql`
    insert into ranking_counts (period, period_start, integral_type, total, slot, users)
    select period, period_start, integral_type, total, -1, count(*)
      from point_totals
     group by period, period_start, integral_type, total
  `.execute(db);
  await sql`
    insert into ranking_counts (period, period_start, integral_type, total, slot, users)
    select period, period_start, integral_type, total, ${SLOT}, count(*)
      from point_totals
     group by period, period_start, integral_type, total, ${SLOT}
  `.execute(db);

  const leaving = sql`
    select period, period_start, integral_type, total, -1, -1 from point_totals where user_id = old.id
    union all
    select period, period_start, integral_type, total, ${SLOT}, -1 from point_totals where user_id = old.id
  `;
  if (postgres) {
    await sql`
      create function ranking_counts_leave() returns trigger language plpgsql as $$
      begin
        insert into ranking_count_changes (period, period_start, integral_type, total, slot, change)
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
        insert into ranking_counts (period, period_start, integral_type, total, slot, users)
        ${leaving}
        on conflict (period, period_start, integral_type, total, slot)
          do update set users = ranking_counts.users + excluded.users;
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
