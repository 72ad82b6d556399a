/*
 * Mounts the challenge page over a faked service, router, alert desk and clock, then plays it as a
 * user would: tapping options, letting time run, closing dialogs and pressing back. The mocks
 * reach their fakes through one shared object, so each test gets fresh ones without mocking the
 * modules again. The clock fake exists only once the page has been mounted, so a test mounts and
 * settles before it reports any time. What a play hands in is read back from the address passed to
 * the router's `replace`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type * as VueRouter from 'vue-router';
import type * as Ionic from '@ionic/vue';
import type * as CountDown from '@/quiz/countDown';
import { IonicVue } from '@ionic/vue';
import type { ChallengeLevel, QuestionRecord } from '@/api/types';
import { setLogSink } from '@/platform/log';
import type { QuizCountDownOptions } from '@/quiz/countDown';
import {
  createAlertDesk,
  createDrivenCountDown,
  createFakeRouter,
  leavePage,
  settle,
  type DrivenCountDown,
} from '@/quiz/testing/timedQuiz';
import ChallengeMainPage from './ChallengeMainPage.vue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted too; a plain `const` would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getLevel: vi.fn(),
  getQuestionList: vi.fn(),
  checkAnswer: vi.fn(),
}));
/**
 * The `undefined` slots are filled later: `router` and `alerts` before each test, `countDown` when
 * the page asks for its clock.
 */
const fakes = vi.hoisted(() => ({
  route: { query: {} as Record<string, string> },
  router: undefined as unknown as ReturnType<typeof createFakeRouter>,
  alerts: undefined as unknown as ReturnType<typeof createAlertDesk>,
  countDown: undefined as unknown as DrivenCountDown,
  back: { priority: 0, handler: () => undefined as void, unregister: vi.fn() },
}));

vi.mock('@/api/operations', () => api);
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof VueRouter>()),
  useRoute: () => fakes.route,
}));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof Ionic>()),
  useIonRouter: () => fakes.router,
  // Keeps the page's handler so that a test can press the phone's back button by calling it.
  useBackButton: (priority: number, handler: () => void) => {
    fakes.back.priority = priority;
    fakes.back.handler = handler;
    return { unregister: fakes.back.unregister };
  },
  alertController: { dismiss: (_data: unknown, role?: string) => fakes.alerts.dismissTop(role) },
}));
vi.mock('@/platform/ui', () => ({
  withLoading: (_text: string, load: () => Promise<unknown>) => load(),
  // The arrow looks up `fakes.alerts` at each call. Passing its method directly would read the
  // slot while the factory runs, when it is still `undefined`.
  showAlert: (...args: Parameters<ReturnType<typeof createAlertDesk>['showAlert']>) =>
    fakes.alerts.showAlert(...args),
}));
vi.mock('@/quiz/countDown', async (original) => ({
  ...(await original<typeof CountDown>()),
  // Keeps the driven clock built from the page's own options, so `report` reaches the page's
  // callbacks; another mount replaces it.
  useQuizCountDown: (options: QuizCountDownOptions) => {
    fakes.countDown = createDrivenCountDown(options);
    return fakes.countDown;
  },
}));

/**
 * Ids and sorts differ on purpose in effect: a play of sort 2 must hand over id 7, so mixing up
 * the two fields shows.
 */
const LEVELS: ChallengeLevel[] = [
  { id: 6, level_sort: 1, level_question_num: 5, user_integral: 3, time_consuming: 60_000 },
  { id: 7, level_sort: 2, level_question_num: 2, user_integral: 1, time_consuming: 90_000 },
];

function bank(size: number): QuestionRecord[] {
  return Array.from({ length: size }, (_, index) => ({
    id: 100 + index,
    ques_type: 0,
    ques_simple_content: `题${index}`,
    ques_option1: '甲',
    ques_option2: '乙',
  }));
}

