/*
 * Runs article searches over HTTP against a database filled once, and compares the ids found with
 * the expected ones. Setup stores six articles with distinctive texts, whose ids are kept by key,
 * and thirteen with numbered titles for paging. `search` returns the whole reply, while `found`
 * also requires success and reduces it to ids. A late test changes and then deletes the `spring`
 * article, so the tests that expect it have to run earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addArticle, addCategory, articleOf, getJson } from '../articleFixture';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

let service: TestService;
let token: string;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built; the tables therefore
 * hold keys, and a test looks up the id when it runs.
 */
const ids: Record<string, number> = {};

/**
 * The characters %, _, ' and " each occur in one article alone, so a character taken as a pattern
 * would show up as extra rows.
 */
const ARTICLES = {
  spring: { title: '春节：辞旧迎新的团圆时刻', summary: '除夕守岁，正月拜年。' },
  moon: { title: '中秋节', summary: '赏月、吃<strong>月饼</strong>，千里共婵娟。' },
  percent: { title: '九成的人不知道', summary: '约 90% 的茶树生长在南方。' },
  underscore: { title: '下划线_的写法', summary: '' },
  quotes: { title: "“引号”与'单引号'", summary: '他说"好"。' },
  latin: { title: 'Peking Opera 京剧', summary: 'Sheng, Dan, Jing, Chou' },
} as const;

beforeAll(async () => {
  service = await startTestService();
  await addUser(service, { userName: 'zhangsan', password: 'Qingming-2026' });
  token = await tokenFor(service, 'zhangsan', 'Qingming-2026');
  const category = await addCategory(service.db, '节日', 1);
  // The six articles get 1 to 6 and the numbered ones 100 to 112, so no two share a value.
  let daysAgo = 1;
  for (const [key, text] of Object.entries(ARTICLES)) {
    ids[key] = await addArticle(service.db, articleOf(category, daysAgo++, text));
  }
  for (let n = 0; n < 13; n += 1) {
    await addArticle(service.db, articleOf(category, 100 + n, { title: `二十四节气之${n}` }));
  }
});
afterAll(() => service.close());

async function search(text: string, page = 1, size = 10) {
  // Encoded because the tests search for %, line breaks and NUL, which cannot stand as they are in
  // a query string.
  const url = `/mapi/getSearchArticlePage?page=${page}&size=${size}&searchTxt=${encodeURIComponent(text)}`;
  return getJson<{ rows: { id: number }[]; total: number; totalCapped: boolean }>(
    service,
    url,
    token,
  );
}

async function found(text: string): Promise<number[]> {
  const reply = await search(text);
  expect(reply.status, text).toBe(true);
  return reply.data.rows.map((row) => row.id);
}

describe('search', () => {
  it.each([
    ['辞旧迎新', ['spring']],
    ['正月拜', ['spring']],
    ['千里共婵娟', ['moon']],
    // Shorter than a trigram: read from the texts instead of the index.
    ['春', ['spring']],
    ['月饼', ['moon']],
    ['中秋', ['moon']],
    ['不存在的内容', []],
    ['无', []],
  ])('"%s" finds %j in the title or the summary', async (text, keys) => {
    // An empty key list maps to an empty id list, so the same check covers texts that must find
    // nothing.
    expect(await found(text)).toEqual(keys.map((key) => ids[key]));
  });

  it.each([
    ['%', ['percent']],
    ['90%', ['percent']],
    ['_', ['underscore']],
    ['线_的', ['underscore']],
    ["'", ['quotes']],
    ['"好"', ['quotes']],
    ['"', ['quotes']],
    ['*', []],
    ['OR', []],
    ['NEAR(京剧)', []],
    ['   ', []],
    ['"""', []],
    ['\u{20000}\u{20001}\u{20002}', []],
    ['AND OR NOT', []],
  ])('"%s" is plain text: %j', async (text, keys) => {
    // As a wildcard, % would match every text and _ any character. NEAR(京剧) must find nothing
    // although the `latin` article contains 京剧, which shows that the operator is not interpreted.
    expect(await found(text)).toEqual(keys.map((key) => ids[key]));
  });

  it('matches the text, not the markup around it', async () => {
    expect(await found('strong')).toEqual([]);
    // In the stored summary a closing tag stands between 月饼 and the comma, so this matches only if
    // tags are dropped without leaving a gap.
    expect(await found('月饼，千里')).toEqual([ids.moon]);
  });

  it.each(['peking', 'PEKING opera', 'da', 'jing, c'])(
    'ignores the case of Latin letters: "%s"',
    async (text) => {
      expect(await found(text)).toEqual([ids.latin]);
    },
  );

  it('pages the matches with the total of all pages', async () => {
    const first = await search('二十四节气', 1, 10);
    const second = await search('二十四节气', 2, 10);
    // Thirteen matches at ten a page leave three for the second page, while both pages report 13
    // in total.
    expect([first.data.rows.length, second.data.rows.length]).toEqual([10, 3]);
    expect([first.data.total, second.data.total]).toEqual([13, 13]);
    // The count is exact below the search's count limit.
    expect([first.data.totalCapped, second.data.totalCapped]).toEqual([false, false]);
  });

  it('follows changes of the articles', async () => {
    const id = ids.spring ?? 0;
    // Changes the row directly in the table, so the search has to notice an edit made outside the
    // HTTP interface.
    await service.db
      .updateTable('articles')
      .set({ search_title: '元宵节的花灯' })
      .where('id', '=', id)
      .execute();
    // Four characters are long enough for the index, so the index itself must have gained the new
    // title and lost the old one.
    expect(await found('元宵节的')).toEqual([id]);
    expect(await found('辞旧迎新')).toEqual([]);
    await service.db.deleteFrom('articles').where('id', '=', id).execute();
    expect(await found('元宵节的')).toEqual([]);
  });

  // The label exists for the test's name alone, which keeps 10,000 characters and control
  // characters out of it.
  it.each([
    ['10,000 characters', 'x'.repeat(10_000), '参数 searchTxt 的长度不能超过 100'],
    ['a NUL', '春\u0000节', '参数 searchTxt 的格式不正确'],
    ['a line break', '春\n节', '参数 searchTxt 的格式不正确'],
    ['nothing', '', '参数 searchTxt 不能为空'],
  ])('refuses a search text of %s', async (_label, text, message) => {
    expect(await search(text)).toMatchObject({ httpStatus: 400, status: false, message });
  });
});
