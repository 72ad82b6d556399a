/*
 * Runs the article, search, like and ranking routes of the app against a PostgreSQL database
 * created for this run and dropped at the end. The setup migrates and seeds that database, then
 * registers three users and logs them in, and the tests call the routes with their tokens.
 * Requests sent in parallel check that the counters neither lose nor repeat a change. The tests
 * share the database and run in order, so likes, visits and points left by one are still there for
 * the next.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createAccount } from '../../src/usecases/accounts';
import { createPasswordHasher } from '../../src/adapters/passwords';
import { PointKind } from '../../src/rules/points';
import { awardPoints } from '../../src/usecases/points';
import { buildApp } from '../../src/http/app';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import { seedDatabase } from '../../src/seed';
import { createDatabase, type Db } from '../../src/store/database';
import { migrateToLatest } from '../../src/store/migrations';
import { rebuildPointTotals } from '../../src/store/rankings';
import { postgresForTests } from '../servers';

// The article and points operations on a PostgreSQL server, when one is named, e.g.
// LUMORA_TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres.
const serverUrl = postgresForTests('the article and points tests on PostgreSQL');

describe.runIf(serverUrl)('articles and points on PostgreSQL', () => {
  // The random suffix lets several runs use one server at once without meeting in the same
  // database.
  const databaseName = `lumora_articles_${randomBytes(4).toString('hex')}`;
  // Months count from 0, so this is 15 March 2026, 02:00 UTC, which is 10:00 the same day in
  // Asia/Shanghai. The app's clock and the awards below both use it, so the points fall on the day
  // that the daily ranking asks for.
  const now = Date.UTC(2026, 2, 15, 2);
  let admin: pg.Client;
  let db: Db;
  let app: FastifyInstance;
  const tokens: string[] = [];
  const userIds: number[] = [];

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    // A database name cannot be sent as a bound parameter, so it goes into the text of the
    // statement. The fixed prefix and hex digits make it a valid name without quotes.
    await admin.query(`create database ${databaseName}`);
    const url = new URL(serverUrl ?? '');
    url.pathname = `/${databaseName}`;
    const config = loadConfig({
      DATABASE_URL: url.toString(),
      LOG_LEVEL: 'silent',
      APP_DIST: '/nonexistent',
    });
    db = createDatabase(config);
    await migrateToLatest(db);
    await seedDatabase(db, BUNDLED_CONTENT_DIR);
    const passwords = createPasswordHasher({ concurrency: 1, queue: 8 });
    app = await buildApp({ config, db, passwords, clock: () => now });
    // Users are created and logged in one after another, so userIds and tokens stay in step: the
    // same index in both means the same user. The tests rely on this, for example with tokens[2]
    // and userIds[2].
    for (const name of ['pg-a', 'pg-b', 'pg-c']) {
      userIds.push(
        await createAccount(db, passwords, { userName: name, password: 'pw', userType: 0 }, now),
      );
      const login = await app.inject({
        method: 'POST',
        url: '/mapi/mlogin',
        payload: { username: name, password: 'pw' },
      });
      tokens.push(login.json().data.token as string);
    }
  });
  // PostgreSQL refuses to drop a database that still has connections, so the app and its pool
  // close first and the drop goes through the admin connection. The app or the pool may be unset
  // here when the setup failed early.
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await admin.query(`drop database if exists ${databaseName}`);
    await admin.end();
  });

  const get = async (url: string, token = tokens[0]) =>
    (await app.inject({ url, headers: { authorization: token ?? '' } })).json();
  const like = (articleId: number, likeorcollection: 0 | 1, type: 0 | 1) =>
    app.inject({
      method: 'POST',
      url: '/mapi/likeArticle',
      headers: { authorization: tokens[0] ?? '' },
      payload: { articleId, likeorcollection, type, isIntegral: true },
    });

  it('pages and searches the seeded articles, short texts too', async () => {
    const page = await get('/mapi/getArticlePage?page=1&size=10&isBanner=false&categoryId=1');
    expect(page.data.rows.length).toBeGreaterThan(0);
    for (const text of ['春节', '春', '千里共婵娟', '%', '_', "'"]) {
      const found = await get(
        `/mapi/getSearchArticlePage?page=1&size=10&searchTxt=${encodeURIComponent(text)}`,
      );
      expect(found.status, text).toBe(true);
      // In a LIKE pattern % and _ are wildcards, so unescaped they would match articles and give a
      // total above 0. A total of 0 shows that they, and the quote, are searched for as plain
      // characters.
      if (text === '%' || text === '_' || text === "'") expect(found.data.total, text).toBe(0);
      else expect(found.data.total, text).toBeGreaterThan(0);
    }
  });

  it('counts likes once under parallel requests and never below 0', async () => {
    // Eight equal requests from one user race each other. Type 0 adds the like and type 1 takes it
    // back, so the count has to go from 0 to 1 and then to 0, not to 8 and not to -7.
    await Promise.all(Array.from({ length: 8 }, () => like(3, 0, 0)));
    let article = await get('/mapi/getArticleById?articleId=3');
    expect(article.data).toMatchObject({ article_like_number: 1, is_like: true });
    await Promise.all(Array.from({ length: 8 }, () => like(3, 0, 1)));
    article = await get('/mapi/getArticleById?articleId=3');
    expect(article.data).toMatchObject({ article_like_number: 0, is_like: false });
  });

  it('ranks from the totals and places the caller', async () => {
    // The first user gets 40 points, the second 25 and the third 10, so the order of userIds is
    // also the expected ranking. Each award has its own event key.
    for (const [index, points] of [40, 25, 10].entries()) {
      await db.transaction().execute((trx) =>
        awardPoints(trx, {
          userId: userIds[index] ?? 0,
          kind: PointKind.exam,
          eventKey: `pg:${index}`,
          points,
          now,
          timeZone: 'Asia/Shanghai',
        }),
      );
    }
    const ranking = await get(
      '/mapi/getIntegralRanking?dateType=D&integralType=-1&size=2',
      tokens[2],
    );
    expect(ranking.data.list.map((row: { user_id: number }) => row.user_id)).toEqual(
      userIds.slice(0, 2),
    );
    // With size=2 the list ends before the third user, who is the caller. Their place, 3, must
    // therefore be worked out apart from the rows listed.
    expect(ranking.data.sort).toBe(3);
    const totals = await get('/mapi/getIntegralTypeTotal');
    expect(totals.data).toContainEqual({ integral_type: PointKind.exam, integral: 40 });

    // Sorting by these four columns gives both snapshots the same row order, so a difference
    // between them is a difference in the totals themselves.
    const snapshot = () =>
      db
        .selectFrom('point_totals')
        .selectAll()
        .orderBy(['period', 'period_start', 'integral_type', 'user_id'])
        .execute();
    const incremental = await snapshot();
    // Rebuilding the totals must give exactly the rows that the awards had built up one by one. If
    // the two ways of counting drift apart, this comparison fails.
    await db.transaction().execute((trx) => rebuildPointTotals(trx, 'Asia/Shanghai'));
    expect(await snapshot()).toEqual(incremental);
  });

  it('opens and likes several articles at once for one user, failing none of them', async () => {
    const articleIds = (
      await db.selectFrom('articles').select('id').orderBy('id').limit(6).execute()
    ).map(({ id }) => id);
    // The third user has opened no article in the tests before this one, which is why the visits
    // read at the end can be compared with exactly these six ids.
    const headers = { authorization: tokens[2] ?? '' };
    const opened = await Promise.all(
      articleIds.map((articleId) =>
        app.inject({ url: `/mapi/getArticleById?articleId=${articleId}`, headers }),
      ),
    );
    const liked = await Promise.all(
      articleIds.map((articleId) =>
        app.inject({
          method: 'POST',
          url: '/mapi/likeArticle',
          headers,
          payload: { articleId, likeorcollection: 0, type: 0, isIntegral: true },
        }),
      ),
    );

    for (const reply of [...opened, ...liked]) {
      expect(reply.json()).toMatchObject({ status: true });
    }
    const visits = await db
      .selectFrom('article_visits')
      .select('article_id')
      .where('user_id', '=', userIds[2] ?? 0)
      .execute();
    // The query sets no order, so the ids are sorted here. The compare function matters because
    // sort() without one compares numbers as text and would put 10 before 9.
    expect(visits.map(({ article_id }) => article_id).sort((a, b) => a - b)).toEqual(articleIds);
  });

  it('counts one article opened and liked at once by every user, each once', async () => {
    // The highest id is taken, while the test before likes the six lowest. The count expected
    // below needs an article that none of the three users has liked yet.
    const articleId = (
      await db.selectFrom('articles').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    const counts = () =>
      db
        .selectFrom('articles')
        .select(['article_browse_number as views', 'article_like_number as likes'])
        .where('id', '=', articleId)
        .executeTakeFirstOrThrow();
    const before = await counts();
    const like = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/mapi/likeArticle',
        headers: { authorization: token },
        payload: { articleId, likeorcollection: 0, type: 0, isIntegral: true },
      });
    // Each user opens the article twice and likes it twice, all in one burst.
    const replies = await Promise.all(
      tokens.flatMap((token) => [
        app.inject({
          url: `/mapi/getArticleById?articleId=${articleId}`,
          headers: { authorization: token },
        }),
        app.inject({
          url: `/mapi/getArticleById?articleId=${articleId}`,
          headers: { authorization: token },
        }),
        like(token),
        like(token),
      ]),
    );
    for (const reply of replies) expect(reply.json()).toMatchObject({ status: true });
    // For three users that is 6 more views and 3 more likes: each opening counts, but a user's
    // second like adds nothing.
    expect(await counts()).toEqual({
      views: before.views + 2 * tokens.length,
      likes: before.likes + tokens.length,
    });
  });
});
