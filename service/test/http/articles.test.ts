/*
 * Tests the article side of the service over HTTP: category lists and pages, refused input,
 * reading, browse history, likes, favourites and the points they earn. One service, two signed-in
 * users and one set of articles serve the whole file, so the database, the ledger and the clock
 * carry over from test to test. Tests that change an article's counters therefore pick their own
 * entries of festivalIds, and those about points compare with a value read beforehand or filter by
 * kind. The clock is only moved forward, to separate visits and days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POINT_RULES, PointKind } from '../../src/rules/points';
import { createDatabase } from '../../src/store/database';
import {
  addArticle,
  addCategory,
  articleOf,
  DAY_MS,
  getJson,
  postJson,
  writtenRows,
} from '../articleFixture';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

/**
 * The fields of a list row that the tests read. Replies may hold more, as the exact comparison of
 * the first row shows.
 */
interface ListRow {
  id: number;
  article_title: string;
  article_send_time: string;
  article_cover_url: string | null;
}
/**
 * The total counts the matches on all pages, not the rows of this one.
 */
interface Page<Row = ListRow> {
  rows: Row[];
  total: number;
}
interface FullArticle extends ListRow {
  article_content: string;
  article_browse_number: number;
  article_like_number: number;
  article_collection_number: number;
  is_like: boolean;
  is_collection: boolean;
}

let service: TestService;
let token: string;
let otherToken: string;
let festivals: number;
let poems: number;
/**
 * Stays without articles, to tell an empty category from an unknown one.
 */
let empty: number;
/** The festival articles, newest first. */
const festivalIds: number[] = [];
let poemId: number;

beforeAll(async () => {
  service = await startTestService();
  await addUser(service, { userName: 'zhangsan', password: 'Qingming-2026' });
  await addUser(service, { userName: 'lisi', password: 'Duanwu-2026' });
  token = await tokenFor(service, 'zhangsan', 'Qingming-2026');
  otherToken = await tokenFor(service, 'lisi', 'Duanwu-2026');
  // Created out of display order, so the order must come from sort_order.
  poems = await addCategory(service.db, '诗词', 2);
  festivals = await addCategory(service.db, '节日', 1);
  empty = await addCategory(service.db, '空', 3);
  // Inserts from oldest to newest and puts each id at the front, so festivalIds[0] is yesterday's
  // article and index i holds article i + 1; festivalIds[3], for example, is 文章4. Articles 10 and
  // 20 become banners, and article 1 has no cover, which covers the null case.
  for (let daysAgo = 25; daysAgo >= 1; daysAgo -= 1) {
    festivalIds.unshift(
      await addArticle(
        service.db,
        articleOf(festivals, daysAgo, {
          isBanner: daysAgo % 10 === 0,
          coverUrl: daysAgo === 1 ? null : `/covers/a${daysAgo}.png`,
        }),
      ),
    );
  }
  poemId = await addArticle(service.db, articleOf(poems, 30, { title: '静夜思' }));
});
afterAll(() => service.close());

/**
 * A category of 0 falls back to the festivals. That id is read when the function is called, since
 * it isn't known until beforeAll has run.
 */
const pageUrl = (page: number | string, size: number | string, isBanner = false, category = 0) =>
  `/mapi/getArticlePage?page=${page}&size=${size}&isBanner=${isBanner}&categoryId=${category || festivals}`;

