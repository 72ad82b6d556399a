/*
 * Exercises the question engine on plain question objects, with scripted marking replies in place
 * of the service. Questions are built from one default record and options are picked by letter; a
 * tap or a confirm then runs choosing, marking and confirming, and the tests read the resulting
 * outcome, answer fields and display marks. The sign-in flag and the log sink are shared by all
 * the tests, so both are set again before each one; a test that signs out therefore does not
 * affect the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import type { AnswerBody, AnswerVerdict, QuestionRecord, ServiceReply } from '@/api/types';
import { setLogSink } from '@/platform/log';
import {
  answerAttempted,
  answerConfirm,
  answerTap,
  buildOptionList,
  canConfirm,
  createLazyQuestion,
  createQuestion,
  fillLazyQuestion,
  isFilled,
  onUserChoose,
  optionLetter,
  rightCount,
  shuffleInPlace,
  wrongCount,
  type AnswerFlowOptions,
  type MarkAnswer,
  type Question,
  type QuizQuestion,
} from './engine';

/**
 * A single-choice record with options A to D filled and no answer field. The overrides are spread
 * last, so a test can blank or add a field by naming it.
 */
function record(overrides: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id: 7,
    ques_type: 0,
    ques_simple_content: '“四书”不包括哪一部？',
    ques_option1: '论语',
    ques_option2: '孟子',
    ques_option3: '大学',
    ques_option4: '诗经',
    answer_description: '',
    ...overrides,
  };
}

/**
 * Without overrides the record has no ques_answer field, so a wrong verdict built here names no
 * correct option.
 */
function verdict(isCorrect: boolean, answers: Partial<QuestionRecord> = {}): AnswerVerdict {
  return { isCorrect, question: { ...record(), ...answers } };
}

/** A marking operation answering from a script, recording every body it was sent. */
function fakeMark(reply: ServiceReply<AnswerVerdict> | Error) {
  // An Error makes the call reject, as a failed request would; a ServiceReply resolves, even one
  // whose status is false.
  return vi.fn<MarkAnswer>(async (_body: AnswerBody) => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

/**
 * Looks up by letter because empty fields shift positions: with ques_option2 blank, C is second in
 * the list. An absent letter throws here instead of handing undefined to the engine.
 */
function option(question: QuizQuestion, symbol: string) {
  const found = question.chooseOptionList.find((each) => each.symbol === symbol);
  if (found === undefined) throw new Error(`no option ${symbol}`);
  return found;
}

/**
 * Display flags only. They can differ from isUserChecked: study marking clears the selection
 * highlight but keeps the choice itself.
 */
function shown(question: QuizQuestion) {
  return question.chooseOptionList.map((each) => ({
    symbol: each.symbol,
    selected: each.shouldShowUserChecked,
    correct: each.shouldShowCorrect,
    error: each.shouldShowError,
  }));
}

// The engine is told whether a user is signed in; the tests sign in and out through this.
let userSignedIn = true;
/**
 * Reads the flag at each call, so signing in between two taps takes effect without building new
 * flow options.
 */
const signedIn = () => userSignedIn;

function signIn() {
  userSignedIn = true;
}

beforeEach(() => {
  // Discards log lines; a test that inspects them installs its own sink afterwards.
  setLogSink(() => undefined);
  signIn();
});

afterEach(() => setLogSink());

describe('option letters and the shuffle', () => {
  it.each([
    [0, 'A'],
    [2, 'C'],
    [5, 'F'],
  ])('optionLetter(%i) is %s', (index, letter) => {
    expect(optionLetter(index)).toBe(letter);
  });

  // An empty list never enters the loop. With one item the draw is floor(0.99 × 1) = 0, a swap
  // with itself.
  it.each([[[]], [['only']]])('leaves %j as it is and returns the same list', (items) => {
    const list = [...items];
    expect(shuffleInPlace(list, () => 0.99)).toBe(list);
    expect(list).toEqual(items);
  });

  it('reaches every order of three exactly once over all draws, moving the same objects', () => {
    const [a, b, c] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }];
    const orders = new Set<string>();
    // Draw j from each step's range 0..i-1 in turn: 3 × 2 × 1 draws, one per order if uniform.
    for (let first = 0; first < 3; first += 1) {
      for (let second = 0; second < 2; second += 1) {
        // Adding 0.5 puts each draw in the middle of its range: first = 2 gives 2.5 / 3 ≈ 0.833,
        // and floor(0.833 × 3) = 2. The last 0.5 serves the step with one item left, where j can
        // only be 0.
        const draws = [(first + 0.5) / 3, (second + 0.5) / 2, 0.5];
        const list = [a, b, c];
        shuffleInPlace(list, () => draws.shift() ?? 0);
        expect(new Set(list)).toEqual(new Set([a, b, c]));
        orders.add(list.map((each) => each.n).join(''));
      }
    }
    expect(orders.size).toBe(6);
  });
});

