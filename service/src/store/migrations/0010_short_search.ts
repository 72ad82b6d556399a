import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './portable';

/**
 * Every single character and every pair of neighbouring characters of each article's plain
 * title and summary, lower-cased as the search lower-cases them, in `article_grams`, kept by
 * triggers. A search of one or two characters reads them newest first from the key, so it
 * reads one page instead of every article; the trigram index serves three characters or more.
 *
 * SQLite: the FTS5 trigram index of migration 0002 serves the longer searches; a narrow index
 * of every article's time lets them put their matches in order without reading the articles.
 * PostgreSQL: `pg_trgm` GIN indexes of the lower-cased texts serve them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) await createTrigramExtension(db);

  await db.schema
    .createTable('article_grams')
    .addColumn('gram', 'text', (column) => column.notNull())
    // The article's time, so that a gram's articles come newest first from the key alone.
    .addColumn('sent_at', 'bigint', (column) => column.notNull())
    .addColumn('article_id', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('article_grams_pk', ['gram', 'sent_at', 'article_id'])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();

  if (postgres) {
    await sql`
      create function article_grams_of(title text, summary text) returns setof text
      language sql immutable as $$
        select distinct substr(t, n, k)
          from unnest(array[lower(title), lower(summary)]) as texts(t),
               generate_series(1, length(t)) as n,
               (values (1), (2)) as lengths(k)
         where n + k - 1 <= length(t)
      $$
    `.execute(db);
    await sql`
      create function article_grams_follow() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          delete from article_grams
           where article_id = old.id and sent_at = old.sent_at
             and gram in (select article_grams_of(old.search_title, old.search_summary));
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into article_grams (gram, sent_at, article_id)
          select article_grams_of(new.search_title, new.search_summary), new.sent_at, new.id
          on conflict do nothing;
        end if;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger articles_grams
      after insert or delete or update of search_title, search_summary, sent_at on articles
      for each row execute function article_grams_follow()
    `.execute(db);
    await sql`
      insert into article_grams (gram, sent_at, article_id)
      select article_grams_of(search_title, search_summary), sent_at, id from articles
      on conflict do nothing
    `.execute(db);
    for (const column of ['search_title', 'search_summary']) {
      await sql`
        create index ${sql.ref(`articles_${column}_trigrams`)} on articles
        using gin (lower(${sql.ref(column)}) gin_trgm_ops)
      `.execute(db);
    }
    return;
  }

  await sql`
    create trigger articles_grams_insert after insert on articles begin
      insert or ignore into article_grams (gram, sent_at, article_id)
      ${sqliteGramsOf('new', sql`, new.sent_at, new.id`)};
    end
  `.execute(db);
  await sql`
    create trigger articles_grams_delete after delete on articles begin
      delete from article_grams
       where article_id = old.id and sent_at = old.sent_at
         and gram in (${sqliteGramsOf('old')});
    end
  `.execute(db);
  await sql`
    create trigger articles_grams_update
    after update of search_title, search_summary, sent_at on articles begin
      delete from article_grams
       where article_id = old.id and sent_at = old.sent_at
         and gram in (${sqliteGramsOf('old')});
      insert or ignore into article_grams (gram, sent_at, article_id)
      ${sqliteGramsOf('new', sql`, new.sent_at, new.id`)};
    end
  `.execute(db);
  await sql`
    insert or ignore into article_grams (gram, sent_at, article_id)
    ${sqliteGramsOf('articles', sql`, articles.sent_at, articles.id`)}
  `.execute(db);
  await db.schema
    .createIndex('articles_id_time')
    .on('articles')
    .columns(['id', 'sent_at'])
    .execute();
}

/**
 * The distinct grams of a row's texts, with `more` columns, in SQLite, which has no series of
 * numbers inside a trigger: the positions 0 … n-1 are the keys of a JSON array of n zeros,
 * written out from n zero bytes. For `articles`, of every article.
 */
function sqliteGramsOf(row: 'new' | 'old' | 'articles', more: RawBuilder<unknown> = sql``) {
  const title = sql.raw(`${row}.search_title`);
  const summary = sql.raw(`${row}.search_summary`);
  const longest = sql`max(length(${title}), length(${summary}))`;
  return sql`
    select distinct substr(lower(texts.value), positions.key + 1, lengths.value) ${more}
      from ${row === 'articles' ? sql`articles, ` : sql``}
           json_each(json_array(${title}, ${summary})) as texts,
           json_each('[' || substr(replace(hex(zeroblob(${longest})), '00', '0,'), 1, 2 * ${longest} - 1) || ']') as positions,
           json_each('[1, 2]') as lengths
     where positions.key + lengths.value <= length(texts.value)
  `;
}

/**
 * pg_trgm ships with PostgreSQL (Debian's postgresql-contrib) and is a trusted extension: a
 * role that may create objects in the database may install it. Otherwise its owner or a
 * superuser installs it once, and the migration finds it there.
 */
async function createTrigramExtension(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ installed: boolean; available: boolean; allowed: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
           exists (select 1 from pg_available_extensions where name = 'pg_trgm') as available,
           (select rolsuper from pg_roles where rolname = current_user)
             or has_database_privilege(current_database(), 'CREATE') as allowed
  `.execute(db);
  const state = rows[0];
  if (state?.installed === true) return;
  if (state?.available !== true) {
    throw new Error(
      'the PostgreSQL extension pg_trgm, which article search needs, is not installed on the database server (Debian and Ubuntu: the postgresql-contrib package)',
    );
  }
  if (state.allowed !== true) {
    throw new Error(
      'article search needs the PostgreSQL extension pg_trgm, and this role may not install it: have the database owner or a superuser run "CREATE EXTENSION pg_trgm;" in this database, then start again',
    );
  }
  await sql`create extension if not exists pg_trgm`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists articles_grams on articles`.execute(db);
    await sql`drop function if exists article_grams_follow()`.execute(db);
    await sql`drop function if exists article_grams_of(text, text)`.execute(db);
    await sql`drop index if exists articles_search_title_trigrams`.execute(db);
    await sql`drop index if exists articles_search_summary_trigrams`.execute(db);
  } else {
    for (const trigger of [
      'articles_grams_insert',
      'articles_grams_delete',
      'articles_grams_update',
    ]) {
      await sql`drop trigger if exists ${sql.ref(trigger)}`.execute(db);
    }
    await sql`drop index if exists articles_id_time`.execute(db);
  }
  await db.schema.dropTable('article_grams').execute();
}
