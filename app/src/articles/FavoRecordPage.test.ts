/*
 * Mounts the favourites screen over a small fake service and checks what it lists, opens and
 * removes. The mocked operations share `held`: a removal changes it and the next read pages
 * through it, so the rows on screen show whether the page asked again and in which order. Each
 * test starts with two favourites, and the mocks' recorded calls are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getLike, likeArticle } from '@/api/operations';
import type { ArticleRecord } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { mountScreens } from '@/testing/mountScreens';
import FavoRecordPage from './FavoRecordPage.vue';

// Vitest hoists this call above the imports, so the screen gets the mocks as well.
vi.mock('@/api/operations', () => ({ getLike: vi.fn(), likeArticle: vi.fn() }));

const favourite = (id: number): ArticleRecord => ({
  id,
  article_title: `收藏${id}`,
  article_cover_url: `/covers/${id}.png`,
  gmt_create: '2025-06-01 10:00:00',
});

/** The service's favourites; taking one back removes it there. */
let held: ArticleRecord[];

beforeEach(() => {
  setLogSink(() => undefined);
  held = [favourite(7), favourite(9)];
  // `held` is read when the call comes, so a test may replace the list before it mounts the
  // screen. Page 1 of 10 is `slice(0, 10)`.
  vi.mocked(getLike).mockImplementation(async (_type, page, size) => ({
    status: true,
    data: { rows: held.slice((page - 1) * size, page * size), total: held.length },
  }));
  vi.mocked(likeArticle).mockImplementation(async (body) => {
    held = held.filter((shown) => shown.id !== body.articleId);
    return { status: true, data: true };
  });
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

const titles = (page: () => { findAll(selector: string): { text(): string }[] }) =>
  page()
    .findAll('[data-test=favourite-row] .article-row__heading')
    .map((heading) => heading.text());

describe('FavoRecordPage', () => {
  it('lists the favourites and opens the article the row names', async () => {
    const { page, location } = await mountScreens({ '/favo': FavoRecordPage }, '/favo');
    expect(getLike).toHaveBeenCalledWith(1, 1, 10);
    expect(titles(page)).toEqual(['收藏7', '收藏9']);
    await page().get('[data-test=favourite-row] ion-item').trigger('click');
    await flushPromises();
    expect(location()).toBe('/detail/7');
  });

  it('takes a removed favourite back on the service before reloading page 1', async () => {
    const { page } = await mountScreens({ '/favo': FavoRecordPage }, '/favo');
    await page().findAll('[data-test=favourite-remove]')[0]?.trigger('click');
    await flushPromises();
    expect(likeArticle).toHaveBeenCalledWith({
      articleId: 7,
      likeorcollection: 1,
      type: 1,
      isIntegral: true,
    });
    // The last read starts at page 1 again. Had it run before the removal, 收藏7 would still be
    // among the titles below.
    expect(vi.mocked(getLike).mock.calls.at(-1)).toEqual([1, 1, 10]);
    expect(titles(page)).toEqual(['收藏9']);
  });

  it('shows "没有内容" and no endless loading to a user without favourites', async () => {
    held = [];
    const { page } = await mountScreens({ '/favo': FavoRecordPage }, '/favo');
    expect(page().get('[data-test=empty-state]').text()).toBe('没有内容');
    expect(
      (page().get('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement).disabled,
    ).toBe(true);
  });
});
