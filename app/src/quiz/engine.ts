/**
 * The question engine every quiz mode shares: the question objects built from the service's
 * records, and the answer flow that has the service mark an answer.
 *
 * Objects are plain data; screens wrap them in `reactive()` and the engine mutates what it is
 * given, so a change made through a reactive proxy reaches the screen. No DOM, no Ionic.
 */
import type { AnswerBody, AnswerVerdict, QuestionRecord, ServiceReply } from '@/api/types';
import { isGranted } from '@/api/unwrap';
import { log } from '@/platform/log';

/** Question kinds the service defines; any other `ques_type` is shown but cannot be answered. */
export const SINGLE_CHOICE = 0;
export const MULTIPLE_CHOICE = 1;

/** How many option fields a record has (`ques_option1` to `ques_option6`). */
const OPTION_FIELD_COUNT = 6;

/** The modes differ only in the study mode's display marks and its hook after a right answer. */
export type QuizMode = 'study' | 'exam' | 'challenge' | 'battle';

export interface AnswerOption {
  /** The option's field number minus 1: `ques_option3` has index 2. */
  index: number;
  symbol: string;
  /** The option's text, which is also what is sent as the answer. */
  body: string;
  isUserChecked: boolean;
  shouldShowCorrect: boolean;
  shouldShowError: boolean;
  shouldShowUserChecked: boolean;
}

/** The answer state both kinds of question carry. */
interface AnswerState {
  chooseOptionList: AnswerOption[];
  /** Marked and confirmed; nothing about the answer changes any more. */
  userConfirmed: boolean;
  userAnswerSymbol: string[];
  /** A marking verdict has arrived. */
  serverResult: boolean;
  serverRight: boolean;
  serverAnswerIndexList: number[];
  correctAnswerSymbol: string[];
  /** A marking call for this question is under way; taps wait for it. */
  awaitingVerdict: boolean;
}

/** A question built at once from a whole record (study and challenge). */
export interface Question extends AnswerState {
  kind: 'question';
  rawData: QuestionRecord;
  questionType: number;
  questionBody: string;
  /** The confirmed answer shows at least one wrong mark (study). */
  haveError: boolean;
}

/** A question known first by its id and filled in later (exam and battle). */
export interface LazyQuestion extends AnswerState {
  kind: 'lazy';
  id: number;
  rawData: QuestionRecord | undefined;
  questionType: number | undefined;
  questionBody: string | undefined;
  answerDescription: string | null | undefined;
}

export type QuizQuestion = Question | LazyQuestion;

/** The service operation that marks an answer: `checkAnswer` or `checkBattleAnswer`. */
export type MarkAnswer = (body: AnswerBody) => Promise<ServiceReply<AnswerVerdict>>;

/** Run after a right verdict, before the verdict counts as arrived (the study's `runthrough`). */
export type CorrectVerdictHook = (question: QuizQuestion) => Promise<unknown> | void;

export interface MarkingOptions {
  mark: MarkAnswer;
  /** Whether a user is signed in; without one, nothing is sent. */
  signedIn: () => boolean;
  onCorrect?: CorrectVerdictHook;
}

export interface AnswerFlowOptions extends MarkingOptions {
  mode: QuizMode;
}

/**
 * What a tap or a "确认" did:
 * - `ignored`: nothing (the question is confirmed, its verdict is awaited, or nothing can be sent);
 * - `chosen`: only the choosing step ran, nothing was sent (a tap on a multiple-choice question,
 *   or on one of a type that cannot be answered);
 * - `unconfirmed`: the answer went through the flow but gave no usable verdict, or no user is
 *   signed in; the question can be answered again;
 * - `confirmed`: marked and confirmed.
 * A marking call that fails rejects instead.
 */
export type AnswerOutcome = 'ignored' | 'chosen' | 'unconfirmed' | 'confirmed';

export function optionLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