describe('categories and article pages', () => {
  it('lists the categories in display order', async () => {
    const reply = await getJson(service, '/mapi/getArticleCategory', token);
    expect(reply.data).toEqual([
      { id: festivals, info_name: '节日' },
      { id: poems, info_name: '诗词' },
      { id: empty, info_name: '空' },
    ]);
  });

  it('pages a category newest first, with the total of all pages on each', async () => {
    const pages: Page[] = [];
    for (const page of [1, 2, 3, 4]) {
      pages.push((await getJson<Page>(service, pageUrl(page, 10), token)).data);
    }
    // 25 articles at 10 a page give 10, 10 and 5 rows. Page 4 lies past the end and is still a
    // valid request, with no rows and the same total of 25.
    expect(pages.map((page) => page.rows.length)).toEqual([10, 10, 5, 0]);
    expect(pages.map((page) => page.total)).toEqual([25, 25, 25, 25]);
    // Joining the pages and comparing with the full id list catches a row that is repeated or
    // skipped at a page border, as well as a wrong order.
    expect(pages.flatMap((page) => page.rows.map((row) => row.id))).toEqual(festivalIds);
    expect(pages[0]?.rows[0]).toEqual({
      id: festivalIds[0],
      article_title: '文章1',
      article_simple_content: '摘要1',
      article_send_time: '2025-05-31',
      article_cover_url: null,
    });
  });

  it('gives the carousel only the banners, and each category only its own', async () => {
    const banners = (await getJson<Page>(service, pageUrl(1, 10, true), token)).data;
    // Banners keep the newest-first order, and their total is 2, not 25, so the filter applies to
    // the count as well as to the rows.
    expect(banners.rows.map((row) => row.article_title)).toEqual(['文章10', '文章20']);
    expect(banners.total).toBe(2);
    const other = (await getJson<Page>(service, pageUrl(1, 10, false, poems), token)).data;
    expect(other).toMatchObject({ total: 1, rows: [{ id: poemId, article_title: '静夜思' }] });
    const none = (await getJson<Page>(service, pageUrl(1, 10, false, empty), token)).data;
    expect(none).toEqual({ rows: [], total: 0 });
  });

  it('shows at once what another process adds to a category or takes from it', async () => {
    // The command line imports articles in a process of its own.
    const other = createDatabase(service.config);
    try {
      // A page of size 1 is enough: its row shows the newest article and its total shows the size
      // of the category.
      const newest = async () => (await getJson<Page>(service, pageUrl(1, 1), token)).data;
      const before = await newest();
      const added = await addArticle(other, articleOf(festivals, 0, { title: '新到的文章' }));
      expect(await newest()).toEqual({
        rows: [expect.objectContaining({ id: added, article_title: '新到的文章' })],
        total: before.total + 1,
      });

      // Deleting the article tests the opposite direction and also restores the 25 festival
      // articles.
      await other.deleteFrom('articles').where('id', '=', added).execute();
      expect(await newest()).toEqual(before);
    } finally {
      // Closes the extra handle even when an expectation above fails.
      await other.destroy();
    }
  });

  it('refuses an unknown category', async () => {
    const reply = await getJson(service, pageUrl(1, 10, false, 999), token);
    // An unknown category is refused, whereas the empty one above gets an ordinary empty page.
    expect(reply).toMatchObject({
      httpStatus: 200,
      status: false,
      code: 'A0404',
      message: '文章分类不存在',
      data: null,
    });
  });
});

