/*
 * Checks how the result page turns the service's verdict on a finished battle into two columns of
 * name, outcome, score and badge. A test first tells the mocked overBattle what to answer, then
 * openResult mounts the page at an address whose query carries the battle id and both players. The
 * order matters, because the page has already made its call by the time openResult returns. The
 * columns are read from the rendered page, so the tests cover useBattleOutcome and the template
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { overBattle } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { withLoading } from '@/platform/ui';
import { mountScreens } from '@/testing/mountScreens';
import ShowdownResultPage from './ShowdownResultPage.vue';

vi.mock('@/api/operations', () => ({ overBattle: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  withLoading: vi.fn(async (_text: string, load: () => Promise<unknown>) => load()),
}));

const query =
  '?battleId=41&headImageUrl1=%2Ftouxiang%2F2.png&headImageUrl2=%2Ftouxiang%2F4.png' +
  '&userId1=5&userId2=9&userName1=%E6%9D%8E%E5%8D%8E&userName2=%E7%8E%8B%E8%8A%B3';

async function openResult() {
  const { wrapper } = await mountScreens(
    { '/showdown/result': ShowdownResultPage },
    `/showdown/result${query}`,
  );
  await flushPromises();
  // Reads the column afresh on every call, so left() and right() give what is drawn at that
  // moment.
  const side = (name: 'left' | 'right') => {
    const column = wrapper.get(`[data-test=result-${name}]`);
    return {
      name: column.get('.name').text(),
      outcome: column.get('.outcome').text(),
      score: column.get('.score').text(),
      lost: column.classes('lost'),
      badge: column.get('.badge').attributes('src') ?? '',
    };
  };
  return { wrapper, left: () => side('left'), right: () => side('right') };
}

beforeEach(() => setLogSink(() => undefined));
afterEach(() => {
  setLogSink();
  // Clears the recorded calls but keeps withLoading's implementation, which later tests still
  // need.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('ShowdownResultPage', () => {
  it('closes the battle under "正在加载..." and shows a win on the left', async () => {
    vi.mocked(overBattle).mockResolvedValue({ status: true, data: { my: 5, other: 3, result: 1 } });
    const { left, right, wrapper } = await openResult();
    expect(vi.mocked(overBattle).mock.calls).toEqual([[41]]);
    expect(vi.mocked(withLoading).mock.calls[0]?.[0]).toBe('正在加载...');
    expect(left()).toMatchObject({ name: '李华', outcome: '胜利', score: '5 分', lost: false });
    expect(right()).toMatchObject({ name: '王芳', outcome: '失败', score: '3 分', lost: true });
    expect(left().badge).not.toBe(right().badge);
    expect(wrapper.findAll('.avatar').map((avatar) => avatar.attributes('src'))).toEqual([
      `${window.location.origin}//touxiang/2.png`,
      `${window.location.origin}//touxiang/4.png`,
    ]);
    expect(wrapper.get('ion-title').text()).toBe('对垒结果');
  });

  // Result 7 stands for a value other than 0 and 1: useBattleOutcome finds neither a draw nor a
  // win, so the left side loses just as with 2.
  it.each([
    [2, '失败', '胜利', true, false],
    [7, '失败', '胜利', true, false],
    [0, '平局', '平局', false, false],
  ])('shows result %i as %s and %s', async (result, leftText, rightText, leftLost, rightLost) => {
    // Scores are level at 2 to 2 in all rows, which proves that the outcome comes from `result`
    // and not from comparing scores.
    vi.mocked(overBattle).mockResolvedValue({ status: true, data: { my: 2, other: 2, result } });
    const { left, right } = await openResult();
    expect([left().outcome, right().outcome]).toEqual([leftText, rightText]);
    expect([left().lost, right().lost]).toEqual([leftLost, rightLost]);
  });

  it.each([
    [
      'a refusal',
      () => vi.mocked(overBattle).mockResolvedValue({ status: false, message: '对战不存在' }),
    ],
    ['a failed call', () => vi.mocked(overBattle).mockRejectedValue(new Error('network'))],
  ])('leaves both sides drawn, empty and at 0 after %s', async (_case, arrange) => {
    // Arranged inside the test rather than in the table, since the table is built before any test
    // or clean-up runs.
    arrange();
    const { left, right } = await openResult();
    for (const side of [left(), right()]) {
      expect(side).toMatchObject({ outcome: '', score: '0 分', lost: false });
    }
    // With no outcome known, isDraw holds, so the two sides share a badge although their texts are
    // empty.
    expect(left().badge).toBe(right().badge);
  });
});
