/** Two back presses within this window, with nothing to go back to, leave the application. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出~';

export type BackPressOutcome = 'back' | 'exit' | 'hint';

export interface ExitRuleActions {
  now(): number;
  exit(): void;
  hint(): void;
}

export interface ExitRule {
  press(canGoBack: boolean): BackPressOutcome;
}

export function createExitRule(actions: ExitRuleActions): ExitRule {
  // The time of the last press that showed the hint; 0 means none since the last reset.
  let lastHintAt = 0;
  return {
    press(canGoBack) {
      if (canGoBack) {
        lastHintAt = 0;
        return 'back';
      }
      const now = actions.now();
      if (now - lastHintAt < EXIT_WINDOW_MS) {
        actions.exit();
        return 'exit';
      }
      lastHintAt = now;
      actions.hint();
      return 'hint';
    },
  };
}
