/** One allowance that an attempt counts against, e.g. its client address. */
export interface LimitKey {
  key: string;
  limit: number;
}

/**
 * Counts attempts per key within a sliding window. An attempt is counted when it is admitted,
 * so parallel attempts cannot slip past the limit.
 */
export interface AttemptCounter {
  /** Counts the attempt against every key, or counts nothing and answers false when any key is used up. */
  admit(keys: readonly LimitKey[], now: number): Promise<boolean>;
}

/** Attempt times per key within a sliding window, in memory. */
export class AttemptWindows {
  // Oldest first.
  private readonly attempts = new Map<string, number[]>();
  private nextSweep = 0;

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    this.sweep(now);
    return this.live(key, now).length;
  }

  add(key: string, now: number): void {
    const times = this.attempts.get(key);
    if (times) times.push(now);
    else this.attempts.set(key, [now]);
  }

  /** Takes back the latest attempt of the key. */
  removeLatest(key: string, now: number): void {
    const times = this.live(key, now);
    times.pop();
    if (times.length === 0) this.attempts.delete(key);
  }

  private live(key: string, now: number): number[] {
    const times = this.attempts.get(key);
    if (times === undefined) return [];
    const firstLive = times.findIndex((time) => time > now - this.windowMs);
    if (firstLive === -1) {
      this.attempts.delete(key);
      return [];
    }
    if (firstLive > 0) times.splice(0, firstLive);
    return times;
  }

  // Keys that nobody tries again would otherwise stay for ever.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const key of [...this.attempts.keys()]) this.live(key, now);
  }
}

/** In memory for one process; a shared store can implement the same interface. */
export function createMemoryAttemptCounter(windowMs: number): AttemptCounter {
  const windows = new AttemptWindows(windowMs);
  return {
    async admit(keys, now) {
      if (keys.some(({ key, limit }) => windows.count(key, now) >= limit)) return false;
      for (const { key } of keys) windows.add(key, now);
      return true;
    },
  };
}
