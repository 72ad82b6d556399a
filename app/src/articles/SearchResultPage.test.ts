/*
 * Mounts the search results screen on an address that carries the search text, with the paged
 * search call mocked. The page asks for its first page while it is being set up, so the replies
 * are arranged before searched() is called. Log lines are collected because some tests check what
 * the page logs as well as what it shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getSearchArticlePage } from '@/api/operations';
import type { ArticleRecord, PageData, ServiceReply } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { deferred } from '@/testing/deferred';
import { fireIonEvent, mountScreens } from '@/testing/mountScreens';
import SearchResultPage from './SearchResultPage.vue';

vi.mock('@/api/operations', () => ({ getSearchArticlePage: vi.fn() }));

let logLines: string[];

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
// A reset, unlike a clear, also drops the replies, including queued one-time ones, so a test
// cannot be answered by what an earlier one arranged. The tests here set their own replies, as
// beforeEach gives none.
afterEach(() => {
  setLogSink();
  vi.resetAllMocks();
  document.body.innerHTML = '';
});

const row = (id: number) => ({
  id,
  article_title: `结果${id}`,
  article_simple_content: '摘要',
  article_send_time: '2025-06-01',
  article_cover_url: null,
});

async function searched(text: string) {
  // Without the encoding, "&" would end the value and "#" would begin the hash, so the page would
  // search for a shorter text.
  const path = `/search/result/?keywords=${encodeURIComponent(text)}`;
  return mountScreens({ '/search/result/': SearchResultPage }, path);
}

describe('SearchResultPage', () => {
  it('sends the text as typed with every page, and opens a result', async () => {
    vi.mocked(getSearchArticlePage).mockResolvedValue({
      status: true,
      data: { rows: [row(7)], total: 1 },
    });
    const { page, location } = await searched('春 & 秋#+%');
    expect(getSearchArticlePage).toHaveBeenCalledWith('春 & 秋#+%', 1, 10);

    await fireIonEvent(page().get('ion-refresher').element, 'ionRefresh');
    // A refresh asks for page 1 again, not page 2, and with the same unaltered text.
    expect(vi.mocked(getSearchArticlePage).mock.calls).toEqual([
      ['春 & 秋#+%', 1, 10],
      ['春 & 秋#+%', 1, 10],
    ]);
    await page().get('[data-test=search-row]').trigger('click');
    await flushPromises();
    expect(logLines).toContain('handleItemClick');
    expect(location()).toBe('/detail/7');
  });

  it('searches again, from its first page, whenever its address names another text', async () => {
    // Holding the second reply back makes the moment between the two searches visible to the test.
    const second = deferred<ServiceReply<PageData<ArticleRecord>>>();
    vi.mocked(getSearchArticlePage)
      .mockResolvedValueOnce({ status: true, data: { rows: [row(1)], total: 1 } })
      .mockReturnValueOnce(second.promise);
    const { page, router } = await searched('甲');
    expect(page().findAll('[data-test=search-row]')).toHaveLength(1);

    // The same screen stays mounted and just its query changes, so it is the watcher on the
    // address that must start the new search, again at page 1.
    await router.push(`/search/result/?keywords=${encodeURIComponent('乙')}`);
    await flushPromises();
    expect(vi.mocked(getSearchArticlePage).mock.calls).toEqual([
      ['甲', 1, 10],
      ['乙', 1, 10],
    ]);
    // The old text's rows are gone while the new ones are on their way.
    expect(page().findAll('[data-test=search-row]')).toHaveLength(0);
    second.resolve({ status: true, data: { rows: [row(2), row(3)], total: 2 } });
    await flushPromises();
    expect(
      page()
        .findAll('.article-row__heading')
        .map((heading) => heading.text()),
    ).toEqual(['结果2', '结果3']);

    // Another screen's address names no search.
    await router.push('/detail/2');
    // On a route that is not the page's own, the watched value stays the current search text, so
    // nothing changes and the call count remains 2.
    await flushPromises();
    expect(getSearchArticlePage).toHaveBeenCalledTimes(2);
  });

  it('shows "没有内容" and stops loading when nothing matches', async () => {
    vi.mocked(getSearchArticlePage).mockResolvedValue({
      status: true,
      data: { rows: [], total: 0 },
    });
    const { page } = await searched('不存在');
    expect(page().get('[data-test=empty-state]').text()).toBe('没有内容');
    expect(logLines).toContain('no data');
    // An empty page ends the list, and the disabled infinite scroll then asks for no further
    // pages.
    expect(
      (page().get('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement).disabled,
    ).toBe(true);
  });
});
