/*
 * Mounts the home tab over mocked operations and checks the order of its loads, its paging,
 * refresh and search, and the screens its parts open. The fake service derives article ids from
 * the category, so an id on screen tells which request filled it. Requests are compared as joined
 * text, and progress through the lines the page logs. Each test enters through `shownHome`, which
 * returns after the first round of loads has settled; a test that needs other answers sets them
 * before it, or between it and the next action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getArticleCategory, getArticlePage, getUserInfo } from '@/api/operations';
import type { ArticleRecord, PageData, ServiceReply } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { deferred } from '@/testing/deferred';
import { fireIonEvent, mountScreens } from '@/testing/mountScreens';
import HomeTagPage from './HomeTagPage.vue';

vi.mock('@/api/operations', () => ({
  getArticleCategory: vi.fn(),
  getArticlePage: vi.fn(),
  getUserInfo: vi.fn(),
}));

const origin = window.location.origin;
let logLines: string[];

const categories = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: 101 + index, info_name: `分类${index + 1}` }));

/**
 * The title is wrapped in markup, which the heading on screen must not show.
 */
function article(id: number, cover: string | null = `/covers/${id}.png`): ArticleRecord {
  return {
    id,
    article_title: `<b>标题${id}</b>`,
    article_simple_content: `摘要${id}`,
    article_send_time: '2025-06-01',
    article_cover_url: cover,
  };
}

/** The service: each category holds `total` articles; banners are the category's first two. */
function serveArticles(total = 25) {
  vi.mocked(getArticlePage).mockImplementation(async (page, size, isBanner, categoryId) => {
    // Article ids are the category times 100 plus the position: the first of category 103 is
    // 10301.
    const all = Array.from({ length: total }, (_, index) => article(categoryId * 100 + index + 1));
    // With 25 articles and a size of 10, page 3 is `slice(20, 30)` and gives the last five.
    const rows = isBanner ? all.slice(0, 2) : all.slice((page - 1) * size, page * size);
    return { status: true, data: { rows, total: isBanner ? 2 : total } };
  });
}

/**
 * A call reads as page, size, banner flag and category: `1,10,true,101` is the banner request of
 * the first category.
 */
const calls = () => vi.mocked(getArticlePage).mock.calls.map((call) => call.join(','));

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  vi.mocked(getArticleCategory).mockResolvedValue({ status: true, data: categories(6) });
  vi.mocked(getUserInfo).mockResolvedValue({ status: true, data: { userIntegral: 86 } });
  serveArticles();
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function shownHome() {
  const screens = await mountScreens({ '/tabs/home': HomeTagPage }, '/tabs/home');
  await flushPromises();
  return screens;
}

