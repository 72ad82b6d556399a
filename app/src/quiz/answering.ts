/**
 * The answer handlers of the quiz screens, on top of the answer flow of the engine: what a screen
 * runs when an option is tapped or "确认" is pressed, and the counts it shows.
 */
import { nextTick, ref, type Ref } from 'vue';
import { log } from '@/platform/log';
import {
  answerAttempted,
  answerConfirm,
  answerTap,
  questionId,
  rightCount as countRight,
  wrongCount as countWrong,
  type AnswerFlowOptions,
  type AnswerOption,
  type AnswerOutcome,
  type QuizQuestion,
} from './engine';

/** The right and wrong counts of a play, recounted when the screen says so. */
export function useAnswerCounts(questions: () => readonly QuizQuestion[] | undefined) {
  const rightCount = ref(0);
  const wrongCount = ref(0);
  function recount(): void {
    const list = questions() ?? [];
    rightCount.value = countRight(list);
    wrongCount.value = countWrong(list);
  }
  return { rightCount, wrongCount, recount };
}

export type AnswerStep = 'tap' | 'confirm';

/** How a screen's handlers write their lines: the handler's name, then these details. */
export interface AnswerLogLines {
  details(question: QuizQuestion, option?: AnswerOption): unknown[];
  /** The line of a marking call that failed. */
  failure(operation: string): string;
}

const PLAIN_LINES: AnswerLogLines = {
  details: () => [],
  failure: (operation) => `${operation} marking failed`,
};

/** The battle's lines name the question and the tapped option's letter. */
export const DETAILED_LINES: AnswerLogLines = {
  details: (question, option) =>
    option === undefined ? [questionId(question)] : [questionId(question), option.symbol],
  failure: (operation) => `${operation} failed`,
};

export interface AnswerHandlerOptions {
  flow: AnswerFlowOptions;
  /** Whether the screen takes this tap or "确认" now; one it refuses is dropped unlogged. */
  accepts?: (question: QuizQuestion, step: AnswerStep) => boolean;
  /** The screen's own follow-up once the flow has run without a failed marking call. */
  afterAnswer: (outcome: AnswerOutcome) => void | Promise<void>;
  lines?: AnswerLogLines;
}

export interface AnswerHandlers {
  onAnswerOptionItemClick(question: QuizQuestion, option: AnswerOption): Promise<void>;
  onQuestionAnswerConfirmClick(question: QuizQuestion): Promise<void>;
}

/**
 * The option-tap and "确认" operations of a quiz screen. A marking call that fails is logged and
 * ends the action: the question stays unconfirmed and can be answered again.
 */
export function createAnswerHandlers({
  flow,
  accepts = () => true,
  afterAnswer,
  lines = PLAIN_LINES,
}: AnswerHandlerOptions): AnswerHandlers {
  async function answer(
    operation: string,
    details: unknown[],
    step: () => Promise<AnswerOutcome>,
  ): Promise<void> {
    log(operation, ...details);
    let outcome: AnswerOutcome;
    try {
      outcome = await step();
    } catch (error) {
      log(lines.failure(operation), error);
      return;
    }
    await afterAnswer(outcome);
  }
  return {
    async onAnswerOptionItemClick(question, option) {
      if (!accepts(question, 'tap')) return;
      await answer('onAnswerOptionItemClick', lines.details(question, option), () =>
        answerTap(question, option, flow),
      );
    },
    async onQuestionAnswerConfirmClick(question) {
      if (!accepts(question, 'confirm')) return;
      await answer('onQuestionAnswerConfirmClick', lines.details(question), () =>
        answerConfirm(question, flow),
      );
    },
  };
}

export interface TimedAnswerOptions {
  flow: AnswerFlowOptions;
  questions: () => readonly QuizQuestion[] | undefined;
  /** Off once the play is ending (time up, finish prompt): taps and "确认" are then dropped. */
  answeringEnabled: Readonly<Ref<boolean>>;
  /** The mode's move after an answer (`onNextQuestionClick`). */
  moveOn: () => void;
}

/**
 * The answer handlers of the timed modes (exam, challenge): after an answer went through, the
 * play moves on by itself, whether or not it was confirmed; there is no way back.
 */
export function useTimedAnswers({ flow, questions, answeringEnabled, moveOn }: TimedAnswerOptions) {
  const counts = useAnswerCounts(questions);
  const handlers = createAnswerHandlers({
    flow,
    accepts: (question, step) =>
      answeringEnabled.value && (step === 'confirm' || !question.userConfirmed),
    async afterAnswer(outcome) {
      counts.recount();
      if (!answerAttempted(outcome)) return;
      await nextTick();
      // A verdict that arrives once answering is off confirms its question but moves nothing.
      if (answeringEnabled.value) moveOn();
    },
  });
  return { ...counts, ...handlers };
}
