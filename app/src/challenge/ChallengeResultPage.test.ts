/*
 * Opens the challenge result page with a play in its location, as the challenge page hands it
 * over, and checks both what it shows and what it records. The service call is a mock, while the
 * time conversion stays real, so the recorded start is checked in the form the service gets. Each
 * test mounts through one helper, which waits for the recording to finish before anything is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type * as Operations from '@/api/operations';
import type * as VueRouter from 'vue-router';
import type * as Ionic from '@ionic/vue';
import { IonicVue } from '@ionic/vue';
import { setLogSink } from '@/platform/log';
import { createFakeRouter, settle } from '@/quiz/testing/timedQuiz';
import ChallengeResultPage from './ChallengeResultPage.vue';

const api = vi.hoisted(() => ({ addLevelRecord: vi.fn() }));
const fakes = vi.hoisted(() => ({
  route: { query: {} as Record<string, string> },
  router: undefined as unknown as ReturnType<typeof createFakeRouter>,
}));

// Only these two names exist on the mocked module; Vitest throws if the page reaches for another
// operation.
vi.mock('@/api/operations', async (original) => ({
  toServiceTime: (await original<typeof Operations>()).toServiceTime,
  ...api,
}));
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof VueRouter>()),
  useRoute: () => fakes.route,
}));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof Ionic>()),
  useIonRouter: () => fakes.router,
}));
vi.mock('@/platform/ui', () => ({
  withLoading: (_text: string, load: () => Promise<unknown>) => load(),
}));

async function mountResult(query: Record<string, string>) {
  fakes.route.query = query;
  const wrapper = mount(ChallengeResultPage, {
    global: { plugins: [IonicVue], stubs: { IonBackButton: true } },
  });
  await settle();
  return wrapper;
}

/**
 * Months count from zero in `Date.UTC`, so 8 is September. `isIntegral` is `0` here so that the
 * `true` expected in the record cannot have come from the location.
 */
const PLAY = {
  levelId: '7',
  levelStarttime: String(Date.UTC(2025, 8, 1, 8)),
  pass: '1',
  score: '6',
  timeUsed: '90500',
  isIntegral: '0',
  totalQuestioCount: '8',
};

beforeEach(() => {
  setLogSink(() => undefined);
  fakes.router = createFakeRouter();
  api.addLevelRecord.mockReset().mockResolvedValue({ status: true });
});
afterEach(() => setLogSink());

describe('ChallengeResultPage', () => {
  // Only `1` counts as a pass: the code `2` shows the failure texts and is recorded as 0, not
  // passed through.
  it.each([
    ['1', '恭喜您！', '闯关成功', 'success-picture', 1],
    ['0', '很遗憾！', '闯关失败', 'failure-picture', 0],
    ['2', '很遗憾！', '闯关失败', 'failure-picture', 0],
  ])(
    'for pass %s shows %s %s and records it once',
    async (pass, greeting, verdict, picture, sent) => {
      const wrapper = await mountResult({ ...PLAY, pass });
      expect(wrapper.get('[data-test=greeting]').text()).toBe(greeting);
      expect(wrapper.get('[data-test=verdict]').text()).toBe(verdict);
      expect(wrapper.find(`[data-test=${picture}]`).exists()).toBe(true);
      // The 90,500 ms are shown as whole seconds, 90 of them, with the half second dropped; the
      // record below still carries the exact figure.
      expect(wrapper.get('[data-test=time-used]').text()).toBe('00:01:30');
      expect(wrapper.get('[data-test=score]').text()).toBe('6');
      expect(wrapper.get('[data-test=total-questions]').text()).toBe('8');
      expect(api.addLevelRecord).toHaveBeenCalledTimes(1);
      // Points are always asked for, whatever the location says.
      expect(api.addLevelRecord).toHaveBeenCalledWith({
        levelId: 7,
        levelStarttime: '2025-09-01T08:00:00.000Z',
        pass: sent,
        timeConsuming: 90_500,
        isIntegral: true,
      });
    },
  );

  it('goes back one screen', async () => {
    const wrapper = await mountResult(PLAY);
    await wrapper.get('[data-test=result-back]').trigger('click');
    expect(fakes.router.back).toHaveBeenCalledTimes(1);
  });
});
