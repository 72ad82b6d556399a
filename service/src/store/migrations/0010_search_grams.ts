import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './portable';

/**
 * Indexes of the articles' plain title and summary, lower-cased as the search lower-cases
 * them, for searches of any length, kept by triggers in the transaction of every article write,
 * and filled here from the articles already there.
 *
 * `article_grams` holds every single character and every pair of neighbouring characters with
 * the article's time: a search of one or two characters reads its gram's articles newest first
 * from the key and stops at the page, instead of reading every article.
 *
 * Three characters or more: on SQLite the FTS5 trigram index of migration 0002, and a narrow
 * index of every article's time that puts its matches in order without reading the articles.
 * On PostgreSQL `article_search_texts` holds each article's lower-cased texts and time, with a
 * GIN index of their distinct runs of three characters: the articles holding every run of a
 * search come from the index and are then checked for the whole text. Every character counts,
 * punctuation and spaces too, whatever the database's locale (pg_trgm would skip all but
 * letters and digits, and under the C locale every Chinese character).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable('article_grams')
    .addColumn('gram', 'text', (column) => column.notNull())
    .addColumn('sent_at', 'bigint', (column) => column.notNull())
    .addColumn('article_id', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('article_grams_pk', ['gram', 'sent_at', 'article_id'])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  if (postgres) await createPostgresIndexes(db);
  else await createSqliteIndexes(db);
}

async function createPostgresIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('article_search_texts')
    .addColumn('article_id', 'integer', (column) => column.primaryKey())
    .addColumn('sent_at', 'bigint', (column) => column.notNull())
    // The lower-cased title and summary, apart by a line break, which no search text holds.
    .addColumn('search_text', 'text', (column) => column.notNull())
    .execute();
  await sql`
    create function article_grams_of(title text, summary text) returns setof text
    language sql immutable parallel safe as $$
      select distinct substr(t, n, k)
        from unnest(array[lower(title), lower(summary)]) as texts(t),
             generate_series(1, length(t)) as n,
             (values (1), (2)) as lengths(k)
       where n + k - 1 <= length(t)
    $$
  `.execute(db);
  await sql`
    create function article_trigrams_of(search_text text) returns text[]
    language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct substr(search_text, n, 3)), '{}')
        from generate_series(1, length(search_text) - 2) as n
    $$
  `.execute(db);
  // The index holds the runs; the table's rows stay narrow, so reading the matches is cheap.
  await sql`
    create index article_search_trigrams on article_search_texts
    using gin (article_trigrams_of(search_text))
  `.execute(db);
  await sql`
    create function articles_search_follow() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        delete from article_grams
         where article_id = old.id and sent_at = old.sent_at
           and gram in (select article_grams_of(old.search_title, old.search_summary));
        delete from article_search_texts where article_id = old.id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into article_grams (gram, sent_at, article_id)
        select article_grams_of(new.search_title, new.search_summary), new.sent_at, new.id;
        insert into article_search_texts (article_id, sent_at, search_text)
        values (new.id, new.sent_at, lower(new.search_title) || E'\\n' || lower(new.search_summary));
      end if;
      return null;
    end
    $$
  `.execute(db);
  await sql`
    create trigger articles_search
    after insert or delete or update of search_title, search_summary, sent_at on articles
    for each row execute function articles_search_follow()
  `.execute(db);
  await sql`
    insert into article_grams (gram, sent_at, article_id)
    select article_grams_of(search_title, search_summary), sent_at, id from articles
  `.execute(db);
  await sql`
    insert into article_search_texts (article_id, sent_at, search_text)
    select id, sent_at, lower(search_title) || E'\\n' || lower(search_summary) from articles
  `.execute(db);
}

async function createSqliteIndexes(db: Kysely<unknown>): Promise<void> {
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
 * The distinct grams of a row's texts, with `more` columns, in SQLite, which allows no series
 * of numbers (no WITH) inside a trigger: the positions 0 … n-1 are the keys of a JSON array of
 * n zeros, written out from n zero bytes. For `articles`, of every article.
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

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists articles_search on articles`.execute(db);
    await sql`drop function if exists articles_search_follow()`.execute(db);
    await db.schema.dropTable('article_search_texts').execute();
    await sql`drop function if exists article_trigrams_of(text)`.execute(db);
    await sql`drop function if exists article_grams_of(text, text)`.execute(db);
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
