import { computed, type ComputedRef } from 'vue';
import { useCountDown } from '@vant/use';

const SECOND_MS = 1000;

/**
 * A duration on a clock face, "HH:mm:ss": parts of a second are dropped and the hours start
 * again at 00 after a day, as a time of day would.
 */
export function clockText(milliseconds: number): string {
  const seconds = Number.isFinite(milliseconds)
    ? Math.max(0, Math.floor(milliseconds / SECOND_MS))
    : 0;
  const hours = Math.floor(seconds / 3600) % 24;
  const minutes = Math.floor(seconds / 60) % 60;
  return [hours, minutes, seconds % 60].map((part) => String(part).padStart(2, '0')).join(':');
}

export interface QuizCountDownOptions {
  /** Milliseconds shown before the first `reset`. */
  initial: number;
  /** Each time the shown second changes, with the milliseconds left. */
  onChange?: (remaining: number) => void;
  /** Once, when zero is reached. */
  onFinish?: () => void;
}

export interface QuizCountDown {
  /** The time left as "HH:mm:ss". */
  text: ComputedRef<string>;
  /** Stops and sets the time left; `start` counts down from it. */
  reset(milliseconds: number): void;
  start(): void;
  pause(): void;
}

/**
 * The count-down of a timed play. It counts towards an end time, not in ticks, so a phone
 * that sleeps or a busy screen does not stretch the play. Call it from a screen's setup: it
 * stops by itself when the screen goes away.
 */
export function useQuizCountDown(options: QuizCountDownOptions): QuizCountDown {
  const countDown = useCountDown({
    time: options.initial,
    onChange: (current) => options.onChange?.(current.total),
    onFinish: () => options.onFinish?.(),
  });
  return {
    text: computed(() => clockText(countDown.current.value.total)),
    reset: (milliseconds) => countDown.reset(Math.max(0, milliseconds)),
    start: () => countDown.start(),
    pause: () => countDown.pause(),
  };
}
