/**
 * Deadlines by name: a question's time, a player's reconnect grace, the practice opponent's
 * next answer. Scheduling a name again replaces its earlier task.
 */
export interface Scheduler {
  /** Runs `task` once at `at` (milliseconds since the epoch, or at once if that has passed). */
  schedule(key: string, at: number, task: () => void): void;
  cancel(key: string): void;
  /** Cancels everything and takes no more tasks; for shutdown. */
  dispose(): void;
}

/** Timers of this process. */
export function createTimerScheduler(now: () => number = Date.now): Scheduler {
  const timers = new Map<string, NodeJS.Timeout>();
  let disposed = false;
  const cancel = (key: string) => {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
  };
  return {
    schedule(key, at, task) {
      cancel(key);
      if (disposed) return;
      const timer = setTimeout(
        () => {
          timers.delete(key);
          task();
        },
        Math.max(0, at - now()),
      );
      // A pending deadline alone must not keep the process alive.
      timer.unref();
      timers.set(key, timer);
    },
    cancel,
    dispose() {
      disposed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