describe('bad input', () => {
  // The operations that take page and size. They must refuse bad values in the same words, so a
  // new paged operation belongs in this list.
  const pagedOperations = [
    (page: string, size: string) =>
      `/mapi/getArticlePage?page=${page}&size=${size}&isBanner=false&categoryId=1`,
    (page: string, size: string) =>
      `/mapi/getSearchArticlePage?page=${page}&size=${size}&searchTxt=%E6%98%A5`,
    (page: string, size: string) => `/mapi/getLike?type=1&page=${page}&size=${size}`,
    (page: string, size: string) => `/mapi/getBrowsePage?page=${page}&size=${size}`,
    (page: string, size: string) => `/mapi/getIntegralRecord?page=${page}&size=${size}`,
  ];
  // Each row holds page, size and the expected message, with one bad value per row. Valid sizes
  // run from 1 to 100 and pages start at 1; a fraction such as 1.5 is refused, not rounded.
  const badPages: [string, string, string][] = [
    ['0', '10', '参数 page 不能小于 1'],
    ['-1', '10', '参数 page 不能小于 1'],
    ['abc', '10', '参数 page 的类型应为整数'],
    ['1.5', '10', '参数 page 的类型应为整数'],
    ['1', '0', '参数 size 不能小于 1'],
    ['1', '1000000', '参数 size 不能大于 100'],
    ['1', 'ten', '参数 size 的类型应为整数'],
  ];

  it.each(badPages)(
    'page %s, size %s on every paged operation: %s',
    async (page, size, message) => {
      for (const url of pagedOperations) {
        const reply = await getJson(service, url(page, size), token);
        // The second argument of expect puts the URL into the failure message; without it the loop
        // wouldn't tell which operation failed.
        expect(reply, url(page, size)).toMatchObject({
          httpStatus: 400,
          status: false,
          code: 'A0400',
          message,
        });
      }
    },
  );

  // The upper limit for an id is the largest signed 32-bit integer, so an oversized number is
  // refused as input and doesn't reach an integer column.
  it.each([
    ['/mapi/getArticleById?articleId=abc', '参数 articleId 的类型应为整数'],
    ['/mapi/getArticleById?articleId=0', '参数 articleId 不能小于 1'],
    ['/mapi/getArticleById?articleId=99999999999', '参数 articleId 不能大于 2147483647'],
    ['/mapi/getArticleById', '缺少参数 articleId'],
    [
      '/mapi/getArticlePage?page=1&size=10&isBanner=maybe&categoryId=1',
      '参数 isBanner 的类型应为布尔值',
    ],
    [
      '/mapi/getArticlePage?page=1&size=10&isBanner=true&categoryId=x',
      '参数 categoryId 的类型应为整数',
    ],
    ['/mapi/getLike?type=2&page=1&size=10', '参数 type 的取值无效'],
  ])('%s is refused: %s', async (url, message) => {
    // Reading an article writes too, as it counts a view and adds to the history. So even these
    // GET requests are checked for leaving the tables as they were.
    const before = await writtenRows(service.db);
    expect(await getJson(service, url, token)).toMatchObject({
      httpStatus: 400,
      status: false,
      message,
    });
    expect(await writtenRows(service.db)).toEqual(before);
  });

  it('an unknown article is refused and nothing is recorded', async () => {
    const before = await writtenRows(service.db);
    // 4242 is a well-formed id that no article has, so the refusal comes from the lookup and not
    // from the parameter check.
    const reply = await getJson(service, '/mapi/getArticleById?articleId=4242', token);
    expect(reply).toMatchObject({ status: false, code: 'A0404', message: '文章不存在' });
    expect(await writtenRows(service.db)).toEqual(before);
  });

  // JSON bodies are checked strictly: the strings '0' and '1' are refused where integers belong,
  // although query parameters, which are text by nature, are converted.
  it.each([
    [
      { articleId: 1, likeorcollection: 2, type: 0, isIntegral: true },
      '参数 likeorcollection 的取值无效',
    ],
    [
      { articleId: 1, likeorcollection: -1, type: 0, isIntegral: true },
      '参数 likeorcollection 的取值无效',
    ],
    [{ articleId: 1, likeorcollection: 0, type: 2, isIntegral: true }, '参数 type 的取值无效'],
    [
      { articleId: 1, likeorcollection: 0, type: '0', isIntegral: true },
      '参数 type 的类型应为整数',
    ],
    [
      { articleId: '1', likeorcollection: 0, type: 0, isIntegral: true },
      '参数 articleId 的类型应为整数',
    ],
    [
      { articleId: 1, likeorcollection: 0, type: 0, isIntegral: 'yes' },
      '参数 isIntegral 的类型应为布尔值',
    ],
    [{ likeorcollection: 0, type: 0 }, '缺少参数 articleId'],
  ])('likeArticle %j is refused: %s', async (body, message) => {
    const before = await writtenRows(service.db);
    const reply = await postJson(service, '/mapi/likeArticle', body, token);
    expect(reply).toMatchObject({ httpStatus: 400, status: false, code: 'A0400', message });
    expect(await writtenRows(service.db)).toEqual(before);
  });

  it('a like of an unknown article is refused and nothing is written', async () => {
    const before = await writtenRows(service.db);
    const body = { articleId: 4242, likeorcollection: 0, type: 0, isIntegral: true };
    const reply = await postJson(service, '/mapi/likeArticle', body, token);
    // The body has the right shape, so this is HTTP 200 with status false, unlike the 400 replies
    // of the table above.
    expect(reply).toMatchObject({ httpStatus: 200, status: false, message: '文章不存在' });
    expect(await writtenRows(service.db)).toEqual(before);
  });

  it.each([
    '/mapi/getArticleCategory',
    '/mapi/getArticlePage?page=1&size=10&isBanner=false&categoryId=1',
    '/mapi/getArticleById?articleId=1',
    '/mapi/getSearchArticlePage?page=1&size=10&searchTxt=a',
    '/mapi/getLike?type=1&page=1&size=10',
    '/mapi/getBrowsePage?page=1&size=10',
  ])('%s needs a sign-in', async (url) => {
    expect(await getJson(service, url)).toMatchObject({ status: false, code: 'A0200' });
  });
});

