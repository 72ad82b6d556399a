// The explanation goes through the markup sanitiser, which needs a full DOM.
// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { QuestionRecord } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { settle } from '@/quiz/testing/timedQuiz';
import StudyMain from './StudyMain.vue';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory returns has to come
 * from `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getQuestionList: vi.fn(),
  checkAnswer: vi.fn(),
  runthrough: vi.fn(),
}));
vi.mock('@/api/operations', () => api);
// The overlay is reduced to the bare load, whose result or rejection reaches the caller unchanged.
vi.mock('@/platform/ui', () => ({
  withLoading: (_text: string, load: () => Promise<unknown>) => load(),
}));

/**
 * Ids run from 200 while titles count from 1: `bank(3)` holds 200 to 202, titled 题1 to 题3, with
 * the same three options on each.
 */
function bank(size: number): QuestionRecord[] {
  return Array.from({ length: size }, (_, index) => ({
    id: 200 + index,
    ques_type: 0,
    ques_simple_content: `题${index + 1}`,
    ques_option1: '甲',
    ques_option2: '乙',
    ques_option3: '丙',
  }));
}

/**
 * The reply has to be in place before the mount; `settle` then lets it reach the page. The wrapper
 * is attached to the document, so each test unmounts it when done.
 */
async function mountStudy(size: number) {
  api.getQuestionList.mockResolvedValue({ status: true, data: { rows: bank(size), total: size } });
  const wrapper = mount(StudyMain, {
    global: { plugins: [IonicVue], stubs: { IonBackButton: true } },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

type Study = Awaited<ReturnType<typeof mountStudy>>;

/**
 * The disabled flags in the order back, forward: `[true, false]` means that only forward is open.
 */
const moves = (wrapper: Study) =>
  ['prev', 'next'].map(
    (name) =>
      (wrapper.get(`[data-test=${name}]`).element as HTMLElement & { disabled: boolean }).disabled,
  );
const activePage = (wrapper: Study) => wrapper.get('.swiper-slide-active .question-page');

/**
 * This event does not bubble, so a bubbling listener on an ancestor would not see it.
 */
async function press(wrapper: Study, name: 'prev' | 'next'): Promise<void> {
  wrapper.get(`[data-test=${name}]`).element.dispatchEvent(new Event('click'));
  await settle();
}

/**
 * Positions count from 0, so 0 picks 甲, which the explanation calls A. A position without a button
 * clicks nothing, and only a later assertion would show it.
 */
async function choose(wrapper: Study, position: number): Promise<void> {
  await activePage(wrapper).findAll('button.option')[position]?.trigger('click');
  await settle();
}

beforeEach(() => {
  setLogSink(() => undefined);
  // The session store reads this record when it is created, so it must be stored before the mount
  // for `signedIn` to be true.
  window.localStorage.setItem('g_userinfo', JSON.stringify({ userId: 1 }));
  // The shuffle leaves the bank in its order.
  vi.spyOn(Math, 'random').mockReturnValue(0.999);
  // The reset drops replies left by the previous test, so the default credit has to be set after
  // it.
  for (const operation of Object.values(api)) operation.mockReset();
  api.runthrough.mockResolvedValue({ status: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  setLogSink();
});

describe('StudyMain', () => {
  it('goes forward only from a confirmed question, back always, and never past the last', async () => {
    api.checkAnswer.mockResolvedValue({
      status: true,
      data: {
        isCorrect: false,
        question: { ...bank(1)[0], ques_answer3: 'C', answer_description: '<b>详</b>' },
      },
    });
    const wrapper = await mountStudy(3);
    expect(api.getQuestionList).toHaveBeenCalledWith(1, 10000);
    expect(moves(wrapper)).toEqual([true, true]);

    await choose(wrapper, 0);
    expect(moves(wrapper)).toEqual([true, false]);
    const panel = activePage(wrapper).get('[data-test=explanation]');
    expect(panel.text()).toContain('回答错误');
    expect(panel.text()).toContain('正确选择:\u00a0C');
    expect(panel.text()).toContain('您的选择:\u00a0A');
    expect(panel.get('.markup b').text()).toBe('详');
    expect(wrapper.get('[data-test=wrong-count]').text()).toBe('1');

    await press(wrapper, 'next');
    expect(activePage(wrapper).text()).toContain('题2');
    expect(moves(wrapper)).toEqual([false, true]);
    await choose(wrapper, 1);
    expect(moves(wrapper)).toEqual([false, false]);
    await press(wrapper, 'next');
    // The third page is the last: forward is closed before its answer and stays closed after it.
    expect(moves(wrapper)).toEqual([false, true]);
    await choose(wrapper, 1);
    expect(moves(wrapper)).toEqual([false, true]);

    // Back on an answered middle page, forward is open again and the page is as it was left.
    await press(wrapper, 'prev');
    expect(moves(wrapper)).toEqual([false, false]);
    expect(activePage(wrapper).findAll('.option--error')).toHaveLength(1);
    wrapper.unmount();
  });

  it('credits a right answer before confirming it, and leaves it open when the credit fails', async () => {
    api.checkAnswer.mockResolvedValue({
      status: true,
      data: { isCorrect: true, question: bank(1)[0] },
    });
    // Only the first credit fails; the second choice gets the resolved reply set in `beforeEach`.
    api.runthrough.mockRejectedValueOnce(new Error('offline'));
    const wrapper = await mountStudy(1);

    await choose(wrapper, 1);
    expect(api.runthrough).toHaveBeenCalledTimes(1);
    // The answer was marked right, but the failed credit kept that verdict from counting, so
    // forward stays closed too.
    expect(wrapper.get('[data-test=right-count]').text()).toBe('0');
    expect(moves(wrapper)).toEqual([true, true]);

    // The question is still open, so the same option can be chosen again, and the answer is
    // checked a second time.
    await choose(wrapper, 1);
    expect(api.checkAnswer).toHaveBeenCalledTimes(2);
    expect(wrapper.get('[data-test=right-count]').text()).toBe('1');
    expect(activePage(wrapper).findAll('.option--correct')).toHaveLength(1);
    expect(activePage(wrapper).find('[data-test=explanation]').exists()).toBe(false);
    // A bank of one: forward opens, and pressing it stays on the page.
    expect(moves(wrapper)).toEqual([true, false]);
    await press(wrapper, 'next');
    expect(activePage(wrapper).text()).toContain('题1');
    wrapper.unmount();
  });
});
