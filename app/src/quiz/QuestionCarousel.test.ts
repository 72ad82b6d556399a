/*
 * Mounts the carousel with real question pages in its slot and checks the pages, the swipe lock
 * and the commands a parent uses to move it. Questions go in as a prop, and each comes back
 * through the slot with its index and the total. Movement goes through the handle on the component
 * instance, and page changes come out as `activeIndexChange` events. The tests wait one tick after
 * mounting before they use the handle.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h, nextTick } from 'vue';
import type { Swiper } from 'swiper/types';
import type { QuestionCarouselHandle } from './carousel';
import { createQuestion, type QuizQuestion } from './engine';
import QuestionCarousel from './QuestionCarousel.vue';
import QuestionPage from './QuestionPage.vue';

/**
 * One question per id, with the id in its text so that pages can be told apart. An empty list
 * gives a carousel without pages.
 */
function mountCarousel(ids: number[]) {
  const questions = ids.map((id) =>
    createQuestion({ id, ques_type: 0, ques_simple_content: `第${id}题`, ques_option1: '是' }),
  );
  return mount(QuestionCarousel, {
    props: { questions },
    slots: {
      default: ({
        question,
        index,
        total,
      }: {
        question: QuizQuestion;
        index: number;
        /**
         * The slot's index counts from 0 and the shown position from 1, so the third of three
         * pages reads "3/3".
         */
        total: number;
      }) => h(QuestionPage, { question, position: index + 1, total, mode: 'exam' }),
    },
    global: { plugins: [IonicVue] },
    attachTo: document.body,
  });
}

describe('QuestionCarousel', () => {
  it('shows one page per question and cannot be swiped', async () => {
    const wrapper = mountCarousel([101, 102, 103]);
    await nextTick();
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(wrapper.findAll('.question-page__question').map((each) => each.text())).toEqual([
      '1.\u00a0第101题',
      '2.\u00a0第102题',
      '3.\u00a0第103题',
    ]);
    expect(wrapper.findAll('.question-page__position')[2]?.text()).toBe('3/3');
    // Swiper keeps its instance on its container element, which gives access to the settings in
    // force.
    const swiper = (wrapper.get('.swiper').element as HTMLElement & { swiper: Swiper }).swiper;
    expect([swiper.allowTouchMove, swiper.params.spaceBetween]).toEqual([false, 50]);
    wrapper.unmount();
  });

  it('moves on command within its pages, reporting each change of page', async () => {
    const wrapper = mountCarousel([101, 102, 103]);
    await nextTick();
    const handle = wrapper.vm as unknown as QuestionCarouselHandle;

    // From page 0, `slidePrev` does nothing, `slideNext` goes to 1 and `slideTo(2)` to the last
    // page. There `slideNext` does nothing, and `slidePrev` returns to 1. Five commands thus
    // report three changes: 1, 2, 1.
    handle.slidePrev();
    handle.slideNext();
    handle.slideTo(2);
    expect(handle.isLastSlide()).toBe(true);
    handle.slideNext();
    handle.slidePrev();
    expect(handle.activeIndex()).toBe(1);
    expect(wrapper.emitted('activeIndexChange')).toEqual([[1], [2], [1]]);
    wrapper.unmount();
  });

  it('counts a carousel without questions as having no last page', async () => {
    const wrapper = mountCarousel([]);
    await nextTick();
    const handle = wrapper.vm as unknown as QuestionCarouselHandle;
    // With no page to go to, the command must neither fail nor report a change.
    handle.slideNext();
    expect([handle.isLastSlide(), wrapper.emitted('activeIndexChange')]).toEqual([
      false,
      undefined,
    ]);
    wrapper.unmount();
  });
});