/**
 * Sets the route and the replies before mounting. `verdicts` is used up in place, one entry per
 * marked answer and in order; once it is empty, further answers count as wrong. The bank holds
 * five questions, more than level 2 asks for.
 */
function mountPlay(levelSort: string, verdicts: boolean[] = []) {
  fakes.route.query = { levelSort };
  api.getLevel.mockResolvedValue({ status: true, data: LEVELS });
  api.getQuestionList.mockResolvedValue({ status: true, data: { rows: bank(5), total: 5 } });
  api.checkAnswer.mockImplementation(async () => ({
    status: true,
    data: { isCorrect: verdicts.shift() ?? false, question: bank(1)[0] },
  }));
  return mount(ChallengeMainPage, {
    global: { plugins: [IonicVue] },
    attachTo: document.body,
  });
}

/**
 * Looks the active slide up afresh on each call, because an answer may have moved the play on to
 * the next question.
 */
async function tapFirstOption(wrapper: ReturnType<typeof mountPlay>): Promise<void> {
  await wrapper.get('.swiper-slide-active button.option').trigger('click');
  await settle();
}

function handedOver(): Record<string, string> {
  // Without a `replace` call the path falls back to an empty one, which resolves to `/`, so the
  // pathname check below fails with a readable message. The base address only lets `URL` parse a
  // bare path.
  const [path] = fakes.router.replace.mock.calls.at(-1) ?? [''];
  const url = new URL(String(path), 'http://phone');
  expect(url.pathname).toBe('/challenge/result');
  return Object.fromEntries(url.searchParams);
}

beforeEach(() => {
  setLogSink(() => undefined);
  window.localStorage.setItem('g_userinfo', JSON.stringify({ userId: 1 }));
  fakes.router = createFakeRouter();
  fakes.alerts = createAlertDesk();
  fakes.back.unregister.mockReset();
  // Resetting drops the replies as well as the counts, which is why `mountPlay` sets them again
  // for each play.
  for (const operation of Object.values(api)) operation.mockReset();
});
afterEach(() => {
  // Removes the attached page even when a failed expectation kept the test from reaching its own
  // `unmount`.
  document.body.innerHTML = '';
  setLogSink();
});

