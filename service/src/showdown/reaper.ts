import type { FastifyBaseLogger } from 'fastify';
import type { ShowdownSettings } from '../config';
import { runningBattlesStartedBefore } from '../store/battles';
import type { Db } from '../store/database';
import type { BattleRow } from '../store/tables/battles';
import type { Arena } from './arena';
import { ANSWER_CLAIM_LEASE_MS } from './battleBoard';

/** Runs `work` when this process has the turn to, one process at a time; undefined otherwise. */
export type ReaperTurn = <T>(work: () => Promise<T>) => Promise<T | undefined>;

export interface ReaperDependencies {
  db: Db;
  arena: Pick<Arena, 'endLost'>;
  settings: ShowdownSettings;
  /** The service's clock, the one battles are stamped with. */
  clock: () => number;
  turn: ReaperTurn;
  log: FastifyBaseLogger;
  /** Between sweeps. */
  intervalMs: number;
}

/** Battles ended by one sweep at most; the next sweep takes the rest. */
const SWEEP_LIMIT = 100;

/**
 * The latest a battle can still be running: every question open its full time, each one held a
 * little longer by an answer being stored, then a player's grace.
 */
export function lastPossibleEnd(
  battle: Pick<BattleRow, 'created_at' | 'question_ids'>,
  settings: ShowdownSettings,
): number {
  const questions = battle.question_ids.split(',').length;
  return (
    battle.created_at +
    questions * (settings.questionDeadlineMs + ANSWER_CLAIM_LEASE_MS) +
    settings.reconnectGraceMs
  );
}

/**
 * Ends the battles a lost process left `running` in the database: a crash takes their timers
 * with it, and without this their players would see them running for ever.
 */
export class Reaper {
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<unknown> | undefined;

  constructor(private readonly deps: ReaperDependencies) {}

  /** Sweeps at once, then every interval; start-up does not wait for it. */
  start(): void {
    void this.sweepSafely();
    this.timer = setInterval(() => void this.sweepSafely(), this.deps.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping;
  }

  /** Ends every lost battle it finds; how many, or undefined when another process has the turn. */
  async sweep(): Promise<number | undefined> {
    const { db, settings, clock, turn, arena } = this.deps;
    return turn(async () => {
      const now = clock();
      // The shortest battle lasts one question: older ones are read, then judged one by one.
      const shortest = lastPossibleEnd({ created_at: 0, question_ids: '0' }, settings);
      const candidates = await runningBattlesStartedBefore(db, now - shortest, SWEEP_LIMIT);
      let ended = 0;
      for (const battle of candidates) {
        if (lastPossibleEnd(battle, settings) >= now) continue;
        if (await arena.endLost(battle.id, [battle.user_id1, battle.user_id2])) ended += 1;
      }
      return ended;
    });
  }

  private async sweepSafely(): Promise<void> {
    if (this.sweeping !== undefined) return;
    this.sweeping = this.sweep()
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'reaper sweep failed'))
      .finally(() => (this.sweeping = undefined));
    await this.sweeping;
  }
}
