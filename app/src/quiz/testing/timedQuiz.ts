/**
 * What the timed quiz screens' tests replace: the service operations, navigation, overlays and
 * the count-down, each driven by the test. Only for `*.test.ts`.
 */
import { computed } from 'vue';
import { vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { AlertOptions } from '@/platform/ui';
import type { QuizCountDown, QuizCountDownOptions } from '../countDown';

export interface OpenAlert {
  options: AlertOptions;
  close(role: string | undefined): void;
}

/** Alerts stay open until the test closes them, as a user would. */
export function createAlertDesk() {
  const open: OpenAlert[] = [];
  const shown: AlertOptions[] = [];
  return {
    open,
    shown,
    showAlert: vi.fn(
      (options: AlertOptions) =>
        new Promise<string | undefined>((resolve) => {
          shown.push(options);
          const alert: OpenAlert = {
            options,
            close(role) {
              open.splice(open.indexOf(alert), 1);
              resolve(role);
            },
          };
          open.push(alert);
        }),
    ),
    /** What `alertController.dismiss` does: closes the alert on top. */
    dismissTop(role?: string) {
      open.at(-1)?.close(role);
      return Promise.resolve(true);
    },
  };
}

export interface DrivenCountDown extends QuizCountDown {
  options: QuizCountDownOptions;
  started: number;
  paused: number;
  resetTo: number[];
  /**
   * Reports the time left, as a running count-down does when its second changes; 0 also
   * finishes. A paused one reports nothing.
   */
  report(milliseconds: number): void;
}

export function createDrivenCountDown(options: QuizCountDownOptions): DrivenCountDown {
  let running = false;
  const driven: DrivenCountDown = {
    options,
    started: 0,
    paused: 0,
    resetTo: [],
    text: computed(() => '00:00:00'),
    reset: (milliseconds) => void driven.resetTo.push(milliseconds),
    start: () => {
      running = true;
      driven.started += 1;
    },
    pause: () => {
      running = false;
      driven.paused += 1;
    },
    report(milliseconds) {
      if (!running) return;
      options.onChange?.(milliseconds);
      if (milliseconds === 0) options.onFinish?.();
    },
  };
  return driven;
}

export function createFakeRouter() {
  return {
    push: vi.fn(),
    replace: vi.fn(),
    back: vi.fn(),
    canGoBack: vi.fn(() => true),
  };
}

/** Lets every pending promise and redraw settle. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs a screen's page-leave hooks, as the navigation outlet does when the screen is left. */
export function leavePage(wrapper: VueWrapper): void {
  const page = wrapper.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>;
  for (const hook of page.onIonViewWillLeave ?? []) hook();
  for (const hook of page.onIonViewDidLeave ?? []) hook();
}
