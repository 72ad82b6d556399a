/*
 * Runs the battle screen inside a routed app, with a fake hub, stubbed service operations and a
 * stubbed alert. Before a test the fake hub's static fields are reset, a user is signed in and the
 * battle record is put into local storage; openBattle then mounts the screen and hands back
 * readers for the page and the hub the screen built. A test plays both sides, tapping options as
 * the user and emitting hub events as the opponent. Anything that changes the record or makes the
 * hub refuse has to come before openBattle, because the screen reads and connects while it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Swiper } from 'swiper/types';
import type { AnswerBody, QuestionRecord } from '@/api/types';
import { checkBattleAnswer, getQuestionOneBy } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { showAlert } from '@/platform/ui';
import { useSessionStore } from '@/state/session';
import type * as HubModule from './ShowdownHub';
import { BATTLE_RECORD } from './testing/battleRecord';
import { FakeShowdownHub } from './testing/fakeHub';
import { mountScreens } from '@/testing/mountScreens';
import ShowdownMainPage from './ShowdownMainPage.vue';

// Only the class is swapped; the module's other exports stay real, so the path checked below is
// the one the application uses.
vi.mock('./ShowdownHub', async (importOriginal) => ({
  ...(await importOriginal<typeof HubModule>()),
  ShowdownHub: FakeShowdownHub,
}));
vi.mock('@/api/operations', () => ({ getQuestionOneBy: vi.fn(), checkBattleAnswer: vi.fn() }));
// Resolves at once with 'confirm', as if the button had been pressed, so the screen goes on after
// an alert without a tap.
vi.mock('@/platform/ui', () => ({ showAlert: vi.fn(async () => 'confirm') }));

const record = BATTLE_RECORD;

/**
 * The second option is empty on purpose: "丙" still counts as the third and shows as C in the
 * comparison.
 */
function questionRecord(id: number): QuestionRecord {
  return {
    id,
    ques_type: 0,
    ques_simple_content: `第${id}题`,
    ques_option1: '甲',
    ques_option2: '',
    ques_option3: '丙',
  };
}

/** The verdict of an answer "丙" is right; anything else is wrong, with "丙" as the answer. */
function verdictFor(body: AnswerBody) {
  const isCorrect = body.answerList.join() === '丙';
  // The right answer comes only with this verdict, through `ques_answer3`; the records loaded for
  // the slides carry no answer field. A wrong "甲" therefore still shows C as correct.
  return {
    status: true,
    data: { isCorrect, question: { ...questionRecord(body.questionId), ques_answer3: '1' } },
  };
}

async function openBattle() {
  // Starting on the tab and then pushing the battle leaves a history entry, which the tests that
  // go back rely on.
  const mounted = await mountScreens({ '/showdown/main': ShowdownMainPage }, '/tabs/showdown');
  await mounted.router.push('/showdown/main');
  await flushPromises();
  // Looked up again at each call, and limited to the visible page, because the outlet can keep a
  // page it has left in the document, hidden.
  const page = () => mounted.wrapper.get('.ion-page:not(.ion-page-hidden)');
  const currentSlide = () => {
    // Swiper stores its instance on the container element; its active index tells which slide the
    // user sees, so the result follows the move to the next question.
    const carousel = page().get('.swiper').element as HTMLElement & { swiper: Swiper };
    const slide = page().findAll('.swiper-slide')[carousel.swiper.activeIndex];
    if (slide === undefined) throw new Error('no slide in view');
    return slide;
  };
  const tap = async (optionText: string) => {
    const option = currentSlide()
      .findAll('.option')
      .find((each) => each.text().endsWith(optionText));
    await option?.trigger('click');
    await flushPromises();
  };
  const footer = () => page().get('[data-test=battle-footer]').text();
  const comparison = () => page().find('[data-test=battle-comparison]');
  return { ...mounted, page, currentSlide, tap, footer, comparison, hub: FakeShowdownHub.last() };
}

