/*
 * Creates the article tables, the reactions and visits users leave on articles, and the point
 * totals behind the rankings. On SQLite it also builds a full-text index over the articles' search
 * columns, kept current by triggers; on PostgreSQL that step is skipped. Every table comes after
 * the ones it references, and `down` walks the same order backwards.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withIdColumn } from './portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('article_categories'))
    .addColumn('info_name', 'text', (column) => column.notNull())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .execute();

  // The category reference has no delete rule, so a category that still holds articles cannot be
  // removed. `search_title` and `search_summary` have no default: whoever writes an article must
  // fill them along with the displayed text. The counter check makes a decrement below zero fail
  // instead of storing a negative number.
  await withIdColumn(db, db.schema.createTable('articles'))
    .addColumn('category_id', 'integer', (column) =>
      column.notNull().references('article_categories.id'),
    )
    .addColumn('article_title', 'text', (column) => column.notNull())
    .addColumn('article_simple_content', 'text', (column) => column.notNull())
    .addColumn('article_content', 'text', (column) => column.notNull())
    .addColumn('article_reprint_generic_name', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('article_cover_url', 'text')
    .addColumn('is_banner', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (column) => column.notNull())
    .addColumn('article_browse_number', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('article_like_number', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('article_collection_number', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('search_title', 'text', (column) => column.notNull())
    .addColumn('search_summary', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addCheckConstraint('articles_is_banner_check', sql`is_banner in (0, 1)`)
    .addCheckConstraint(
      'articles_counters_check',
      sql`article_browse_number >= 0 and article_like_number >= 0 and article_collection_number >= 0`,
    )
    .execute();
  // `id` comes last to settle the order of articles sent at the same moment, which keeps the
  // sequence stable from page to page.
  await db.schema
    .createIndex('articles_category_time')
    .on('articles')
    .columns(['category_id', 'sent_at', 'id'])
    .execute();
  // The same order within one `is_banner` value, so banners can be read without stepping over the
  // category's other articles.
  await db.schema
    .createIndex('articles_category_banner_time')
    .on('articles')
    .columns(['category_id', 'is_banner', 'sent_at', 'id'])
    .execute();

  // The reaction is part of the key, so a user may hold both kinds, 0 and 1, on one article but
  // each only once. Repeating a reaction conflicts with the existing row.
  await db.schema
    .createTable('article_reactions')
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('article_id', 'integer', (column) =>
      column.notNull().references('articles.id').onDelete('cascade'),
    )
    .addColumn('reaction', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('article_reactions_pk', ['user_id', 'reaction', 'article_id'])
    .addCheckConstraint('article_reactions_reaction_check', sql`reaction in (0, 1)`)
    .execute();
  // Lists one user's reactions of one kind by time; the primary key would give them by article
  // instead.
  await db.schema
    .createIndex('article_reactions_user_time')
    .on('article_reactions')
    .columns(['user_id', 'reaction', 'created_at'])
    .execute();

  // One row per user and article: a repeat visit cannot add a second row, so a new time has to
  // replace `visited_at` in the first.
  await withIdColumn(db, db.schema.createTable('article_visits'))
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('article_id', 'integer', (column) =>
      column.notNull().references('articles.id').onDelete('cascade'),
    )
    .addColumn('visited_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('article_visits_user_article', ['user_id', 'article_id'])
    .execute();
  await db.schema
    .createIndex('article_visits_user_time')
    .on('article_visits')
    .columns(['user_id', 'visited_at'])
    .execute();

  // One running total per user, period, start of that period and type, so the totals of past
  // periods stay beside the current one. The type check begins at -1, while the ledger admits only
  // 0 to 6, so -1 can never stem from a single ledger entry's type. `reached_at` orders users
  // whose totals are equal, the earlier first in the ranking index.
  await db.schema
    .createTable('point_totals')
    .addColumn('period', 'text', (column) => column.notNull())
    .addColumn('period_start', 'bigint', (column) => column.notNull())
    .addColumn('integral_type', 'integer', (column) => column.notNull())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('total', 'integer', (column) => column.notNull())
    .addColumn('reached_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('point_totals_pk', [
      'period',
      'period_start',
      'integral_type',
      'user_id',
    ])
    .addCheckConstraint('point_totals_period_check', sql`period in ('Y', 'M', 'D')`)
    .addCheckConstraint('point_totals_type_check', sql`integral_type between -1 and 6`)
    .execute();
  // Serves both the top of a ranking and the count of those ahead of a user.
  await db.schema
    .createIndex('point_totals_ranking')
    .on('point_totals')
    .columns(['period', 'period_start', 'integral_type', 'total desc', 'reached_at', 'user_id'])
    .execute();

  // Has to run after `articles` exists, because the triggers are attached to that table.
  if (!isPostgres(db)) await createSqliteSearchIndex(db);
}

/**
 * A trigram index of the plain title and summary, so any substring of three characters or
 * more is found without reading every article. Triggers keep it in step with the table.
 */
async function createSqliteSearchIndex(db: Kysely<unknown>): Promise<void> {
  // With `content = 'articles'` the index keeps no copy of the text; it reads it from the article
  // whose `id` equals the rowid. Such an index does not notice changes to its source table, hence
  // the triggers below. The trigram tokenizer splits a word such as "exam" into "exa" and "xam",
  // so a search for "xam" matches in the middle of the word.
  await sql`
    create virtual table article_search using fts5(
      search_title, search_summary, content = 'articles', content_rowid = 'id', tokenize = 'trigram'
    )
  `.execute(db);
  // Runs after the insert, when `new.id` has its final value to serve as the rowid.
  await sql`
    create trigger articles_search_insert after insert on articles begin
      insert into article_search (rowid, search_title, search_summary)
        values (new.id, new.search_title, new.search_summary);
    end
  `.execute(db);
  // Inserting 'delete' into the column named after the table is the FTS5 command for removing an
  // entry. It must be given the old text exactly as it was indexed, since the index cannot look up
  // words of a row that is already gone; different text would leave it corrupt.
  await sql`
    create trigger articles_search_delete after delete on articles begin
      insert into article_search (article_search, rowid, search_title, search_summary)
        values ('delete', old.id, old.search_title, old.search_summary);
    end
  `.execute(db);
  // Limited to the two indexed columns, so raising a browse or like counter does not reindex the
  // article. The old entry is removed before the new one is added under the same rowid.
  await sql`
    create trigger articles_search_update after update of search_title, search_summary on articles begin
      insert into article_search (article_search, rowid, search_title, search_summary)
        values ('delete', old.id, old.search_title, old.search_summary);
      insert into article_search (rowid, search_title, search_summary)
        values (new.id, new.search_title, new.search_summary);
    end
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) {
    // The triggers go before the index they write to; if they outlived it, any insert or delete on
    // `articles` would fail.
    for (const trigger of [
      'articles_search_update',
      'articles_search_delete',
      'articles_search_insert',
    ]) {
      // A trigger name cannot be a bound parameter, so sql.ref puts it into the statement as a
      // quoted identifier.
      await sql`drop trigger if exists ${sql.ref(trigger)}`.execute(db);
    }
    await sql`drop table if exists article_search`.execute(db);
  }
  // Referencing tables go first, and the indexes disappear with their tables.
  await db.schema.dropTable('point_totals').execute();
  await db.schema.dropTable('article_visits').execute();
  await db.schema.dropTable('article_reactions').execute();
  await db.schema.dropTable('articles').execute();
  await db.schema.dropTable('article_categories').execute();
}