/** Fisher–Yates: every order equally likely; the list's own objects are moved. */
export function shuffleInPlace<T>(list: T[], random: () => number = Math.random): T[] {
  let i = list.length;
  while (i > 0) {
    const j = Math.floor(random() * i);
    i -= 1;
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
  return list;
}

export function createAnswerOption(index: number, body: string): AnswerOption {
  return {
    index,
    symbol: optionLetter(index),
    body,
    isUserChecked: false,
    shouldShowCorrect: false,
    shouldShowError: false,
    shouldShowUserChecked: false,
  };
}

function fieldText(record: QuestionRecord, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** One option per non-empty `ques_option1`…`ques_option6`, in field order. */
export function buildOptionList(record: QuestionRecord): AnswerOption[] {
  const options: AnswerOption[] = [];
  for (let index = 0; index < OPTION_FIELD_COUNT; index += 1) {
    const body = fieldText(record, `ques_option${index + 1}`);
    if (body !== undefined) options.push(createAnswerOption(index, body));
  }
  return options;
}

function freshAnswerState(): AnswerState {
  return {
    chooseOptionList: [],
    userConfirmed: false,
    userAnswerSymbol: [],
    serverResult: false,
    serverRight: false,
    serverAnswerIndexList: [],
    correctAnswerSymbol: [],
    awaitingVerdict: false,
  };
}

export function createQuestion(record: QuestionRecord): Question {
  return {
    ...freshAnswerState(),
    kind: 'question',
    rawData: record,
    questionType: record.ques_type,
    questionBody: record.ques_simple_content,
    chooseOptionList: buildOptionList(record),
    haveError: false,
  };
}

/** `rawData` may be handed over now and filled from later (the exam has all records at once). */
export function createLazyQuestion(id: number, rawData?: QuestionRecord): LazyQuestion {
  return {
    ...freshAnswerState(),
    kind: 'lazy',
    id,
    rawData,
    questionType: undefined,
    questionBody: undefined,
    answerDescription: undefined,
  };
}

export interface FillOptions {
  /** Copy the record's `answer_description` too, as the exam does. */
  withDescription?: boolean;
}

/** Fills a lazy question from its record: new options, nothing chosen. */
export function fillLazyQuestion(
  question: LazyQuestion,
  record: QuestionRecord,
  options: FillOptions = {},
): void {
  question.rawData = record;
  question.questionType = record.ques_type;
  question.questionBody = record.ques_simple_content;
  question.chooseOptionList = buildOptionList(record);
  if (options.withDescription === true) question.answerDescription = record.answer_description;
}

/** A lazy question shows nothing and takes no answer until it has been filled. */
export function isFilled(question: QuizQuestion): boolean {
  return question.questionType !== undefined;
}

/** The record id the service knows the question by. */
export function questionId(question: QuizQuestion): number {
  return question.kind === 'lazy' ? question.id : question.rawData.id;
}

function checkedOptions(question: QuizQuestion): AnswerOption[] {
  return question.chooseOptionList.filter((option) => option.isUserChecked);
}

/** Options are matched by index, so a raw option and its reactive proxy are the same option. */
export function onUserChoose(question: QuizQuestion, option: AnswerOption): void {
  log('onUserChoose', questionId(question), option.symbol);
  // An answer in flight is marked as it was sent; a changed selection would not match it.
  if (question.userConfirmed || question.awaitingVerdict) return;
  if (question.questionType === SINGLE_CHOICE) {
    log('onUserChooseSingle');
    for (const each of question.chooseOptionList) {
      each.isUserChecked = each.index === option.index;
      each.shouldShowUserChecked = each.isUserChecked;
    }
  } else if (question.questionType === MULTIPLE_CHOICE) {
    log('onUserChooseMulti');
    const tapped = question.chooseOptionList.find((each) => each.index === option.index);
    if (tapped !== undefined) {
      tapped.isUserChecked = !tapped.isUserChecked;
      tapped.shouldShowUserChecked = tapped.isUserChecked;
    }
  }
  question.userAnswerSymbol = checkedOptions(question).map((each) => each.symbol);
}

/**
 * Sends the answer for marking: the tapped option for a single choice, the checked options when
 * `option` is omitted. Resolves true when a verdict was applied; rejects when the marking call
 * (or the hook after a right verdict) fails.
 */
export async function updateQuestionAfterUserAnswer(
  question: QuizQuestion,
  option: AnswerOption | undefined,
  { mark, signedIn, onCorrect }: MarkingOptions,
): Promise<boolean> {
  log('updateQuestionAfterUserAnswer', questionId(question));
  if (question.awaitingVerdict) return false;
  if (!signedIn()) {
    log('updateQuestionAfterUserAnswer', 'no user record, answer not sent');
    return false;
  }
  const body: AnswerBody = {
    answerList:
      option !== undefined ? [option.body] : checkedOptions(question).map((each) => each.body),
    questionId: questionId(question),
  };
  question.awaitingVerdict = true;
  try {
    const reply = await mark(body);
    if (!isGranted(reply)) return false;
    await updateQuestionFromServer(question, reply.data, onCorrect);
    return true;
  } finally {
    question.awaitingVerdict = false;
  }
}

/** The first answer field with a value names the correct option; later ones are not read. */
function firstCorrectIndex(record: Partial<QuestionRecord>): number | undefined {
  for (let index = 0; index < OPTION_FIELD_COUNT; index += 1) {
    const value = record[`ques_answer${index + 1}`];
    if (value !== undefined && value !== null && String(value) !== '') return index;
  }
  return undefined;
}

export async function updateQuestionFromServer(
  question: QuizQuestion,
  verdict: AnswerVerdict,
  onCorrect?: CorrectVerdictHook,
): Promise<void> {
  log('updateQuestionFromServer', questionId(question), verdict.isCorrect);
  question.serverAnswerIndexList = [];
  if (verdict.isCorrect === true) {
    question.serverRight = true;
    question.serverAnswerIndexList = checkedOptions(question).map((each) => each.index);
    if (onCorrect !== undefined) await onCorrect(question);
  } else {
    question.serverRight = false;
    // A malformed verdict without its record reads as one that names no correct option.
    const marked: Partial<QuestionRecord> = verdict.question ?? {};
    const correct = firstCorrectIndex(marked);
    if (correct !== undefined) question.serverAnswerIndexList = [correct];
    if (question.kind === 'lazy') question.answerDescription = marked.answer_description;
    else question.rawData.answer_description = marked.answer_description;
  }
  question.serverResult = true;
}

function clearShownMarks(question: Question): void {
  for (const option of question.chooseOptionList) {
    option.shouldShowCorrect = false;
    option.shouldShowError = false;
    option.shouldShowUserChecked = false;
  }
}

/** The study mode's right and wrong marks, set as part of its confirm. */
export function markStudyDisplay(question: Question): void {
  const correct = question.serverAnswerIndexList;
  if (question.questionType === SINGLE_CHOICE) {
    const [only] = correct;
    // Without exactly one correct index there is nothing to compare the choice with.
    if (correct.length === 1 && only !== undefined) {
      clearShownMarks(question);
      for (const option of question.chooseOptionList) {
        if (!option.isUserChecked) continue;
        if (option.index === only) option.shouldShowCorrect = true;
        else option.shouldShowError = true;
      }
    }
  } else if (question.questionType === MULTIPLE_CHOICE) {
    clearShownMarks(question);
    for (const option of question.chooseOptionList) {
      const isCorrect = correct.includes(option.index);
      if (option.isUserChecked && isCorrect) option.shouldShowCorrect = true;
      else if (option.isUserChecked !== isCorrect) option.shouldShowError = true;
    }
  } else {
    return;
  }
  question.haveError = question.chooseOptionList.some((option) => option.shouldShowError);
}

/** Confirms a marked question; true when it became confirmed now. */
export function onUserChooseConfirm(question: QuizQuestion, mode: QuizMode): boolean {
  log('onUserChooseConfirm', questionId(question));
  if (question.userConfirmed || !question.serverResult) return false;
  question.correctAnswerSymbol = question.serverAnswerIndexList.map(optionLetter);
  if (mode === 'study' && question.kind === 'question') markStudyDisplay(question);
  question.userConfirmed = true;
  return true;
}

async function markAndConfirm(
  question: QuizQuestion,
  option: AnswerOption | undefined,
  { mode, ...marking }: AnswerFlowOptions,
): Promise<AnswerOutcome> {
  await updateQuestionAfterUserAnswer(question, option, marking);
  return onUserChooseConfirm(question, mode) ? 'confirmed' : 'unconfirmed';
}

/**
 * A tap on an option: choose it, and on a single-choice question mark and confirm at once.
 * A tap while the question's verdict is awaited, or on a confirmed question, is ignored.
 */
export async function answerTap(
  question: QuizQuestion,
  option: AnswerOption,
  flow: AnswerFlowOptions,
): Promise<AnswerOutcome> {
  if (question.userConfirmed || question.awaitingVerdict) return 'ignored';
  onUserChoose(question, option);
  if (question.questionType !== SINGLE_CHOICE) return 'chosen';
  return markAndConfirm(question, option, flow);
}

/** "确认" is offered on a multiple-choice question until it is confirmed, once something is chosen. */
export function canConfirm(question: QuizQuestion): boolean {
  return (
    question.questionType === MULTIPLE_CHOICE &&
    !question.userConfirmed &&
    !question.awaitingVerdict &&
    question.chooseOptionList.some((option) => option.isUserChecked)
  );
}

/** The "确认" of a multiple-choice question: mark the checked options and confirm. */
export async function answerConfirm(
  question: QuizQuestion,
  flow: AnswerFlowOptions,
): Promise<AnswerOutcome> {
  if (!canConfirm(question)) return 'ignored';
  return markAndConfirm(question, undefined, flow);
}

/** True when the answer went through the flow, confirmed or not: the modes move on after it. */
export function answerAttempted(outcome: AnswerOutcome): boolean {
  return outcome === 'confirmed' || outcome === 'unconfirmed';
}

export function rightCount(questions: readonly QuizQuestion[]): number {
  return questions.filter((question) => question.userConfirmed && question.serverRight).length;
}

export function wrongCount(questions: readonly QuizQuestion[]): number {
  return questions.filter((question) => question.userConfirmed && !question.serverRight).length;
}
