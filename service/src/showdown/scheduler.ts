/**
 * What the showdown waits for, as data: a shared scheduler stores it and runs it in whichever
 * process claims it when it is due. Each task's handler checks the state it acts on, so running
 * a task twice changes nothing the first run did not.
 */
export type ShowdownTask =
  /** The open question's time is over. */
  | { kind: 'deadline'; battleId: number; questionIndex: number }
  /** The practice opponent answers the open question. */
  | { kind: 'practice'; battleId: number; questionIndex: number }
  /** The player's reconnect grace is over. */
  | { kind: 'grace'; battleId: number; userId: number }
  /** The user has waited long enough for the practice opponent. */
  | { kind: 'practiceWait'; userId: number; connectionId: string };

/** Runs a due task; a rejection leaves the task to be tried again. */
export type TaskRunner = (task: ShowdownTask) => Promise<void>;

/**
 * Deadlines by name: a question's time, a player's reconnect grace, the practice opponent's
 * next answer. Scheduling a name again replaces its earlier task.
 */
export interface Scheduler {
  /** Gives the one runner of every due task; call once, before anything is scheduled. */
  start(run: TaskRunner): void;
  /**
   * Runs `task` once at `at` (milliseconds since the epoch, or at once if that has passed);
   * with `onlyIfAbsent`, not when the name is scheduled already.
   */
  schedule(
    key: string,
    at: number,
    task: ShowdownTask,
    options?: { onlyIfAbsent?: boolean },
  ): Promise<void>;
  cancel(key: string): Promise<void>;
  /** Takes no more tasks and stops running them; for shutdown. */
  dispose(): Promise<void>;
}

/** Timers of this process. */
export function createTimerScheduler(now: () => number = Date.now): Scheduler {
  const timers = new Map<string, NodeJS.Timeout>();
  let runner: TaskRunner | undefined;
  let disposed = false;
  const cancel = (key: string) => {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
  };
  return {
    start(run) {
      runner = run;
    },
    async schedule(key, at, task, options = {}) {
      if (options.onlyIfAbsent === true && timers.has(key)) return;
      cancel(key);
      if (disposed) return;
      const timer = setTimeout(
        () => {
          timers.delete(key);
          // The runner logs its own failures; one process has nobody to hand a retry to.
          runner?.(task).catch(() => undefined);
        },
        Math.max(0, at - now()),
      );
      // A pending deadline alone must not keep the process alive.
      timer.unref();
      timers.set(key, timer);
    },
    async cancel(key) {
      cancel(key);
    },
    async dispose() {
      disposed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