describe('building questions', () => {
  it('makes options only of non-empty fields, keeping the field number as index and letter', () => {
    // Empty string, null and undefined all count as no option. Field 6 still gets index 5 and
    // letter F, though it is third in the list, so the number of an answer field keeps pointing at
    // the right option.
    const options = buildOptionList(
      record({ ques_option2: '', ques_option4: null, ques_option5: undefined, ques_option6: 'x' }),
    );
    expect(options.map(({ index, symbol, body }) => [index, symbol, body])).toEqual([
      [0, 'A', '论语'],
      [2, 'C', '大学'],
      [5, 'F', 'x'],
    ]);
  });

  it('fills a lazy question with fresh options, copying the explanation only when asked', () => {
    const lazy = createLazyQuestion(7);
    expect(isFilled(lazy)).toBe(false);
    fillLazyQuestion(lazy, record({ answer_description: '<p>诗经是五经之一</p>' }));
    expect(isFilled(lazy)).toBe(true);
    expect([lazy.questionType, lazy.questionBody, lazy.answerDescription]).toEqual([
      0,
      '“四书”不包括哪一部？',
      undefined,
    ]);
    // Gives the second fill a choice to drop: filling builds new option objects, which start
    // unchecked.
    onUserChoose(lazy, option(lazy, 'B'));

    fillLazyQuestion(lazy, record({ answer_description: '<p>诗经是五经之一</p>' }), {
      withDescription: true,
    });
    expect(lazy.answerDescription).toBe('<p>诗经是五经之一</p>');
    expect(lazy.chooseOptionList.some((each) => each.isUserChecked)).toBe(false);
  });
});

describe('choosing', () => {
  // A single choice replaces the earlier tap, and tapping the same option again keeps it; a
  // multiple choice toggles. Letters are reread from the list after each tap, so they come in
  // option order: D then B gives B, D. Type 2 matches neither kind and checks nothing.
  it.each([
    { type: 0, taps: ['B', 'C'], checked: ['C'] },
    { type: 0, taps: ['C', 'C'], checked: ['C'] },
    { type: 1, taps: ['D', 'B'], checked: ['B', 'D'] },
    { type: 1, taps: ['D', 'B', 'D'], checked: ['B'] },
    { type: 2, taps: ['A', 'B'], checked: [] },
  ])('type $type, taps $taps → $checked', ({ type, taps, checked }) => {
    const question = createQuestion(record({ ques_type: type }));
    for (const tap of taps) onUserChoose(question, option(question, tap));
    expect(question.userAnswerSymbol).toEqual(checked);
    expect(
      shown(question)
        .filter((each) => each.selected)
        .map((each) => each.symbol),
    ).toEqual(checked);
  });

  it('uses the option symbols, which skip empty fields', () => {
    const question = createQuestion(record({ ques_type: 1, ques_option2: '' }));
    for (const each of question.chooseOptionList) onUserChoose(question, each);
    expect(question.userAnswerSymbol).toEqual(['A', 'C', 'D']);
  });
});

