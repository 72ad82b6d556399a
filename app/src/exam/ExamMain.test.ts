/*
 * Sits an exam on the mounted page with the service, router, dialogs and clock under the test's
 * control. Questions come from the mocked draw, answers go to the mocked marking, and the figures
 * handed in are read from the address of the router's last `replace`. The tests follow an exam to
 * each of its ends: handed in by the user, stopped by the clock, or left without handing in. The
 * clock fake is made during mounting, so it may be used only after `mountExam`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type * as VueRouter from 'vue-router';
import type * as Ionic from '@ionic/vue';
import type * as CountDown from '@/quiz/countDown';
import { IonicVue } from '@ionic/vue';
import type { QuestionRecord } from '@/api/types';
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
import ExamMain from './ExamMain.vue';

const api = vi.hoisted(() => ({ getQuestionListByAny: vi.fn(), checkAnswer: vi.fn() }));
const fakes = vi.hoisted(() => ({
  route: { query: {} as Record<string, string> },
  router: undefined as unknown as ReturnType<typeof createFakeRouter>,
  alerts: undefined as unknown as ReturnType<typeof createAlertDesk>,
  countDown: undefined as unknown as DrivenCountDown,
}));

// This replaces the whole module, so the page has just these two operations to call.
vi.mock('@/api/operations', () => api);
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof VueRouter>()),
  useRoute: () => fakes.route,
}));
vi.mock('@ionic/vue', async (original) => {
  // The real components are kept so that the page renders; only the router and the dismissal of
  // dialogs are swapped.
  const ionic = await original<typeof Ionic>();
  return {
    ...ionic,
    useIonRouter: () => fakes.router,
    alertController: { dismiss: (_data: unknown, role?: string) => fakes.alerts.dismissTop(role) },
  };
});
vi.mock('@/platform/ui', () => ({
  withLoading: (_text: string, load: () => Promise<unknown>) => load(),
  showAlert: (...args: Parameters<ReturnType<typeof createAlertDesk>['showAlert']>) =>
    fakes.alerts.showAlert(...args),
}));
vi.mock('@/quiz/countDown', async (original) => ({
  ...(await original<typeof CountDown>()),
  useQuizCountDown: (options: QuizCountDownOptions) => {
    fakes.countDown = createDrivenCountDown(options);
    return fakes.countDown;
  },
}));

function single(id: number): QuestionRecord {
  return {
    id,
    ques_type: 0,
    ques_simple_content: `题${id}`,
    ques_option1: '甲',
    ques_option2: '乙',
  };
}

/**
 * The spread comes first so that the type overrides the single choice's 0. The third option lets a
 * test choose two and leave one out.
 */
function multiple(id: number): QuestionRecord {
  return { ...single(id), ques_type: 1, ques_option3: '丙' };
}

/**
 * An `Error` in place of records makes the draw reject, as a lost connection would.
 */
function mountExam(records: QuestionRecord[] | Error) {
  api.getQuestionListByAny.mockImplementation(async () => {
    if (records instanceof Error) throw records;
    return { status: true, data: records };
  });
  return mount(ExamMain, {
    // The back button needs a navigation outlet to draw itself; it is not under test here.
    global: { plugins: [IonicVue], stubs: { IonBackButton: true } },
    attachTo: document.body,
  });
}

function handedOver(): Record<string, string> {
  // The empty fallback resolves to `/`, so a test that never handed in fails on the pathname check
  // and not on the destructuring.
  const [path] = fakes.router.replace.mock.calls.at(-1) ?? [''];
  const url = new URL(String(path), 'http://phone');
  expect(url.pathname).toBe('/exam/result');
  return Object.fromEntries(url.searchParams);
}

beforeEach(() => {
  setLogSink(() => undefined);
  window.localStorage.setItem('g_userinfo', JSON.stringify({ userId: 1 }));
  // Location values are strings; the page has to turn them into 600,000 ms and a count of 3. The
  // count is what is asked for, and a test may still return fewer questions.
  fakes.route.query = { totalTime: '600000', questionCount: '3' };
  fakes.router = createFakeRouter();
  fakes.alerts = createAlertDesk();
  api.checkAnswer.mockReset();
  // Every answer is marked right unless a test says otherwise, so the score equals the number of
  // answers marked.
  api.checkAnswer.mockImplementation(async () => ({
    status: true,
    data: { isCorrect: true, question: single(0) },
  }));
});
afterEach(() => {
  document.body.innerHTML = '';
  setLogSink();
});