describe('reading an article', () => {
  const open = (id: number, as = token) =>
    getJson<FullArticle>(service, `/mapi/getArticleById?articleId=${id}`, as);
  // Gives undefined when the totals hold no browse entry, which is why the caller falls back to 0.
  const browsePoints = async () =>
    (
      await getJson<{ integral_type: number; integral: number }[]>(
        service,
        '/mapi/getIntegralTypeTotal',
        token,
      )
    ).data.find((total) => total.integral_type === PointKind.browse)?.integral;

  it('returns the whole article and counts the view', async () => {
    // The fallback satisfies the type checker, as an indexed read may be undefined. If the fixture
    // were missing, id 0 would be refused and the test would fail.
    const id = festivalIds[3] ?? 0;
    const reply = await open(id);
    // The count is already 1 in the first reply, so it includes the view being answered. Opening
    // the article again on the same day raises it to 2, even though a repeat earns no points.
    expect(reply.data).toMatchObject({
      id,
      article_title: '文章4',
      article_content: '<p>正文4</p>',
      article_reprint_generic_name: 'Lumora 文化编辑部',
      article_browse_number: 1,
      article_like_number: 0,
      article_collection_number: 0,
      is_like: false,
      is_collection: false,
    });
    expect((await open(id)).data.article_browse_number).toBe(2);
  });

  it('earns browse points for the first view of an article on a day only', async () => {
    // Earlier tests have already earned browse points for this user, so the balance is compared
    // with a starting value.
    const before = (await browsePoints()) ?? 0;
    const id = festivalIds[4] ?? 0;
    // Three simultaneous first views must earn once. A check followed by a separate insert could
    // let more than one of them through.
    await Promise.all([open(id), open(id), open(id)]);
    expect(await browsePoints()).toBe(before + POINT_RULES[PointKind.browse].points);
    // On the next day the same article earns again, which makes two awards over the starting
    // value. The clock isn't put back, so later tests run on that day.
    service.clock.now += DAY_MS;
    await open(id);
    expect(await browsePoints()).toBe(before + 2 * POINT_RULES[PointKind.browse].points);
  });

  it('keeps one browse-history row per article, the latest visit first', async () => {
    // The second user hasn't opened an article before this, so the history holds just these two.
    // The clock moves a minute between visits to give each a distinct time.
    const [first = 0, second = 0] = [festivalIds[10], festivalIds[11]];
    await open(first, otherToken);
    service.clock.now += 60_000;
    await open(second, otherToken);
    service.clock.now += 60_000;
    await open(first, otherToken);
    const history = (
      await getJson<Page<{ id: number; article_id: number; gmt_create: string }>>(
        service,
        '/mapi/getBrowsePage?page=1&size=10',
        otherToken,
      )
    ).data;
    expect(history.total).toBe(2);
    expect(history.rows.map((row) => row.article_id)).toEqual([first, second]);
    // The revisit moved the first row up instead of adding one.
    expect(history.rows[0]?.id ?? 0).toBeLessThan(history.rows[1]?.id ?? 0);
    expect(history.rows[0]?.gmt_create).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('likes and favourites', () => {
  // As the tests below show, likeorcollection picks a like (0) or a favourite (1), and type sets
  // it (0) or takes it back (1). Points are requested each time.
  const like = (articleId: number, likeorcollection: 0 | 1, type: 0 | 1, as = token) =>
    postJson<boolean>(
      service,
      '/mapi/likeArticle',
      { articleId, likeorcollection, type, isIntegral: true },
      as,
    );
  // Reads through the public operation, so each call also counts a view and may earn browse
  // points. The ledger checks filter by kind and aren't disturbed by that.
  const article = async (id: number) =>
    (await getJson<FullArticle>(service, `/mapi/getArticleById?articleId=${id}`, token)).data;
  // Returns the entries of one kind for all users, not just for the one signed in.
  const ledger = (kind: number) =>
    service.db
      .selectFrom('points_ledger')
      .select(['points', 'event_key'])
      .where('integral_type', '=', kind)
      .execute();

  it('counts a like once, takes it back once, never below 0, and keeps its points', async () => {
    const id = festivalIds[5] ?? 0;
    expect(await like(id, 0, 0)).toMatchObject({ status: true, data: true });
    // Repeating a like succeeds, yet the count stays at 1 and the ledger at one entry, so a client
    // may safely send the request again.
    expect(await like(id, 0, 0)).toMatchObject({ status: true, data: true });
    expect(await article(id)).toMatchObject({ article_like_number: 1, is_like: true });
    expect(await ledger(PointKind.like)).toHaveLength(1);

    // Taking back twice would give -1 if the counter were lowered without checking that a like was
    // there. The ledger entry stays, so points once earned aren't withdrawn.
    await like(id, 0, 1);
    await like(id, 0, 1);
    expect(await article(id)).toMatchObject({ article_like_number: 0, is_like: false });
    expect(await ledger(PointKind.like)).toHaveLength(1);

    // Liking again counts again but earns nothing more.
    await like(id, 0, 0);
    expect(await article(id)).toMatchObject({ article_like_number: 1, is_like: true });
    expect(await ledger(PointKind.like)).toHaveLength(1);
  });

  it('holds under parallel requests', async () => {
    const id = festivalIds[6] ?? 0;
    // Twelve identical requests per user must add up to one favourite each, hence a count of 2 and
    // two ledger entries.
    await Promise.all(Array.from({ length: 12 }, () => like(id, 1, 0)));
    await Promise.all(Array.from({ length: 12 }, () => like(id, 1, 0, otherToken)));
    expect(await article(id)).toMatchObject({ article_collection_number: 2, is_collection: true });
    const favouritePoints = await ledger(PointKind.favourite);
    // The colon belongs to the match: without it an article 7 would also match a key ending in 17.
    expect(favouritePoints.filter((row) => row.event_key.endsWith(`:${id}`))).toHaveLength(2);

    // Both users take back at the same time, 24 requests for two favourites, and the counter must
    // stop at 0.
    await Promise.all([
      ...Array.from({ length: 12 }, () => like(id, 1, 1)),
      ...Array.from({ length: 12 }, () => like(id, 1, 1, otherToken)),
    ]);
    expect(await article(id)).toMatchObject({ article_collection_number: 0, is_collection: false });
  });

  it('lists the favourites by article id, the latest first, for their owner only', async () => {
    const [older = 0, newer = 0] = [festivalIds[7], festivalIds[8]];
    await like(older, 1, 0);
    // One second between the two gives the order something to sort by.
    service.clock.now += 1000;
    await like(newer, 1, 0);
    // A plain like on an article that is also a favourite must neither add a second row to the
    // favourites nor change their order.
    await like(newer, 0, 0);
    const favourites = (
      await getJson<Page<{ id: number; article_title: string; gmt_create: string }>>(
        service,
        '/mapi/getLike?type=1&page=1&size=10',
        token,
      )
    ).data;
    // The id in these rows is the article's own. The favourite from the parallel test was taken
    // back there, so these two remain.
    expect(favourites.rows.map((row) => row.id)).toEqual([newer, older]);
    expect(favourites.rows[0]).toMatchObject({
      article_title: '文章9',
      article_cover_url: '/covers/a9.png',
    });
    const theirs = await getJson<Page>(service, '/mapi/getLike?type=1&page=1&size=10', otherToken);
    expect(theirs.data).toEqual({ rows: [], total: 0 });

    await like(newer, 1, 1);
    const after = await getJson<Page>(service, '/mapi/getLike?type=1&page=1&size=10', token);
    expect(after.data.rows.map((row) => row.id)).toEqual([older]);
  });

  it('earns no points when the request asks for none', async () => {
    // The request is built by hand because like() fixes isIntegral to true. This article hasn't
    // been liked before, so an unchanged ledger is due to the flag and not to an earlier award.
    const id = festivalIds[9] ?? 0;
    const before = (await ledger(PointKind.like)).length;
    await postJson(
      service,
      '/mapi/likeArticle',
      { articleId: id, likeorcollection: 0, type: 0, isIntegral: false },
      otherToken,
    );
    expect(await ledger(PointKind.like)).toHaveLength(before);
  });
});
