/*
 * Mounts the browsing history on a single mocked row, checks what the row shows and follows a tap
 * on it to the article.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getBrowsePage } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { mountScreens } from '@/testing/mountScreens';
import ViewRecordPage from './ViewRecordPage.vue';

vi.mock('@/api/operations', () => ({ getBrowsePage: vi.fn() }));

beforeEach(() => setLogSink(() => undefined));
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('ViewRecordPage', () => {
  // The row's own id, 40, differs from its article_id, 7, so opening by the wrong one would end at
  // /detail/40.
  it('opens the article of a history row, not the row', async () => {
    vi.mocked(getBrowsePage).mockResolvedValue({
      status: true,
      data: {
        rows: [{ id: 40, article_id: 7, article_title: '浏览', gmt_create: '2025-06-01 10:00:00' }],
        total: 1,
      },
    });
    const { page, location } = await mountScreens({ '/view': ViewRecordPage }, '/view');
    expect(getBrowsePage).toHaveBeenCalledWith(1, 10);
    const row = page().get('[data-test=history-row]');
    expect(row.get('.article-row__paragraph').text()).toBe('2025-06-01 10:00:00');
    // The record has no article_cover_url, so the row must leave the picture out.
    expect(row.find('[data-test=row-cover]').exists()).toBe(false);
    await row.trigger('click');
    await flushPromises();
    expect(location()).toBe('/detail/7');
  });
});