describe('ExamMain', () => {
  it('draws with the count only, starts the clock after loading and moves on after each answer', async () => {
    const wrapper = mountExam([single(11), multiple(12), single(13)]);
    await settle();
    expect(api.getQuestionListByAny).toHaveBeenCalledWith(3);
    expect(fakes.countDown.resetTo).toEqual([600_000]);
    expect(fakes.countDown.started).toBe(1);
    // Both are functions because the active slide changes after each answer; a wrapper kept from
    // before would still point at the old question.
    const pages = () => wrapper.findAll('.question-page');
    const active = () => wrapper.get('.swiper-slide-active .question-page');
    expect(active().text()).toContain('题11');

    await active().findAll('button.option')[1]?.trigger('click');
    await settle();
    expect(api.checkAnswer).toHaveBeenCalledWith({ answerList: ['乙'], questionId: 11 });
    expect(active().text()).toContain('题12');
    // Marking is not shown during an exam: the answer was right, yet no option carries a verdict.
    expect(wrapper.findAll('.option--correct, .option--error')).toHaveLength(0);

    // On a multiple choice a tap only chooses; "确认" sends the choice and moves on.
    await active().findAll('button.option')[0]?.trigger('click');
    await active().findAll('button.option')[2]?.trigger('click');
    await settle();
    // The count is still the one from the first question, so neither tap on the multiple choice
    // was sent.
    expect(api.checkAnswer).toHaveBeenCalledTimes(1);
    active().get('ion-button.question-page__confirm').element.dispatchEvent(new Event('click'));
    await settle();
    expect(api.checkAnswer).toHaveBeenLastCalledWith({ answerList: ['甲', '丙'], questionId: 12 });
    expect(active().text()).toContain('题13');
    // Moving on keeps the answered questions in place; only the active slide changes.
    expect(pages()).toHaveLength(3);
    wrapper.unmount();
  });

  it('hands in once, with the figures in order, however often it is confirmed', async () => {
    const wrapper = mountExam([single(11), single(12), single(13)]);
    await settle();
    await wrapper.get('.swiper-slide-active button.option').trigger('click');
    await settle();
    // With 540,000 of 600,000 ms left, the time used comes to 60,000.
    fakes.countDown.report(540_000);

    const handIn = wrapper.get('[data-test=hand-in]');
    handIn.element.dispatchEvent(new Event('click'));
    await settle();
    expect(fakes.alerts.shown[0]).toMatchObject({ header: '是否立即交卷？' });
    // Cancelling must leave the exam open and the button working, which the next clicks rely on.
    fakes.alerts.open[0]?.close('cancel');
    await settle();
    expect(fakes.router.replace).not.toHaveBeenCalled();

    handIn.element.dispatchEvent(new Event('click'));
    // Two clicks without waiting in between: the second must find the first prompt already under
    // way, or two dialogs would be open.
    handIn.element.dispatchEvent(new Event('click'));
    await settle();
    expect(fakes.alerts.open).toHaveLength(1);
    fakes.alerts.open[0]?.close('confirm');
    await settle();
    // A click after the hand-in must neither ask again nor navigate again.
    handIn.element.dispatchEvent(new Event('click'));
    await settle();

    expect(fakes.router.replace).toHaveBeenCalledTimes(1);
    const query = handedOver();
    // The array comparison pins the order of the figures in the address, not just their presence.
    expect(Object.keys(query)).toEqual([
      'startTime',
      'endTime',
      'score',
      'useTime',
      'alreadyAnswerCount',
      'totalQuestionCount',
    ]);
    expect(query).toMatchObject({
      score: '1',
      useTime: '60000',
      alreadyAnswerCount: '1',
      totalQuestionCount: '3',
    });
    // Equality is allowed because the test can start and finish within the same millisecond.
    expect(Number(query.endTime)).toBeGreaterThanOrEqual(Number(query.startTime));
    wrapper.unmount();
  });

  it('at time-up takes no more answers and replaces an open hand-in prompt with its dialog', async () => {
    const wrapper = mountExam([single(11), single(12)]);
    await settle();
    wrapper.get('[data-test=hand-in]').element.dispatchEvent(new Event('click'));
    await settle();
    fakes.countDown.report(0);
    await settle();

    // The hand-in prompt was open when time ran out, so a count of one proves it was closed before
    // the dialog took its place.
    expect(fakes.alerts.open).toHaveLength(1);
    expect(fakes.alerts.open[0]?.options).toMatchObject({
      header: '提示',
      message: '时间到，需要立即交卷？',
      buttons: [{ role: 'confirm' }],
    });
    // This tap comes after time ran out and must not reach the marking, which is why the hand-in
    // below counts no answers.
    await wrapper.get('.swiper-slide-active button.option').trigger('click');
    await settle();
    expect(api.checkAnswer).not.toHaveBeenCalled();

    fakes.alerts.open[0]?.close('confirm');
    await settle();
    expect(handedOver()).toMatchObject({ score: '0', useTime: '600000', alreadyAnswerCount: '0' });
    wrapper.unmount();
  });

  it('left with its time-up dialog open, closes it and hands in nothing', async () => {
    const wrapper = mountExam([single(11)]);
    await settle();
    fakes.countDown.report(0);
    await settle();
    expect(fakes.alerts.open).toHaveLength(1);

    // The phone's back button goes back even while the dialog stands.
    leavePage(wrapper);
    await settle();
    expect(fakes.alerts.open).toHaveLength(0);
    // Once the page is left, its button must stay silent too, or a late click would open a prompt
    // over another screen.
    wrapper.get('[data-test=hand-in]').element.dispatchEvent(new Event('click'));
    await settle();
    expect(fakes.alerts.open).toHaveLength(0);
    expect(fakes.router.replace).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  // A failed draw does not hold up the exam: the clock runs and the hand-in works with zero
  // questions.
  it('without questions still runs the clock and hands in without a start time', async () => {
    const wrapper = mountExam(new Error('offline'));
    await settle();
    expect(wrapper.findAll('.question-page')).toHaveLength(0);
    expect(fakes.countDown.started).toBe(1);
    wrapper.get('[data-test=hand-in]').element.dispatchEvent(new Event('click'));
    await settle();
    fakes.alerts.open[0]?.close('confirm');
    await settle();
    const query = handedOver();
    // The parameter is absent from the address altogether, not sent empty; the result page turns
    // that absence into `null`.
    expect(query.startTime).toBeUndefined();
    expect(query).toMatchObject({ score: '0', totalQuestionCount: '0' });
    wrapper.unmount();
  });
});
