/** What the timed plays (exam, level) share: answers that move on, the clock and the prompts. */
import { ref } from 'vue';
import { useTimedAnswers } from './answering';
import { useQuizCountDown } from './countDown';
import type { AnswerFlowOptions, QuizQuestion } from './engine';
import { useFinishPrompts } from './finishPrompt';

/** The time a play is given when neither the address nor the level names one. */
export const DEFAULT_TIME_LIMIT_MS = 60_000;

export interface TimedPlayOptions {
  flow: AnswerFlowOptions;
  questions: () => readonly QuizQuestion[] | undefined;
  /** The mode's move after an answer. */
  moveOn: () => void;
  /** The clock reached zero. */
  onTimeUp: () => void;
}

/**
 * A timed play's answers, clock and finish prompts. `answeringEnabled` goes off once the play
 * is ending; `remaining` follows the clock. Call it from the screen's setup.
 */
export function useTimedPlay({ flow, questions, moveOn, onTimeUp }: TimedPlayOptions) {
  const remaining = ref(0);
  const answeringEnabled = ref(true);
  const answers = useTimedAnswers({ flow, questions, answeringEnabled, moveOn });
  const countDown = useQuizCountDown({
    initial: DEFAULT_TIME_LIMIT_MS,
    onChange: (milliseconds) => {
      remaining.value = milliseconds;
    },
    onFinish: onTimeUp,
  });
  const prompts = useFinishPrompts(countDown);
  return { ...answers, remaining, answeringEnabled, countDown, prompts };
}
