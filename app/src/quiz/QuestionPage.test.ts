/*
 * Renders a single question page and checks what it shows and emits for each question type and
 * state. Questions come from the engine's own constructors, so the page is tested against the
 * shape it gets in use. The page reports taps through `choose` and `confirm`, and the tests change
 * the question themselves to see it follow. Where a question changes after mounting it is wrapped
 * in `reactive`; otherwise the page would not render again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { nextTick, reactive } from 'vue';
import type { QuestionRecord } from '@/api/types';
import { setLogSink } from '@/platform/log';
import {
  createLazyQuestion,
  createQuestion,
  fillLazyQuestion,
  onUserChoose,
  type QuizMode,
  type QuizQuestion,
} from './engine';
import QuestionPage from './QuestionPage.vue';

/**
 * The second option is empty on purpose: it is left out of the list, so the third moves up to
 * second place. Markup in the question and in an option lets the tests see whether it is shown as
 * text.
 */
function record(overrides: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id: 12,
    ques_type: 1,
    ques_simple_content: '下列属于“五岳”的是<b>哪些</b>？',
    ques_option1: '泰山',
    ques_option2: '',
    ques_option3: '<i>华山</i>',
    ...overrides,
  };
}

function mountPage(question: QuizQuestion, mode: QuizMode = 'exam', disabled = false) {
  return mount(QuestionPage, {
    props: { question, position: 3, total: 10, mode, disabled },
    slots: { 'after-options': '<p class="panel">详解</p>' },
    global: { plugins: [IonicVue] },
  });
}

/**
 * Reads `disabled` as a property of the element rather than as an attribute.
 */
const confirmButton = (wrapper: ReturnType<typeof mountPage>) =>
  wrapper.get('ion-button').element as HTMLElement & { disabled: boolean };

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink());

describe('QuestionPage', () => {
  it('shows the type, position, question line and options lettered by their place in the list', () => {
    const wrapper = mountPage(createQuestion(record()));
    expect(wrapper.get('.question-page__type').text()).toBe('多选题');
    expect(wrapper.get('.question-page__position').text()).toBe('3/10');
    // Service text is shown as text: tags stay visible characters, nothing is rendered.
    expect(wrapper.get('.question-page__question').text()).toBe(
      '3.\u00a0下列属于“五岳”的是<b>哪些</b>？',
    );
    // Letters follow the place in the shown list: "华山" is option 3 of the record but reads B, as
    // the empty option 2 is gone.
    expect(wrapper.findAll('.option').map((option) => option.text())).toEqual([
      'A. 泰山',
      'B. <i>华山</i>',
    ]);
    // A rendered option would have produced an `i` element.
    expect(wrapper.find('i').exists()).toBe(false);
    expect(wrapper.get('.panel').text()).toBe('详解');
  });

  // Type 2 shares its label with type 1 but has no button, so the label alone does not tell
  // whether the choice needs confirming.
  it.each([
    [0, '单选题', false],
    [1, '多选题', true],
    [2, '多选题', false],
  ])('ques_type %i reads %s; "确认" shown: %s', (type, label, hasButton) => {
    const wrapper = mountPage(createQuestion(record({ ques_type: type })));
    expect(wrapper.get('.question-page__type').text()).toBe(label);
    expect(wrapper.find('ion-button').exists()).toBe(hasButton);
  });

  it('enables "确认" only while something is chosen and the question is unconfirmed', async () => {
    const question = reactive(createQuestion(record()));
    const wrapper = mountPage(question);
    expect(wrapper.get('ion-button').text()).toBe('确认');
    expect(confirmButton(wrapper).disabled).toBe(true);

    // The engine makes the choice here, because the page merely emits taps and leaves the question
    // as it is. The cast satisfies the type checker, which treats an indexed entry as possibly
    // undefined.
    onUserChoose(
      question,
      question.chooseOptionList[1] as NonNullable<(typeof question.chooseOptionList)[1]>,
    );
    await nextTick();
    expect(confirmButton(wrapper).disabled).toBe(false);
    expect(wrapper.findAll('.option')[1]?.attributes('aria-pressed')).toBe('true');
    await wrapper.get('ion-button').trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);

    // Waiting for a verdict disables the button by itself, while the choice stands and the
    // question is unconfirmed.
    question.awaitingVerdict = true;
    await nextTick();
    expect(confirmButton(wrapper).disabled).toBe(true);
    // Reset first, so that the next check rests on `userConfirmed` alone.
    question.awaitingVerdict = false;
    question.userConfirmed = true;
    await nextTick();
    expect(confirmButton(wrapper).disabled).toBe(true);
    await wrapper.get('ion-button').trigger('click');
    // Still the one event from the first click: a click on the disabled button emits nothing.
    expect(wrapper.emitted('confirm')).toHaveLength(1);
  });

  it('emits the tapped option, and nothing while disabled', async () => {
    const question = createQuestion(record());
    const wrapper = mountPage(question);
    await wrapper.findAll('.option')[1]?.trigger('click');
    expect(wrapper.emitted('choose')).toEqual([[question.chooseOptionList[1]]]);
    // The option keeps the symbol of its place in the record, C, although the page letters it B.
    // An answer must therefore be taken from `symbol`, not from the letter shown.
    expect(question.chooseOptionList[1]?.symbol).toBe('C');

    // A second wrapper records its own events, so the choice emitted above does not count here.
    const idle = mountPage(question, 'exam', true);
    await idle.get('.option').trigger('click');
    expect(idle.emitted('choose')).toBeUndefined();
  });

  it('shows the study marks as right and wrong', () => {
    const question = createQuestion(record());
    const [right, wrong] = question.chooseOptionList;
    // The marks are set before mounting, so a plain question will do. The `?? {}` is there for the
    // type checker; both options exist.
    Object.assign(right ?? {}, { shouldShowCorrect: true });
    Object.assign(wrong ?? {}, { shouldShowError: true });
    const options = mountPage(question, 'study').findAll('.option');
    expect(options[0]?.classes()).toContain('option--correct');
    expect(options[1]?.classes()).toContain('option--error');
    expect(options.map((option) => option.findAll('ion-icon').length)).toEqual([1, 1]);
  });

  it('shows a lazy question as loading until it is filled', async () => {
    // Starts with nothing but its id, so the page has no type to show yet.
    const question = reactive(createLazyQuestion(12));
    const wrapper = mountPage(question);
    expect(wrapper.find('.question-page__loading').exists()).toBe(true);
    expect(wrapper.find('.question-page__type').exists()).toBe(false);

    // Fills the same object in place, which the mounted page notices through `reactive`. Two
    // options appear, since the empty second one is dropped here as well.
    fillLazyQuestion(question, record({ ques_type: 0 }));
    await nextTick();
    expect(wrapper.find('.question-page__loading').exists()).toBe(false);
    expect(wrapper.get('.question-page__type').text()).toBe('单选题');
    expect(wrapper.findAll('.option')).toHaveLength(2);
  });
});
