/*
 * Opens the points record screen with its three service calls mocked and checks the head card, the
 * record rows and pull-to-refresh. Opening runs as one sequence: profile, totals per kind, then
 * the first page of records, so a failed profile leaves the other two unasked. A refresh repeats
 * the head but loads the records whatever the head's outcome. The `figures` helper reads the head
 * totals as they stand at the moment it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getIntegralRecord, getIntegralTypeTotal, getUserInfo } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { fireIonEvent, mountScreens } from '@/testing/mountScreens';
import ScorePageRecordPage from './ScorePageRecordPage.vue';

vi.mock('@/api/operations', () => ({
  getIntegralRecord: vi.fn(),
  getIntegralTypeTotal: vi.fn(),
  getUserInfo: vi.fn(),
}));

beforeEach(() => {
  setLogSink(() => undefined);
  vi.mocked(getUserInfo).mockResolvedValue({
    status: true,
    data: { nickName: '小明', headImageUrl: '', userIntegral: 42 },
  });
  // The totals leave out the fourth figure of the card, which therefore stays at 0, and include
  // kind 6, which has no figure, so its 2 points show nowhere.
  vi.mocked(getIntegralTypeTotal).mockResolvedValue({
    status: true,
    data: [
      { integral_type: 0, integral: 3 },
      { integral_type: 1, integral: 11 },
      { integral_type: 2, integral: 20 },
      { integral_type: 4, integral: 5 },
      { integral_type: 6, integral: 2 },
    ],
  });
  // Page 1 holds both rows and later pages are empty, so a list that loads on until an empty page
  // comes to an end.
  vi.mocked(getIntegralRecord).mockImplementation(async (page) => ({
    status: true,
    data: {
      rows:
        page === 1
          ? [
              { integral_type: 4, gmt_create: '2026-03-15 09:30:00', integral_info: 5, user_id: 1 },
              { integral_type: 9, gmt_create: '2026-03-14 20:00:00', integral_info: 1, user_id: 1 },
            ]
          : [],
      total: 2,
    },
  }));
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function shown() {
  const screens = await mountScreens(
    { '/score_rank_record': ScorePageRecordPage },
    '/score_rank_record',
  );
  await flushPromises();
  const { page } = screens;
  // A function rather than a stored list, so a test can compare the totals before and after a
  // refresh.
  const figures = () =>
    page()
      .findAll('[data-test=kind-total]')
      .map((figure) => figure.text());
  return { ...screens, figures };
}

describe('ScorePageRecordPage', () => {
  it('shows the head card and the record, labelling kind 4 differently in each', async () => {
    const { page, figures } = await shown();
    expect(page().get('[data-test=own-name]').text()).toBe('小明');
    // Reads `textContent` because `text()` trims, and the leading space is part of what is
    // checked.
    expect(page().get('[data-test=own-points]').element.textContent).toBe(' 积分:42');
    expect(page().find('[data-test=own-avatar]').exists()).toBe(false);
    expect(figures()).toEqual(['3浏览', '11学习', '20考试', '0闯关', '5对垒']);
    // Kind 4 reads "对战" in the record but "对垒" in the head. Kind 9 has no label, so its number is
    // shown.
    expect(
      page()
        .findAll('[data-test=record-kind]')
        .map((kind) => kind.text()),
    ).toEqual(['对战', '9']);
    expect(
      page()
        .findAll('[data-test=record-points]')
        .map((points) => points.text()),
    ).toEqual(['+5分', '+1分']);
    expect(getIntegralRecord).toHaveBeenCalledWith(1, 10);
  });

  it('keeps a total the next reply leaves out', async () => {
    const { page, figures } = await shown();
    // Replaced after the first load, so it serves the refresh. Only kind 0 is in the reply: its
    // total goes from 3 to 4, while the others keep 11, 20, 0 and 5.
    vi.mocked(getIntegralTypeTotal).mockResolvedValue({
      status: true,
      data: [{ integral_type: 0, integral: 4 }],
    });
    await fireIonEvent(page().get('ion-refresher').element, 'ionRefresh');
    expect(figures()).toEqual(['4浏览', '11学习', '20考试', '0闯关', '5对垒']);
    // The refresh asks for page 1 again, not for the page after the last one loaded.
    expect(vi.mocked(getIntegralRecord).mock.calls.at(-1)).toEqual([1, 10]);
  });

  it('skips the totals and the record when the user’s figures fail, until a refresh', async () => {
    // This rejection lasts for the whole test, so the head fails during the refresh too.
    vi.mocked(getUserInfo).mockRejectedValue(new Error('Network Error'));
    const { page, figures } = await shown();
    expect(getIntegralTypeTotal).not.toHaveBeenCalled();
    expect(getIntegralRecord).not.toHaveBeenCalled();
    expect(figures()).toEqual(['0浏览', '0学习', '0考试', '0闯关', '0对垒']);
    expect(page().get('[data-test=empty-state]').text()).toBe('没有内容');

    const completed = await fireIonEvent(page().get('ion-refresher').element, 'ionRefresh');
    expect(completed()).toBe(true);
    // The refresh ignores the failed head, so the first page is requested and its two rows appear.
    // On opening, the same failure held the record back.
    expect(getIntegralRecord).toHaveBeenCalledWith(1, 10);
    expect(page().findAll('[data-test=record-row]')).toHaveLength(2);
  });
});
