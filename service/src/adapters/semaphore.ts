export class QueueFullError extends Error {
  constructor() {
    super('Too many tasks are waiting');
    this.name = 'QueueFullError';
  }
}

export interface Semaphore {
  /** Runs `task` once a slot is free; rejects at once with `QueueFullError` when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

/** At most `slots` tasks at a time, at most `queueLimit` waiting for a slot. */
export function createSemaphore(slots: number, queueLimit: number): Semaphore {
  let running = 0;
  const queue: (() => void)[] = [];

  const release = () => {
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  };

  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running < slots) {
        running += 1;
      } else if (queue.length < queueLimit) {
        // The slot passes straight from the releasing task to this one, so `running` stays put.
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        throw new QueueFullError();
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
