import { onBeforeUnmount } from 'vue';
import { alertController, onIonViewWillLeave } from '@ionic/vue';
import { showAlert, type AlertOptions } from '@/platform/ui';
import type { QuizCountDown } from './countDown';

/** The role an open prompt is closed with when another takes its place. */
export const SUPERSEDED_ROLE = 'superseded';

export interface FinishPrompts {
  /**
   * Shows a prompt unless one is open or the play was handed in; resolves with the role it was
   * closed with, or undefined when it was not shown.
   */
  ask(options: AlertOptions): Promise<string | undefined>;
  /** Closes the open prompt, so that another can be shown in its place. */
  closeOpen(): Promise<void>;
  /** Runs the hand-in the first time only, however often it is asked for. */
  submitOnce(submit: () => void | Promise<void>): Promise<void>;
  /**
   * The play was left: closes the open prompt, and from now on nothing is asked or handed in.
   * A prompt left standing over the next screen would hand in a play the user walked away from.
   */
  abandon(): Promise<void>;
  /** The play was left: nothing may start or prompt any more. */
  isAbandoned(): boolean;
  isOpen(): boolean;
  isSubmitted(): boolean;
}

/** One prompt at a time and one hand-in per play, for the timed quiz screens. */
export function createFinishPrompts(): FinishPrompts {
  let open: Promise<string | undefined> | null = null;
  let submitted = false;
  let abandoned = false;
  const closeOpen = async () => {
    if (open === null) return;
    const showing = open;
    await alertController.dismiss(undefined, SUPERSEDED_ROLE).catch(() => false);
    await showing.catch(() => undefined);
  };
  return {
    async ask(options) {
      if (open !== null || submitted || abandoned) return undefined;
      open = showAlert(options);
      try {
        return await open;
      } finally {
        open = null;
      }
    },
    closeOpen,
    async submitOnce(submit) {
      if (submitted || abandoned) return;
      submitted = true;
      await submit();
    },
    async abandon() {
      abandoned = true;
      await closeOpen();
    },
    isAbandoned: () => abandoned,
    isOpen: () => open !== null,
    isSubmitted: () => submitted,
  };
}

/**
 * The finish prompts of a timed quiz screen. Leaving the screen, by the back control, the
 * phone's back button or its removal, stops the count-down and abandons the play, also with a
 * prompt open. Call it from the screen's setup.
 */
export function useFinishPrompts(countDown: Pick<QuizCountDown, 'pause'>): FinishPrompts {
  const prompts = createFinishPrompts();
  onIonViewWillLeave(() => {
    countDown.pause();
    void prompts.abandon();
  });
  onBeforeUnmount(() => void prompts.abandon());
  return prompts;
}
