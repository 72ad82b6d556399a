/*
 * Mounts the screen with a mocked `getUserInfo` and checks the name, points and avatar it renders.
 * Each test arranges the reply first, then `shown` mounts the screen and returns those three
 * values as one object. A granted reply must replace the first values; a refused or failed one
 * must leave them standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserInfo } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import MyPage from './MyPage.vue';
import { mountScreens } from '@/testing/mountScreens';

vi.mock('@/api/operations', () => ({ getUserInfo: vi.fn() }));

beforeEach(() => setLogSink(() => undefined));
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/**
 * The points are read from raw `textContent`, because `text()` trims and would hide the leading
 * space the tests expect.
 */
async function shown() {
  const { page } = await mountScreens({ '/my': MyPage }, '/my');
  return {
    name: page().get('[data-test=my-name]').text(),
    points: page().get('[data-test=my-points]').element.textContent,
    avatar: page().element.querySelector('[data-test=my-avatar]')?.getAttribute('src') ?? null,
  };
}

describe('MyPage', () => {
  it('shows the true name, the points and the avatar joined directly to the base address', async () => {
    vi.mocked(getUserInfo).mockResolvedValue({
      status: true,
      data: { userTrueName: '李华', userIntegral: 120, headImageUrl: '/touxiang/3.png' },
    });
    expect(await shown()).toEqual({
      name: '李华',
      points: ' 积分:120',
      avatar: `${window.location.origin}//touxiang/3.png`,
    });
  });

  it('shows an empty true name as it is, and no picture for an empty path', async () => {
    vi.mocked(getUserInfo).mockResolvedValue({
      status: true,
      data: { userTrueName: '', userIntegral: 0, headImageUrl: '' },
    });
    expect(await shown()).toEqual({ name: '', points: ' 积分:0', avatar: null });
  });

  // A refusal is a resolved reply with a false status, a failure a rejected promise; both are
  // arranged inside the test, since the table itself is built before any hook runs.
  it.each([
    ['refused', () => vi.mocked(getUserInfo).mockResolvedValue({ status: false, code: 'A0200' })],
    ['failed', () => vi.mocked(getUserInfo).mockRejectedValue(new Error('Network Error'))],
  ])('keeps its first values when the load is %s', async (_case, arrange) => {
    arrange();
    expect(await shown()).toEqual({ name: '未设置昵称', points: ' 积分:0', avatar: null });
  });
});