beforeEach(() => {
  FakeShowdownHub.built = [];
  FakeShowdownHub.refuseStarts = false;
  setLogSink(() => undefined);
  // The record is made from the id asked for, so a text such as "第12题" proves which question was
  // loaded.
  vi.mocked(getQuestionOneBy).mockImplementation(async (id) => ({
    status: true,
    data: questionRecord(id),
  }));
  vi.mocked(checkBattleAnswer).mockImplementation(async (body) => verdictFor(body));
  // Clears the recorded calls but keeps the implementation that answers 'confirm'.
  vi.mocked(showAlert).mockClear();
  // User 5 is the first player of the record, so "您的选择" is that player's side.
  useSessionStore().signIn({ userId: 5, nickName: '李华' });
  window.localStorage.setItem('showdownData', JSON.stringify(record));
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('ShowdownMainPage', () => {
  it('shows both players and plays the questions of the record in order', async () => {
    const { page, currentSlide, hub } = await openBattle();
    expect(hub.path).toBe('fighting?userId=');
    expect(hub.start).toHaveBeenCalledTimes(1);
    expect(page().get('[data-test=battle-name1]').text()).toBe('李华');
    expect(page().get('[data-test=battle-name2]').text()).toBe('王芳');
    // The double slash is expected: the base address ends in a slash, the stored image path begins
    // with one, and they are joined as they stand.
    expect(
      page()
        .findAll('.avatar')
        .map((avatar) => avatar.attributes('src')),
    ).toEqual([
      `${window.location.origin}//touxiang/2.png`,
      `${window.location.origin}//touxiang/4.png`,
    ]);
    // There is a slide for each question of the record from the start, yet only the first
    // question, 12, has been fetched.
    expect(page().findAll('.swiper-slide')).toHaveLength(3);
    expect(vi.mocked(getQuestionOneBy).mock.calls).toEqual([[12]]);
    expect(currentSlide().get('.question-page__question').text()).toBe('1.\u00a0第12题');
  });

  it('waits for the opponent after an answer, compares 300 ms after "Answer" and moves on', async () => {
    const { tap, footer, comparison, hub, currentSlide } = await openBattle();
    await tap('丙');
    // The option's wording is sent, not its letter; letters appear only in the comparison.
    expect(vi.mocked(checkBattleAnswer).mock.calls).toEqual([
      [{ answerList: ['丙'], questionId: 12 }],
    ]);
    expect(footer()).toBe('等待对手答题...');

    hub.emit('Answer', { status: true, data: { otherAnswer: ['A'] } });
    await flushPromises();
    // Flushing promises does not run out the 300 ms timer, so the comparison must still be closed
    // here.
    expect(comparison().exists()).toBe(false);
    await vi.waitFor(() => expect(comparison().exists()).toBe(true));
    expect(comparison().get('.comparison-correct').text()).toBe('正确答案：C');
    expect(comparison().get('.comparison-own').text()).toBe('您的选择：C');
    expect(comparison().get('.comparison-rival').text()).toBe('对手的选择：A');
    expect(footer()).toBe('');

    await comparison().get('ion-button').trigger('click');
    await flushPromises();
    expect(comparison().exists()).toBe(false);
    // Question 7 is asked for only after the comparison is closed, and 12 before 7 is the record's
    // order, not a sorted one.
    await vi.waitFor(() => expect(vi.mocked(getQuestionOneBy).mock.calls).toEqual([[12], [7]]));
    await vi.waitFor(() =>
      expect(currentSlide().get('.question-page__question').text()).toBe('2.\u00a0第7题'),
    );
  });

  it('opens the comparison when "Answer" comes first, and ignores "Answer" without a usable result', async () => {
    const { comparison, hub } = await openBattle();
    hub.emit('Answer', { status: false, data: { otherAnswer: ['A'] } });
    hub.emit('Answer', { status: true, data: {} });
    // Waiting 350 ms outlasts the 300 ms delay, so a comparison that was going to open would be
    // open by now.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(comparison().exists()).toBe(false);

    // An empty list is a usable result, unlike a missing one. With no answer given there is no
    // verdict either, so all three lines stay blank.
    hub.emit('Answer', { status: true, data: { otherAnswer: [] } });
    await vi.waitFor(() => expect(comparison().exists()).toBe(true));
    expect(comparison().get('.comparison-correct').text()).toBe('正确答案：');
    expect(comparison().get('.comparison-own').text()).toBe('您的选择：');
    expect(comparison().get('.comparison-rival').text()).toBe('对手的选择：');
    expect(checkBattleAnswer).not.toHaveBeenCalled();
  });

  it('replaces itself with the result screen after the last comparison', async () => {
    // With a single question, the first comparison is also the last.
    window.localStorage.setItem('showdownData', JSON.stringify({ ...record, questionIds: '12' }));
    const { tap, comparison, hub, router } = await openBattle();
    await tap('甲');
    hub.emit('Answer', { status: true, data: { otherAnswer: ['C'] } });
    await vi.waitFor(() => expect(comparison().exists()).toBe(true));
    expect(comparison().get('.comparison-correct').text()).toBe('正确答案：C');
    expect(comparison().get('.comparison-own').text()).toBe('您的选择：A');
    await comparison().get('ion-button').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/showdown/result'));
    // Ids read back from a route query are text, hence '41' and '5'.
    expect(router.currentRoute.value.query).toEqual({
      battleId: '41',
      headImageUrl1: '/touxiang/2.png',
      headImageUrl2: '/touxiang/4.png',
      userId1: '5',
      userId2: '9',
      userName1: '李华',
      userName2: '王芳',
    });
    // Replaced: back leads to the tab where the battle began.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabs/showdown'));
  });

  it('ends the battle on "rivalDisconnect" with the alert, whose button goes back', async () => {
    const { hub, router } = await openBattle();
    hub.emit('rivalDisconnect', { status: true });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabs/showdown'));
    expect(hub.stop).toHaveBeenCalled();
    expect(vi.mocked(showAlert).mock.calls).toEqual([
      [
        {
          header: '提示',
          message: '对手已经离线，对战结束！',
          buttons: [{ text: '确定', role: 'confirm' }],
        },
      ],
    ]);
  });

  it('closes the connection on "Room" and stays as it was', async () => {
    const { hub, router, comparison } = await openBattle();
    hub.emit('Room', { status: true });
    await flushPromises();
    expect(hub.open).toBe(false);
    hub.emit('Answer', { status: true, data: { otherAnswer: ['A'] } });
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(comparison().exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/showdown/main');
  });

  it('opens no connection without a stored record', async () => {
    window.localStorage.removeItem('showdownData');
    // A hub is built even without a record; what must not happen is its start.
    const { hub, page } = await openBattle();
    expect(hub.start).not.toHaveBeenCalled();
    expect(page().get('[data-test=battle-name1]').text()).toBe('未设置昵称');
    expect(getQuestionOneBy).not.toHaveBeenCalled();
  });

  it('shows the players but loads no question when the battle hub refuses', async () => {
    FakeShowdownHub.refuseStarts = true;
    const { hub, page } = await openBattle();
    expect(hub.start).toHaveBeenCalledTimes(1);
    expect(page().get('[data-test=battle-name2]').text()).toBe('王芳');
    // Unlike the players' names, the slides appear only once the connection has started.
    expect(page().findAll('.swiper-slide')).toHaveLength(0);
    expect(getQuestionOneBy).not.toHaveBeenCalled();
  });

  it('stops the connection before it is destroyed, sending nothing', async () => {
    const { hub, wrapper } = await openBattle();
    wrapper.unmount();
    expect(hub.stop).toHaveBeenCalled();
    expect(checkBattleAnswer).not.toHaveBeenCalled();
  });
});
