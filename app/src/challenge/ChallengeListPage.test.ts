/*
 * Mounts the list of challenge levels with a mocked reply of four levels and checks how they are
 * marked and what a tap does. A passed or locked level answers with a toast and stays on the list,
 * while the next one opens the challenge. openList() waits for the cards, so the tests can tap at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getUserLevel } from '@/api/operations';
import type { UserLevel } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { toast } from '@/platform/ui';
import { mountScreens } from '@/testing/mountScreens';
import ChallengeListPage from './ChallengeListPage.vue';

vi.mock('@/api/operations', () => ({ getUserLevel: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  toast: { show: vi.fn(async () => undefined) },
  // Runs the load directly and hands back its promise, so the page gets its levels without any
  // loading overlay.
  withLoading: <T>(_text: string, load: () => Promise<T>) => load(),
}));

/**
 * As the expectations below show, a userIsPass of 1 is a passed level, 0 the one to play next and
 * 2 a locked one.
 */
const level = (sort: number, userIsPass: number): UserLevel => ({
  id: sort,
  sort,
  questionCount: 5,
  integral: 3,
  userIsPass,
});

beforeEach(() => {
  setLogSink(() => undefined);
  vi.mocked(getUserLevel).mockResolvedValue({
    status: true,
    data: [level(1, 1), level(2, 0), level(3, 2), level(4, 2)],
  });
});
afterEach(() => {
  setLogSink();
  // Also forgets earlier toasts, which the check that no toast was shown depends on.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function openList() {
  const mounted = await mountScreens({ '/challenge/list': ChallengeListPage }, '/challenge/list');
  await vi.waitFor(() => expect(mounted.page().findAll('[data-test=level]')).toHaveLength(4));
  // Queries anew on every call, so the cards are those on screen at that moment.
  return { ...mounted, levels: () => mounted.page().findAll('[data-test=level]') };
}

describe('ChallengeListPage', () => {
  it('marks passed levels, the one to play next and the locked ones', async () => {
    const { levels } = await openList();
    expect(
      levels().map((card) => [card.attributes('data-standing'), card.get('.level__mark').text()]),
    ).toEqual([
      ['passed', '已通过'],
      ['next', '去闯关'],
      ['locked', '未解锁'],
      ['locked', '未解锁'],
    ]);
  });

  it.each([
    ['a passed level', 0, '本关已通过'],
    ['a locked level', 2, '请先通过前面的关卡'],
  ])('tells why %s does not open, and stays', async (_case, index, hint) => {
    const { levels, location } = await openList();
    // The index counts from 0, so 0 is level 1 and 2 is level 3. A missing card would skip the
    // tap, and the toast check would then fail.
    await levels()[index]?.trigger('click');
    await flushPromises();
    expect(toast.show).toHaveBeenCalledWith(hint);
    expect(location()).toBe('/challenge/list');
  });

  it('opens the level to play next', async () => {
    const { levels, location } = await openList();
    await levels()[1]?.trigger('click');
    // The second card has sort 2, which becomes levelSort=2; the wait covers the time navigation
    // takes.
    await vi.waitFor(() => expect(location()).toBe('/challenge/main?levelSort=2'));
    expect(toast.show).not.toHaveBeenCalled();
  });
});
