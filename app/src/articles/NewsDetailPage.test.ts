/*
 * Mounts the article screen on a detail address with the service calls mocked, then taps its
 * buttons and reads back the counts and filled states. A test that needs another session or reply
 * sets it up before calling opened(), because the article is asked for during the mount.
 * beforeEach starts from a signed-in user and two granting replies, so a case states just its own
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getArticleById, likeArticle } from '@/api/operations';
import type { ArticleRecord, ServiceReply } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { useSessionStore } from '@/state/session';
import { deferred } from '@/testing/deferred';
import { mountScreens } from '@/testing/mountScreens';
import NewsDetailPage from './NewsDetailPage.vue';

// Vitest lifts this call above the imports, so the page and this test share the same mock
// functions. They have no replies of their own until beforeEach gives them some.
vi.mock('@/api/operations', () => ({ getArticleById: vi.fn(), likeArticle: vi.fn() }));

/**
 * The article starts out liked and kept, with a collection count of 0, so a first tap takes a
 * reaction back and the favourite count is already at its lower limit.
 */
function fullArticle(overrides: Partial<ArticleRecord> = {}): ArticleRecord {
  return {
    id: 12,
    article_title: '<i>春节</i>：辞旧迎新',
    article_content: '<p>正文</p>',
    article_send_time: '2025-01-20',
    article_reprint_generic_name: 'Lumora 文化编辑部',
    article_browse_number: 30,
    article_like_number: 7,
    article_collection_number: 0,
    is_like: true,
    is_collection: true,
    ...overrides,
  };
}

beforeEach(() => {
  setLogSink(() => undefined);
  useSessionStore().signIn({ userId: 5, nickName: '小明' });
  vi.mocked(getArticleById).mockResolvedValue({ status: true, data: fullArticle() });
  vi.mocked(likeArticle).mockResolvedValue({ status: true, data: true });
});
// Clearing drops the recorded calls but keeps the replies; a reply a test has replaced is put
// right by the next beforeEach.
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function opened(path = '/detail/12') {
  // Params in the path arrive as text, so the 12 here has to be turned into a number before it
  // reaches getArticleById.
  const screens = await mountScreens({ '/detail/:resid/': NewsDetailPage }, path);
  await flushPromises();
  const { page } = screens;
  // Reads views, likes and favourites in that order. Text that is no number becomes NaN and fails
  // the comparison, but an empty element would read as 0.
  const counts = () =>
    ['view-count', 'like-count', 'favourite-count'].map((name) =>
      Number(page().get(`[data-test=${name}]`).text()),
    );
  const filled = (name: 'like-button' | 'favourite-button') =>
    page().get(`[data-test=${name}]`).classes().includes('detail-action--on');
  return { ...screens, counts, filled };
}

describe('NewsDetailPage', () => {
  it('opens the article of the path and shows its counts and flags', async () => {
    const { page, counts, filled } = await opened();
    expect(getArticleById).toHaveBeenCalledWith(12);
    // The title's i tags must not show up as characters in the header.
    expect(page().get('[data-test=detail-header-title]').text()).toBe('春节：辞旧迎新');
    expect(page().get('[data-test=detail-body]').text()).toBe('正文');
    expect(counts()).toEqual([30, 7, 0]);
    expect([filled('like-button'), filled('favourite-button')]).toEqual([true, true]);
  });

  it('takes a like back with type 1 and counts down; a favourite count stays at 0', async () => {
    const { page, counts, filled } = await opened();
    await page().get('[data-test=like-button]').trigger('click');
    await flushPromises();
    // The like was given, so the tap sends type 1, and the count goes from 7 to 6 once the reply
    // is in.
    expect(likeArticle).toHaveBeenLastCalledWith({
      articleId: 12,
      likeorcollection: 0,
      type: 1,
      isIntegral: true,
    });
    await page().get('[data-test=favourite-button]').trigger('click');
    await flushPromises();
    expect(likeArticle).toHaveBeenLastCalledWith({
      articleId: 12,
      likeorcollection: 1,
      type: 1,
      isIntegral: true,
    });
    // Taking the favourite back computes Math.max(0, 0 - 1), so its count stays at 0 while its
    // button still empties.
    expect(counts()).toEqual([30, 6, 0]);
    expect([filled('like-button'), filled('favourite-button')]).toEqual([false, false]);

    // The like is no longer given, so the same button now sends type 0 and the count returns from
    // 6 to 7.
    await page().get('[data-test=like-button]').trigger('click');
    await flushPromises();
    expect(vi.mocked(likeArticle).mock.calls.at(-1)?.[0]).toMatchObject({ type: 0 });
    expect(counts()).toEqual([30, 7, 0]);
    expect(filled('like-button')).toBe(true);
  });

  it.each<[string, () => void]>([
    [
      'refused',
      () => vi.mocked(likeArticle).mockResolvedValue({ status: false, message: '文章不存在' }),
    ],
    ['answered without data', () => vi.mocked(likeArticle).mockResolvedValue({ status: true })],
    ['failed', () => vi.mocked(likeArticle).mockRejectedValue(new Error('Network Error'))],
  ])('changes nothing when the like is %s', async (_case, arrange) => {
    // Each case makes sendReaction yield false: a status of false, a reply whose missing data is
    // not truthy, or a rejection that callService turns into a result. toggleReaction then returns
    // before it touches the flag or the count.
    arrange();
    const { page, counts, filled } = await opened();
    await page().get('[data-test=like-button]').trigger('click');
    await flushPromises();
    expect(counts()).toEqual([30, 7, 0]);
    expect(filled('like-button')).toBe(true);
  });

  it('ignores a second tap while the first one’s request is out', async () => {
    // An unresolved reply keeps the like pending across both taps; awaiting trigger waits for a
    // render, not for the request.
    const reply = deferred<ServiceReply>();
    vi.mocked(likeArticle).mockReturnValue(reply.promise);
    const { page, counts } = await opened();
    await page().get('[data-test=like-button]').trigger('click');
    await page().get('[data-test=like-button]').trigger('click');
    reply.resolve({ status: true, data: true });
    await flushPromises();
    expect(likeArticle).toHaveBeenCalledTimes(1);
    // A second request would have taken another one off, giving 5 instead of 6.
    expect(counts()).toEqual([30, 6, 0]);
  });

  it.each<[string, () => void]>([
    ['no stored user', () => useSessionStore().signOut()],
    ['a user id of 0', () => useSessionStore().signIn({ userId: 0 })],
    ['a refused article', () => vi.mocked(getArticleById).mockResolvedValue({ status: false })],
    ['a failed request', () => vi.mocked(getArticleById).mockRejectedValue(new Error('offline'))],
  ])('keeps the placeholder and the counts of 1 with %s', async (_case, arrange) => {
    // Runs after beforeEach and before the mount, so it overrides the signed-in user or the
    // article reply in time. A user id of 0 is falsy and counts as no user; the last two cases do
    // send the request but get no article.
    arrange();
    const { page, counts, filled } = await opened();
    expect(page().find('[data-test=detail-loading]').exists()).toBe(true);
    expect(counts()).toEqual([1, 1, 1]);
    expect(filled('like-button')).toBe(false);
  });

  it('asks for nothing for a path that names no article', async () => {
    // The user is signed in here, so the digits-only check on the path is what stops the request.
    await opened('/detail/abc');
    expect(getArticleById).not.toHaveBeenCalled();
  });
});