describe('answering', () => {
  // Flow options for the study mode, the one mode whose confirm sets right and wrong marks. The
  // hook stays undefined unless a test passes one.
  const study = (mark: MarkAnswer, onCorrect?: () => Promise<unknown>): AnswerFlowOptions => ({
    mark,
    signedIn,
    mode: 'study',
    onCorrect,
  });

  it('marks a right single choice with the chosen index and sends that option alone', async () => {
    // Leaves A, C and D. C is at position 1 but keeps index 2, so the expected index list [2]
    // shows that field numbers are used, not positions.
    const question = createQuestion(record({ ques_option2: '' }));
    const mark = fakeMark({ status: true, data: verdict(true) });

    expect(await answerTap(question, option(question, 'C'), { mark, signedIn, mode: 'exam' })).toBe(
      'confirmed',
    );
    expect(mark).toHaveBeenCalledExactlyOnceWith({ answerList: ['大学'], questionId: 7 });
    expect(question).toMatchObject({
      userConfirmed: true,
      serverResult: true,
      serverRight: true,
      serverAnswerIndexList: [2],
      correctAnswerSymbol: ['C'],
    });
  });

  it('takes only the first filled answer field of a wrong multiple choice (B and D chosen)', async () => {
    const question = createQuestion(record({ ques_type: 1 }));
    // Field 1 is an empty string and is passed over; field 2 holds the first value, so index 1 is
    // the correct one and field 4 is not read.
    const mark = fakeMark({
      status: true,
      data: verdict(false, {
        ques_answer1: '',
        ques_answer2: '1',
        ques_answer4: '1',
        answer_description: '<b>详解</b>',
      }),
    });
    // Taps on a multiple choice only change the selection. The marking call comes with the
    // confirm, which is why exactly one is expected.
    await answerTap(question, option(question, 'D'), study(mark));
    await answerTap(question, option(question, 'B'), study(mark));

    expect(await answerConfirm(question, study(mark))).toBe('confirmed');
    expect(mark).toHaveBeenCalledExactlyOnceWith({ answerList: ['孟子', '诗经'], questionId: 7 });
    expect(question.serverAnswerIndexList).toEqual([1]);
    expect(question.correctAnswerSymbol).toEqual(['B']);
    expect(question.rawData.answer_description).toBe('<b>详解</b>');
    // Against the correct list [1], checked B is right and checked D is wrong; A and C are neither
    // checked nor correct and carry no mark. The selection highlight is off because marking clears
    // it first.
    expect(shown(question).filter((each) => each.correct || each.error)).toEqual([
      { symbol: 'B', selected: false, correct: true, error: false },
      { symbol: 'D', selected: false, correct: false, error: true },
    ]);
    expect(question.haveError).toBe(true);
  });

  it('marks a correct option the user missed as wrong in a study multiple choice', async () => {
    const question = createQuestion(record({ ques_type: 1 }));
    // Field 3 gives index 2, option C. An error mark goes wherever checked and correct differ: A
    // is checked but not correct, C is correct but not checked.
    const mark = fakeMark({ status: true, data: verdict(false, { ques_answer3: '1' }) });
    await answerTap(question, option(question, 'A'), study(mark));
    await answerConfirm(question, study(mark));
    expect(
      shown(question)
        .filter((each) => each.error)
        .map((each) => each.symbol),
    ).toEqual(['A', 'C']);
  });

  it('keeps the selection display when a wrong verdict names no correct option', async () => {
    const question = createQuestion(record());
    // No answer field means an empty correct list. Single-choice marking needs exactly one correct
    // index before it clears the highlight, so B stays shown as selected.
    const mark = fakeMark({ status: true, data: verdict(false) });
    expect(await answerTap(question, option(question, 'B'), study(mark))).toBe('confirmed');
    expect(question.serverAnswerIndexList).toEqual([]);
    expect(question.correctAnswerSymbol).toEqual([]);
    expect(shown(question)[1]).toEqual({
      symbol: 'B',
      selected: true,
      correct: false,
      error: false,
    });
    // This flag follows the error marks shown, not the verdict, so it stays false while the
    // question still counts as wrong.
    expect(question.haveError).toBe(false);
    expect(wrongCount([question])).toBe(1);
  });

  it.each([
    ['study', { correct: false, error: true }],
    ['exam', { correct: false, error: false }],
  ] as const)(
    'a wrong single choice in %s mode shows %j on the chosen option',
    async (mode, marks) => {
      const question = createQuestion(record());
      // The correct option is D, index 3. Study puts an error on the chosen B and exam sets no
      // marks; D stays bare in both, as single-choice marking touches only the checked option.
      const mark = fakeMark({ status: true, data: verdict(false, { ques_answer4: '1' }) });
      await answerTap(question, option(question, 'B'), { mark, signedIn, mode });
      expect(shown(question)[1]).toMatchObject(marks);
      expect(shown(question)[3]).toMatchObject({ correct: false, error: false });
    },
  );

  it('stores the explanation of a lazy question in answerDescription and sends its id', async () => {
    const lazy = createLazyQuestion(31);
    // The record's id differs from the question's own 31, so the id sent shows which of the two is
    // used.
    fillLazyQuestion(lazy, record({ id: 999 }));
    const mark = fakeMark({ status: true, data: verdict(false, { answer_description: '解' }) });
    await answerTap(lazy, option(lazy, 'A'), { mark, signedIn, mode: 'battle' });
    expect(mark.mock.calls[0]?.[0].questionId).toBe(31);
    expect(lazy.answerDescription).toBe('解');
    // A lazy question takes the explanation in its own field and leaves its record alone, whereas
    // a question of the other kind has it written into rawData.
    expect(lazy.rawData?.answer_description).toBe('');
  });

  // The first row carries a complete right verdict, so the status alone has to be what refuses it.
  it.each<[string, ServiceReply<AnswerVerdict>]>([
    ['status false', { status: false, message: '出错了', data: verdict(true) }],
    ['no data', { status: true }],
    ['null data', { status: true, data: null as unknown as AnswerVerdict }],
  ])('a reply with %s leaves the question unconfirmed and answerable', async (_case, reply) => {
    const question = createQuestion(record());
    const mark = fakeMark(reply);
    expect(await answerTap(question, option(question, 'A'), { mark, signedIn, mode: 'exam' })).toBe(
      'unconfirmed',
    );
    expect(question).toMatchObject({ userConfirmed: false, serverResult: false });
    expect(await answerTap(question, option(question, 'B'), { mark, signedIn, mode: 'exam' })).toBe(
      'unconfirmed',
    );
    // Two calls prove that the second tap was not ignored: the refused reply had released
    // awaitingVerdict.
    expect(mark).toHaveBeenCalledTimes(2);
  });

  it('rejects when the marking call fails, leaving the question answerable again', async () => {
    const question = createQuestion(record());
    const failing = fakeMark(new Error('Network Error'));
    await expect(answerTap(question, option(question, 'A'), study(failing))).rejects.toThrow(
      'Network Error',
    );
    // The flag is cleared in a finally block, so a rejection releases it too; otherwise the next
    // tap would be ignored.
    expect(question).toMatchObject({ userConfirmed: false, awaitingVerdict: false });

    const mark = fakeMark({ status: true, data: verdict(true) });
    expect(await answerTap(question, option(question, 'A'), study(mark))).toBe('confirmed');
  });

  it('awaits the hook after a right verdict before the verdict counts; a failing hook ends the tap', async () => {
    const question = createQuestion(record());
    const mark = fakeMark({ status: true, data: verdict(true) });
    const seen: unknown[] = [];
    const runthrough = vi.fn(async () => {
      // Records the state from inside the hook: the chosen index is already stored, but
      // serverResult is still false.
      seen.push([question.serverAnswerIndexList, question.serverResult]);
      throw new Error('runthrough failed');
    });
    await expect(
      answerTap(question, option(question, 'B'), study(mark, runthrough)),
    ).rejects.toThrow('runthrough failed');
    expect(seen).toEqual([[[1], false]]);
    // A throwing hook stops the flow before serverResult is set and before the confirm runs.
    // serverRight is already true by then, so the count below stays at 0 only because it also
    // requires userConfirmed.
    expect(question.userConfirmed).toBe(false);
    expect(rightCount([question])).toBe(0);

    const wrong = fakeMark({ status: true, data: verdict(false, { ques_answer1: '1' }) });
    // A wrong verdict skips the hook, so the same throwing hook cannot stop this confirm.
    await answerTap(question, option(question, 'B'), study(wrong, runthrough));
    expect(runthrough).toHaveBeenCalledTimes(1);
    expect(question.userConfirmed).toBe(true);
  });

  it('ignores taps and "确认" while the verdict is awaited, so one answer is sent', async () => {
    // Each marking call puts its own resolver here, so the test decides when the verdict arrives.
    // The first must be resolved before the second call replaces it.
    let answer: (reply: ServiceReply<AnswerVerdict>) => void = () => undefined;
    const mark = vi.fn<MarkAnswer>(() => new Promise((resolve) => (answer = resolve)));
    const single = createQuestion(record());
    const multi = createQuestion(record({ id: 8, ques_type: 1 }));

    const first = answerTap(single, option(single, 'A'), { mark, signedIn, mode: 'challenge' });
    // The tap runs synchronously up to the pending marking call, so the flag is already set
    // without awaiting anything.
    expect(single.awaitingVerdict).toBe(true);
    expect(
      await answerTap(single, option(single, 'B'), { mark, signedIn, mode: 'challenge' }),
    ).toBe('ignored');
    expect(single.userAnswerSymbol).toEqual(['A']);
    answer({ status: true, data: verdict(true) });
    expect(await first).toBe('confirmed');

    await answerTap(multi, option(multi, 'A'), { mark, signedIn, mode: 'challenge' });
    const confirming = answerConfirm(multi, { mark, signedIn, mode: 'challenge' });
    expect(canConfirm(multi)).toBe(false);
    expect(await answerConfirm(multi, { mark, signedIn, mode: 'challenge' })).toBe('ignored');
    // A right verdict reads its indexes from the checked options when it arrives. If this tap went
    // through, the list would become [0, 2] although only A was sent.
    onUserChoose(multi, option(multi, 'C'));
    answer({ status: true, data: verdict(true) });
    expect(await confirming).toBe('confirmed');

    expect(mark).toHaveBeenCalledTimes(2);
    expect(multi.serverAnswerIndexList).toEqual([0]);
    expect(single.awaitingVerdict || multi.awaitingVerdict).toBe(false);
  });

  it('changes nothing on taps or "确认" once a question is confirmed', async () => {
    const question = createQuestion(record({ ques_type: 1 }));
    const mark = fakeMark({ status: true, data: verdict(true) });
    await answerTap(question, option(question, 'A'), study(mark));
    await answerConfirm(question, study(mark));
    // A snapshot of the whole question reveals a change in any serialised field, including the
    // flags on each option.
    const before = JSON.stringify(question);

    expect(await answerTap(question, option(question, 'B'), study(mark))).toBe('ignored');
    expect(await answerConfirm(question, study(mark))).toBe('ignored');
    onUserChoose(question, option(question, 'C'));
    expect(JSON.stringify(question)).toBe(before);
    expect(mark).toHaveBeenCalledTimes(1);
  });

  it('cannot answer a question of another type: nothing is chosen, sent or offered', async () => {
    const question = createQuestion(record({ ques_type: 2 }));
    const mark = fakeMark({ status: true, data: verdict(true) });
    // A tap on any type but single choice reports chosen, even when the choosing step leaves every
    // option unchecked.
    expect(await answerTap(question, option(question, 'A'), study(mark))).toBe('chosen');
    expect(await answerConfirm(question, study(mark))).toBe('ignored');
    expect(canConfirm(question)).toBe(false);
    expect(question.userAnswerSymbol).toEqual([]);
    expect(mark).not.toHaveBeenCalled();
  });

  it('sends nothing while no user is signed in; the choice stays and can be sent later', async () => {
    userSignedIn = false;
    const question = createQuestion(record());
    const mark = fakeMark({ status: true, data: verdict(true) });

    const outcome = await answerTap(question, option(question, 'B'), {
      mark,
      signedIn,
      mode: 'exam',
    });
    // An unsent answer still counts as attempted, so a mode that moves on after an attempt does so
    // here too.
    expect([outcome, answerAttempted(outcome)]).toEqual(['unconfirmed', true]);
    expect(mark).not.toHaveBeenCalled();
    // Choosing comes before the sign-in check, which is why B is kept.
    expect(question).toMatchObject({ userConfirmed: false, userAnswerSymbol: ['B'] });

    signIn();
    expect(await answerTap(question, option(question, 'B'), { mark, signedIn, mode: 'exam' })).toBe(
      'confirmed',
    );
  });

  it('updates a screen that holds the question through reactive()', async () => {
    const question = reactive(createQuestion(record({ ques_type: 1 })));
    const selected = computed(() => question.userAnswerSymbol.join(''));
    const mark = fakeMark({ status: true, data: verdict(true) });
    // Options read through the reactive question are proxies too; the engine matches them by
    // index, so identity does not matter.
    const [first, , third] = question.chooseOptionList;
    await answerTap(question, third as NonNullable<typeof third>, {
      mark,
      signedIn,
      mode: 'study',
    });
    await answerTap(question, first as NonNullable<typeof first>, {
      mark,
      signedIn,
      mode: 'study',
    });
    // C was tapped first, but the letters follow option order. The computed value updates because
    // the engine writes through the proxy it was given.
    expect(selected.value).toBe('AC');
    expect(canConfirm(question)).toBe(true);
    await answerConfirm(question, { mark, signedIn, mode: 'study' });
    // On a right verdict the checked indexes, 0 and 2, become the correct ones, so just A and C
    // are marked.
    expect(question.chooseOptionList.map((each) => each.shouldShowCorrect)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('logs the steps of a tap by name, in order', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const question = createQuestion(record());
    await answerTap(question, option(question, 'A'), {
      mark: fakeMark({ status: true, data: verdict(true) }),
      signedIn,
      mode: 'exam',
    });
    // Compares only the text before the first space, so ids and other details in a line do not
    // matter.
    expect(lines.map((line) => line.split(' ')[0])).toEqual([
      'onUserChoose',
      'onUserChooseSingle',
      'updateQuestionAfterUserAnswer',
      'updateQuestionFromServer',
      'onUserChooseConfirm',
    ]);
  });
});

describe('counting', () => {
  it('counts confirmed questions only, by their verdict', () => {
    // The fourth state has a right verdict that was not confirmed, as a failing hook leaves it,
    // and falls in neither count. Of the three confirmed, one is right and two are wrong.
    const states: Array<Partial<Question>> = [
      { userConfirmed: true, serverRight: true },
      { userConfirmed: true, serverRight: false },
      { userConfirmed: true, serverRight: false },
      { userConfirmed: false, serverRight: true },
      {},
    ];
    const questions = states.map((state) => ({ ...createQuestion(record()), ...state }));
    expect([rightCount(questions), wrongCount(questions)]).toEqual([1, 2]);
  });
});