describe('HomeTagPage', () => {
  it('loads categories, points, banners, then the first category’s articles, in that order', async () => {
    const { page } = await shownHome();
    expect(logLines).toContain('mounted!');
    expect(calls()).toEqual(['1,10,true,101', '1,10,false,101']);
    // Vitest numbers calls across all mocks, so the two orders can be compared; `?? 0` makes the
    // test fail if the points were never asked for.
    expect(vi.mocked(getArticleCategory).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(getUserInfo).mock.invocationCallOrder[0] ?? 0,
    );
    expect(page().get('[data-test=home-points]').text()).toBe('86');
    expect(page().findAll('[data-test=banner]')).toHaveLength(2);
    const rows = page().findAll('[data-test=article-row]');
    expect(rows).toHaveLength(10);
    expect(rows[0]?.get('.article-row__heading').text()).toBe('标题10101');
    expect(rows[0]?.get('[data-test=row-cover] img').attributes('src')).toBe(
      `${origin}/covers/10101.png`,
    );
  });

  it('shows no thumbnail for a row without a cover', async () => {
    vi.mocked(getArticlePage).mockResolvedValue({
      status: true,
      data: { rows: [article(1, null), article(2, '')], total: 2 },
    });
    const { page } = await shownHome();
    expect(page().findAll('[data-test=article-row]')).toHaveLength(2);
    expect(page().find('[data-test=row-cover]').exists()).toBe(false);
  });

  it('loads a newly chosen category, and nothing for the one already active', async () => {
    const { page } = await shownHome();
    const tabs = page().findAll('[data-test=channel-tab]');
    // The strip reports a tap on its active tab too, so the page itself has to ignore it: the
    // count stays at the two first loads.
    await tabs[0]?.trigger('click');
    await flushPromises();
    expect(calls()).toHaveLength(2);

    await tabs[2]?.trigger('click');
    await flushPromises();
    expect(logLines).toContain('activeChannelWatch');
    expect(calls().slice(2)).toEqual(['1,10,true,103', '1,10,false,103']);
    expect(page().findAll('[data-test=article-row]')[0]?.text()).toContain('标题10301');
  });

  it('shows the banners of the category chosen last when an earlier one answers late', async () => {
    const { page } = await shownHome();
    const late = deferred<ServiceReply<PageData<ArticleRecord>>>();
    serveArticles();
    // Taken before the mock gets its new implementation, so that one can pass the other requests
    // on without calling itself.
    const served = vi.mocked(getArticlePage).getMockImplementation();
    vi.mocked(getArticlePage).mockImplementation((page, size, isBanner, categoryId) =>
      isBanner && categoryId === 102 ? late.promise : served!(page, size, isBanner, categoryId),
    );
    const tabs = page().findAll('[data-test=channel-tab]');
    // Category 102 is chosen first and its banner reply held back; category 103 is then chosen and
    // fully answered.
    void tabs[1]?.trigger('click');
    await flushPromises();
    await tabs[2]?.trigger('click');
    await flushPromises();
    // The late reply names article 10201; if the page took it, one banner of category 102 would
    // replace the two of 103.
    late.resolve({ status: true, data: { rows: [article(10201)], total: 1 } });
    await flushPromises();

    const bannerCovers = page()
      .findAll('[data-test=banner] img')
      .map((picture) => picture.attributes('src'));
    expect(bannerCovers).toEqual([`${origin}/covers/10301.png`, `${origin}/covers/10302.png`]);
    expect(page().findAll('[data-test=article-row]')[0]?.text()).toContain('标题10301');
  });

  it('ends the list when it holds the total, and loads nothing more at its end', async () => {
    const { page } = await shownHome();
    const infinite = page().get('ion-infinite-scroll').element;
    // The first load holds 10 rows; two events bring pages 2 and 3 and make 25, and the last two
    // find the total reached. Each of the four still logs its start.
    for (let more = 0; more < 4; more += 1) await fireIonEvent(infinite, 'ionInfinite');
    expect(calls().filter((call) => call.includes('false'))).toEqual([
      '1,10,false,101',
      '2,10,false,101',
      '3,10,false,101',
    ]);
    expect(page().findAll('[data-test=article-row]')).toHaveLength(25);
    expect(logLines).toContain('没了');
    expect(logLines.filter((line) => line === '开始 loadMore')).toHaveLength(4);
  });

  it('refreshes points, categories and banners before the articles, and keeps everything when the category is gone', async () => {
    const { page } = await shownHome();
    await page().findAll('[data-test=channel-tab]')[3]?.trigger('click');
    await flushPromises();
    const before = calls().length;
    // The fourth tab is category 104, and the new answer ends at 102, so the active category no
    // longer exists.
    vi.mocked(getArticleCategory).mockResolvedValue({ status: true, data: categories(2) });
    vi.mocked(getUserInfo).mockResolvedValue({ status: true, data: { userIntegral: 90 } });
    const completed = await fireIonEvent(page().get('ion-refresher').element, 'ionRefresh');
    expect(completed()).toBe(true);
    // No article or banner request follows, yet the points are new and the rows and banners of 104
    // stay.
    expect(calls()).toHaveLength(before);
    expect(page().get('[data-test=home-points]').text()).toBe('90');
    expect(page().findAll('[data-test=article-row]')[0]?.text()).toContain('标题10401');
    expect(page().findAll('[data-test=banner]')).toHaveLength(2);
    expect(logLines.indexOf('开始下拉刷新')).toBeLessThan(logLines.lastIndexOf('完成下拉刷新'));
  });

  it('shows "没有内容" and asks for no articles when the categories fail', async () => {
    vi.mocked(getArticleCategory).mockRejectedValue(new Error('Network Error'));
    const { page } = await shownHome();
    // Without categories there is no id to ask with, so not even a banner request goes out.
    expect(calls()).toEqual([]);
    expect(page().get('[data-test=empty-state]').text()).toBe('没有内容');
    expect(page().findAll('[data-test=banner]')).toHaveLength(0);
  });

  it.each([
    [
      'a text',
      '清明 & 端午#',
      '/search/result/?keywords=%E6%B8%85%E6%98%8E+%26+%E7%AB%AF%E5%8D%88%23',
    ],
    ['nothing', '', '/tabs/home'],
  ])(
    'a committed search of %s opens the search results or stays',
    async (_case, text, expected) => {
      const { page, location } = await shownHome();
      // The space becomes `+`, and `&` and `#` are escaped; unescaped they would end the keyword
      // early.
      page()
        .get('[data-test=home-search]')
        .element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: text } }));
      await flushPromises();
      expect(location()).toBe(expected);
    },
  );

  it.each([
    [
      'the text the bar reported last opens the results again',
      '春节',
      false,
      '/search/result/?keywords=%E6%98%A5%E8%8A%82',
    ],
    ['a changed text waits for the bar to report it', '中秋', false, '/tabs/home'],
    // Clearing empties the field without a report; the same text typed again is a change.
    ['the same text typed again after clearing waits too', '春节', true, '/tabs/home'],
  ])('Enter on the search bar after coming back: %s', async (_case, typed, cleared, expected) => {
    const { page, router, location } = await shownHome();
    const searchbar = page().get('[data-test=home-search]').element;
    // The bar reports 春节, which opens the results; going back leaves this as the last reported
    // text for Enter to be compared with.
    searchbar.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '春节' } }));
    await flushPromises();
    router.back();
    await flushPromises();
    expect(location()).toBe('/tabs/home');

    if (cleared) searchbar.dispatchEvent(new CustomEvent('ionClear'));
    await vi.waitFor(() => expect(searchbar.querySelector('input')).not.toBeNull());
    const input = searchbar.querySelector('input') as HTMLInputElement;
    // Setting the value by script fires no event, so the page has not been told of the text when
    // Enter comes.
    input.value = typed;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(location()).toBe(expected);
  });

  it.each([
    ['a row', '[data-test=article-row]', '/detail/10101'],
    ['a banner', '[data-test=banner]', '/detail/10101'],
    ['the points box', '[data-test=points-box]', '/score_rank'],
    ['"我的"', '[data-test=my-entry]', '/my'],
  ])('a tap on %s opens its screen', async (_case, selector, expected) => {
    const { page, location } = await shownHome();
    // The banners are the first two articles of the same list, so the first row and the first
    // banner both open 10101.
    await page().get(selector).trigger('click');
    await flushPromises();
    expect(location()).toBe(expected);
  });
});
