/*
 * Opens the exam result page with the figures of a handed-in exam and follows its two calls: the
 * record is sent first, then the exam rules are read again for the number of attempts. The mocked
 * rules differ from the handed-over figures, so each expectation shows which source the page used.
 * One test lets both calls succeed, the other makes the record fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type * as Operations from '@/api/operations';
import type * as VueRouter from 'vue-router';
import type * as Ionic from '@ionic/vue';
import { IonicVue } from '@ionic/vue';
import { setLogSink } from '@/platform/log';
import { createFakeRouter, settle } from '@/quiz/testing/timedQuiz';
import ExamResult from './ExamResult.vue';

const api = vi.hoisted(() => ({ addExamRecord: vi.fn(), getExam: vi.fn() }));
const fakes = vi.hoisted(() => ({
  route: { query: {} as Record<string, string> },
  router: undefined as unknown as ReturnType<typeof createFakeRouter>,
}));

// The real `toServiceTime` stays in use, so the ISO times expected below go through the actual
// conversion.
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

/**
 * Settling lets the record and the read that follows it finish before a test looks at the page.
 */
async function mountResult(query: Record<string, string>) {
  fakes.route.query = query;
  const wrapper = mount(ExamResult, {
    global: { plugins: [IonicVue], stubs: { IonBackButton: true } },
  });
  await settle();
  return wrapper;
}

/**
 * The times agree with each other: from 8:00:00 to 8:12:34 is 754 seconds, the 754,000 ms of
 * `useTime`.
 */
const HANDED_OVER = {
  startTime: String(Date.UTC(2025, 8, 1, 8)),
  endTime: String(Date.UTC(2025, 8, 1, 8, 12, 34)),
  score: '5',
  useTime: '754000',
  alreadyAnswerCount: '7',
  totalQuestionCount: '10',
};

beforeEach(() => {
  setLogSink(() => undefined);
  fakes.router = createFakeRouter();
  api.addExamRecord.mockReset().mockResolvedValue({ status: true });
  // The service says 20 questions where the location says 10, so the two cannot be confused.
  api.getExam.mockReset().mockResolvedValue({
    status: true,
    data: { count: 2, totalCount: 2, questionCount: 20, answerTime: 600_000 },
  });
});
afterEach(() => setLogSink());

describe('ExamResult', () => {
  it('records the exam once and shows the service’s figures', async () => {
    const wrapper = await mountResult(HANDED_OVER);
    expect(api.addExamRecord).toHaveBeenCalledTimes(1);
    expect(api.addExamRecord).toHaveBeenCalledWith({
      examStarttime: '2025-09-01T08:00:00.000Z',
      examEndtime: '2025-09-01T08:12:34.000Z',
      examResult: '5',
      isIntegral: true,
    });
    expect(wrapper.get('[data-test=result-line]').text()).toBe('恭喜您！完成 7 道知运用');
    expect(wrapper.get('[data-test=score]').text()).toBe('5');
    expect(wrapper.get('[data-test=time-used]').text()).toBe('00:12:34');
    expect(wrapper.get('[data-test=attempts]').text()).toBe('2');
    // After a successful record the service's 20 replaces the 10 handed over.
    expect(wrapper.get('[data-test=total-questions]').text()).toBe('20');

    await wrapper.get('[data-test=result-back]').trigger('click');
    expect(fakes.router.back).toHaveBeenCalledTimes(1);
  });

  it('sends a missing start as null, and after a failed record shows what was handed over', async () => {
    api.addExamRecord.mockRejectedValue(new Error('offline'));
    // Taking `startTime` out leaves the key missing, as it is when an exam was handed in without
    // questions.
    const { startTime: _left, ...withoutStart } = HANDED_OVER;
    const wrapper = await mountResult(withoutStart);
    expect(api.addExamRecord.mock.calls[0]?.[0]).toMatchObject({ examStarttime: null });
    // The rules are read only after a record that did not fail, so the page is left with its own
    // figures: one attempt, and the 10 questions from the location.
    expect(api.getExam).not.toHaveBeenCalled();
    expect(wrapper.get('[data-test=attempts]').text()).toBe('1');
    expect(wrapper.get('[data-test=total-questions]').text()).toBe('10');
  });
});
