/*
 * Mounts the ranking screen on its route with both service calls mocked, then reads the page and
 * the recorded calls. Each test starts from the same profile and four-row ranking; a test that
 * needs other replies sets them before it mounts, because the first load runs on opening. `shown`
 * opens the screen and waits for that load, `click` taps and waits again, and `requests` lists
 * what was asked so far. Log lines are collected in `logLines`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getIntegralRanking, getUserInfo } from '@/api/operations';
import type { Ranking, RankingRow, ServiceReply } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { deferred } from '@/testing/deferred';
import { mountScreens } from '@/testing/mountScreens';
import ScorePage from './ScorePage.vue';

// Vitest hoists this call above the imports, so the screen receives these mocks as well. An
// operation the screen newly imports from this module has to be added here.
vi.mock('@/api/operations', () => ({ getIntegralRanking: vi.fn(), getUserInfo: vi.fn() }));

const origin = window.location.origin;
let logLines: string[];

/**
 * The id goes into both the picture path and the name, so a row can be recognised by either. Row
 * texts run name and points together: id 1 with 90 points reads "用户190 分".
 */
const rankingRow = (id: number, points: number): RankingRow => ({
  user_id: id,
  user_photo: `/touxiang/${id}.png`,
  user_name: `用户${id}`,
  integral_total: points,
});

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  vi.mocked(getUserInfo).mockResolvedValue({
    status: true,
    data: { nickName: '小明', headImageUrl: '/touxiang/3.png', userIntegral: 42 },
  });
  // The own place comes from `sort`, not from a search through the list; here both agree on place
  // 4 with 42 points.
  vi.mocked(getIntegralRanking).mockResolvedValue({
    status: true,
    data: {
      sort: 4,
      list: [rankingRow(1, 90), rankingRow(2, 80), rankingRow(3, 70), rankingRow(4, 42)],
    },
  });
});
afterEach(() => {
  setLogSink();
  // Clears the recorded calls, so `requests()` in the next test starts from an empty list.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function shown() {
  const screens = await mountScreens({ '/score_rank': ScorePage }, '/score_rank');
  await flushPromises();
  const { page } = screens;
  // Elements are looked up anew for each click, since a load may have rendered them again. An
  // index without an element clicks nothing and raises no error, so a wrong index shows up only in
  // later expectations.
  const click = async (selector: string, index: number) => {
    await page().findAll(selector)[index]?.trigger('click');
    await flushPromises();
  };
  return { ...screens, click };
}

/**
 * One string per call, with its arguments in order: period, kind, number of rows. "Y,-1,15" is the
 * year, all kinds, 15 rows.
 */
const requests = () => vi.mocked(getIntegralRanking).mock.calls.map((call) => call.join(','));

describe('ScorePage', () => {
  it('loads the year ranking of all kinds first, with the own figures', async () => {
    const { page } = await shown();
    expect(requests()).toEqual(['Y,-1,15']);
    expect(page().get('[data-test=own-name]').text()).toBe('小明');
    expect(page().get('[data-test=own-points]').text()).toBe('积分:42');
    expect(page().get('[data-test=own-place]').text()).toBe('当前排名：4');
    expect(page().get('[data-test=own-avatar]').attributes('src')).toBe(
      `${origin}//touxiang/3.png`,
    );
  });

  it('puts the first three on the podium, middle first, and keeps every row in the list', async () => {
    const { page } = await shown();
    const places = page().findAll('[data-test=podium-place]');
    // The podium reads second, first, third from left to right, so index 1 holds the leader.
    expect(places.map((place) => place.text())).toEqual(['用户2', '用户1', '用户3']);
    expect(places[1]?.get('img').attributes('src')).toBe(`${origin}/touxiang/1.png`);
    const rows = page().findAll('[data-test=ranking-row]');
    expect(rows.map((row) => row.text())).toEqual([
      '用户190 分',
      '用户280 分',
      '用户370 分',
      '用户442 分',
    ]);
    expect(rows[0]?.get('img').attributes('src')).toBe(`${origin}/touxiang/1.png`);
  });

  it('asks for the chosen kind and period; the active period loads again, the active kind does not', async () => {
    const { click } = await shown();
    // Traced from the opening "Y,-1": kind tab 1 gives "Y,2", period 2 gives "D,2", kind tab 1
    // again asks nothing, period 2 again repeats "D,2", and the two taps on period 0 give "Y,2"
    // twice. That makes six requests with the opening one.
    await click('[data-test=kind-tab]', 1);
    await click('[data-test=period]', 2);
    await click('[data-test=kind-tab]', 1);
    await click('[data-test=period]', 2);
    await click('[data-test=period]', 0);
    await click('[data-test=period]', 0);
    expect(requests()).toEqual(['Y,-1,15', 'Y,2,15', 'D,2,15', 'D,2,15', 'Y,2,15', 'Y,2,15']);
    // The kind is tapped twice but changes once, so one line is expected.
    expect(logLines.filter((line) => line === 'activeChannelWatch')).toHaveLength(1);
    expect(logLines).toContain('onCurrentRankingTimeTypeChange 2');
  });

  it('shows neither rows nor an empty text for an empty ranking, and the podium stands empty', async () => {
    // Both replies replace the defaults before `shown()`, as the screen asks for them while it
    // opens.
    vi.mocked(getIntegralRanking).mockResolvedValue({ status: true, data: { sort: 0, list: [] } });
    vi.mocked(getUserInfo).mockResolvedValue({
      status: true,
      data: { nickName: '', headImageUrl: '', userIntegral: 0 },
    });
    const { page } = await shown();
    expect(page().findAll('[data-test=ranking-row]')).toHaveLength(0);
    expect(page().text()).not.toContain('没有内容');
    expect(page().find('[data-test=own-avatar]').exists()).toBe(false);
    const places = page().findAll('[data-test=podium-place]');
    // The three podium places still exist for an empty ranking; each has no picture and no text.
    expect(places.map((place) => [place.find('img').exists(), place.text()])).toEqual(
      Array(3).fill([false, '']),
    );
  });

  it('leaves the places nobody holds empty, with neither picture nor name', async () => {
    vi.mocked(getIntegralRanking).mockResolvedValue({
      status: true,
      data: { sort: 1, list: [rankingRow(1, 90)] },
    });
    const { page } = await shown();
    const places = page().findAll('[data-test=podium-place]');
    // The single row is first and so stands in the middle; the outer places carry the empty class.
    expect(places.map((place) => place.classes('podium__place--empty'))).toEqual([
      true,
      false,
      true,
    ]);
    expect(places.map((place) => [place.find('img').exists(), place.text()])).toEqual([
      [false, ''],
      [true, '用户1'],
      [false, ''],
    ]);
  });

  it('lets a slower, older load change nothing once a newer one has answered', async () => {
    const slow = deferred<ServiceReply<Ranking>>();
    const { page, click } = await shown();
    // Queued after the opening load has used the default reply. The next request therefore gets
    // the pending promise and the one after it the quick answer.
    vi.mocked(getIntegralRanking).mockReturnValueOnce(slow.promise);
    vi.mocked(getIntegralRanking).mockResolvedValueOnce({
      status: true,
      data: { sort: 1, list: [rankingRow(8, 5)] },
    });
    // `click` flushes promises, so this load has got past the own figures and taken the slow
    // promise before the second tap starts a newer one.
    await click('[data-test=period]', 1);
    await click('[data-test=period]', 2);
    // The older answer arrives last, with place 9 and user 9. Neither may show: the page keeps
    // user 8 and place 1 from the newer load.
    slow.resolve({ status: true, data: { sort: 9, list: [rankingRow(9, 500)] } });
    await flushPromises();
    expect(
      page()
        .findAll('[data-test=ranking-row]')
        .map((row) => row.text()),
    ).toEqual(['用户85 分']);
    expect(page().get('[data-test=own-place]').text()).toBe('当前排名：1');
  });

  it('does not ask for the ranking when the own figures fail, and keeps the first values', async () => {
    // The ranking is requested after the own figures have arrived, so this failure stops the
    // sequence before `getIntegralRanking`. The name stays at its placeholder.
    vi.mocked(getUserInfo).mockRejectedValue(new Error('Network Error'));
    const { page, location } = await shown();
    expect(getIntegralRanking).not.toHaveBeenCalled();
    expect(page().get('[data-test=own-name]').text()).toBe('未设置昵称');
    // The way to the points record works even though the figures failed to load.
    await page().get('[data-test=own-points]').trigger('click');
    await flushPromises();
    expect(location()).toBe('/score_rank_record');
  });
});