describe('ChallengeMainPage', () => {
  it('plays the level of its levelSort against the level’s clock and submits the outcome once', async () => {
    const wrapper = mountPlay('2', [true, false]);
    await settle();
    expect(fakes.countDown.resetTo).toEqual([90_000]);
    expect(fakes.countDown.started).toBe(1);
    // The whole bank is asked for in one page and cut afterwards: five questions come back and
    // level 2 keeps two of them.
    expect(api.getQuestionList).toHaveBeenCalledWith(1, 99999);
    expect(wrapper.findAll('.question-page')).toHaveLength(2);
    expect(wrapper.get('.question-page__position').text()).toBe('1/2');

    await tapFirstOption(wrapper);
    // The clock reports the time left, so 75,000 of 90,000 ms remaining is handed over as 15,000
    // ms used.
    fakes.countDown.report(75_000);
    await tapFirstOption(wrapper);
    expect(fakes.alerts.open.map((alert) => alert.options)).toEqual([
      { header: '提示', message: '是否立即提交？', buttons: [{ text: '确定', role: 'confirm' }] },
    ]);
    expect(fakes.countDown.paused).toBeGreaterThan(0);
    // Neither more taps nor the end of the clock open anything more.
    await tapFirstOption(wrapper);
    fakes.countDown.report(0);
    await settle();
    expect(fakes.alerts.open).toHaveLength(1);
    // Still two checks after three taps: the last tap fell behind the open prompt and was not
    // marked.
    expect(api.checkAnswer).toHaveBeenCalledTimes(2);

    fakes.alerts.open[0]?.close('confirm');
    await settle();
    expect(fakes.router.replace).toHaveBeenCalledTimes(1);
    const query = handedOver();
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(query)).toEqual([
      'levelId',
      'levelStarttime',
      'pass',
      'score',
      'timeUsed',
      'isIntegral',
      'totalQuestioCount',
    ]);
    expect(query).toMatchObject({
      levelId: '7',
      pass: '1',
      score: '1',
      timeUsed: '15000',
      isIntegral: '1',
      totalQuestioCount: '2',
    });
    // The start comes from the real clock, so only its nearness to now can be checked.
    expect(Math.abs(Number(query.levelStarttime) - Date.now())).toBeLessThan(60_000);
    wrapper.unmount();
  });

  // One right answer of five is below the mark on level 1, while one of two was enough on level 2.
  // With nothing left on the clock, the time used is the full 60,000 ms.
  it('fails a play below the pass mark, and at time-out submits the whole time', async () => {
    const wrapper = mountPlay('1', [true]);
    await settle();
    await tapFirstOption(wrapper);
    fakes.countDown.report(0);
    await settle();
    expect(fakes.alerts.open[0]?.options.message).toBe('时间到，需要立即提交？');
    await tapFirstOption(wrapper);
    expect(api.checkAnswer).toHaveBeenCalledTimes(1);
    fakes.alerts.open[0]?.close('confirm');
    await settle();
    expect(handedOver()).toMatchObject({ pass: '0', score: '1', timeUsed: '60000' });
    wrapper.unmount();
  });

  // No level has sort 9, so the level stays undefined and the draw is cut to an empty list
  // although the bank has questions. The 60,000 ms on the clock therefore does not come from a
  // matched level.
  it('without its level draws nothing and submits nothing', async () => {
    const wrapper = mountPlay('9');
    await settle();
    expect(fakes.countDown.resetTo).toEqual([60_000]);
    expect(wrapper.findAll('.question-page')).toHaveLength(0);
    fakes.countDown.report(0);
    await settle();
    // The optional call lets the test hold whether or not the end of the clock opened a dialog.
    fakes.alerts.open[0]?.close('confirm');
    await settle();
    expect(fakes.router.replace).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it.each([
    ['the finish prompt', () => tapFirstOption],
    ['the time-out dialog', () => async () => fakes.countDown.report(0)],
  ])('left by back with %s open, closes it and submits nothing', async (_name, endPlay) => {
    const wrapper = mountPlay('2', [true, true]);
    await settle();
    await tapFirstOption(wrapper);
    // Each row holds a factory: the first returns `tapFirstOption`, which answers the second and
    // last question, the other a function that ignores the wrapper and runs the clock out with one
    // question still open.
    await endPlay()(wrapper);
    await settle();
    expect(fakes.alerts.open).toHaveLength(1);

    // The handler only asks the router to go back; `leavePage` then plays the leaving itself,
    // which has to close the dialog without counting as a confirmation.
    fakes.back.handler();
    leavePage(wrapper);
    await settle();
    expect(fakes.router.back).toHaveBeenCalledTimes(1);
    expect(fakes.alerts.open).toHaveLength(0);
    expect(fakes.router.replace).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('takes the back button above navigation, goes back to the tab and lets go when it goes away', async () => {
    const wrapper = mountPlay('2');
    await settle();
    // Ionic's own navigation listens to the back button at priority 0, so the page's higher number
    // is served first.
    expect(fakes.back.priority).toBe(50);
    fakes.back.handler();
    expect(fakes.router.back).toHaveBeenCalledTimes(1);
    await wrapper.get('[data-test=challenge-back]').trigger('click');
    expect(fakes.router.back).toHaveBeenCalledTimes(2);
    // With nowhere to go back to, the handler must not call `back`, so the count stays at two.
    fakes.router.canGoBack.mockReturnValue(false);
    fakes.back.handler();
    expect(fakes.router.back).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    expect(fakes.back.unregister).toHaveBeenCalled();
    expect(api.checkAnswer).not.toHaveBeenCalled();
  });
});
