import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config, ShowdownSettings } from '../config';
import type { ServiceContext } from '../context';
import type { HubPeer } from '../hub/connection';
import { HubPeers } from '../hub/peers';
import type { HubListener } from '../hub/server';
import { withAdvisoryLock } from '../store/advisoryLock';
import type { Db } from '../store/database';
import { Arena } from './arena';
import { createMemoryBattleBoard, type BattleBoard } from './battleBoard';
import { Matchmaker } from './matching';
import { createMemoryMatchQueue, type MatchQueue } from './matchQueue';
import { Reaper, type ReaperTurn } from './reaper';
import { createRedisShowdownState } from './redisState';
import { createTimerScheduler, type Scheduler, type ShowdownTask } from './scheduler';
import { createLocalSwitchboard, type Switchboard } from './switchboard';

/** How long a stop waits for the showdown's work under way. */
const DISPOSE_WAIT_MS = 3_000;
/**
 * What the showdown keeps between requests: the waiting users, the battles with their open
 * question and its answers, the deadlines, and where each user's connections are. Each one is
 * an interface, so a shared store can take the place of this process's memory when several
 * processes serve the hubs.
 */
export interface ShowdownState {
  queue: MatchQueue;
  board: BattleBoard;
  scheduler: Scheduler;
  switchboard: Switchboard;
  /** One process at a time ends lost battles; without it the database decides who. */
  reaperTurn?: ReaperTurn;
  /** Stops its timers and closes its connections. */
  dispose(): Promise<void>;
}

export function createMemoryShowdownState(settings: ShowdownSettings): ShowdownState {
  const scheduler = createTimerScheduler();
  const switchboard = createLocalSwitchboard(new HubPeers());
  return {
    queue: createMemoryMatchQueue(),
    board: createMemoryBattleBoard(settings.questionDeadlineMs),
    scheduler,
    switchboard,
    async dispose() {
      await scheduler.dispose();
      await switchboard.dispose();
    },
  };
}

/** Redis when REDIS_URL is set, so several processes share it; this process's memory otherwise. */
export function createShowdownState(
  config: Pick<Config, 'redis' | 'showdown'>,
  log: FastifyBaseLogger,
): ShowdownState {
  const { url, keyPrefix } = config.redis;
  return url === null
    ? createMemoryShowdownState(config.showdown)
    : createRedisShowdownState({ url, keyPrefix, settings: config.showdown, log });
}

function createShowdownStateFor(log: FastifyBaseLogger, config: Config): ShowdownState {
  return createShowdownState(config, log);
}

/** Between the reaper's sweeps. */
const REAPER_INTERVAL_MS = 60_000;
/** The reaper's key among the service's PostgreSQL advisory locks. */
const REAPER_LOCK_KEY = 7_140_001;

function databaseTurn(db: Db): ReaperTurn {
  return (work) => withAdvisoryLock(db, REAPER_LOCK_KEY, work);
}

/** Matching and battles of one service, shared by the hub's connections and the battle routes. */
export class Showdown implements HubListener {
  readonly arena: Arena;
  readonly matchmaker: Matchmaker;
  readonly reaper: Reaper;
  private readonly running = new Set<Promise<void>>();

  constructor(
    services: ServiceContext,
    private readonly log: FastifyBaseLogger,
    private readonly state: ShowdownState = createMemoryShowdownState(services.config.showdown),
    random: () => number = Math.random,
  ) {
    const settings = services.config.showdown;
    const now = Date.now;
    this.arena = new Arena({
      db: services.db,
      clock: services.clock,
      now,
      settings,
      board: state.board,
      switchboard: state.switchboard,
      scheduler: state.scheduler,
      log,
      random,
    });
    this.matchmaker = new Matchmaker({
      queue: state.queue,
      switchboard: state.switchboard,
      scheduler: state.scheduler,
      arena: this.arena,
      settings,
      now,
      log,
    });
    this.reaper = new Reaper({
      db: services.db,
      arena: this.arena,
      settings,
      clock: services.clock,
      turn: state.reaperTurn ?? databaseTurn(services.db),
      log,
      intervalMs: REAPER_INTERVAL_MS,
    });
    state.scheduler.start((task) => this.track(this.runTask(task)));
  }

  /** A connection finished its handshake. */
  connected(peer: HubPeer): void {
    this.run(
      peer.hub === 'battle' ? this.matchmaker.userArrived(peer) : this.arena.playerConnected(peer),
    );
  }

  disconnected(peer: HubPeer): void {
    this.run(
      peer.hub === 'battle' ? this.matchmaker.userLeft(peer) : this.arena.playerDisconnected(peer),
    );
  }

  swept(): void {
    this.state.switchboard.sweep();
  }

  /** Ends what a lost earlier process left running, and keeps doing so. */
  start(): void {
    this.reaper.start();
  }

  /**
   * Lets the work under way finish, then stops the timers and closes the shared state. Work
   * waiting on a Redis that is gone would hold the stop for its retries; past a short wait the
   * state is closed anyway, which ends that work, and a task left undone is taken up by another
   * process once its lease runs out.
   */
  async dispose(): Promise<void> {
    const settled = Promise.allSettled([this.reaper.stop(), ...this.running]);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DISPOSE_WAIT_MS);
    });
    await Promise.race([settled, waited]);
    clearTimeout(timer);
    await this.state.dispose();
  }

  private async runTask(task: ShowdownTask): Promise<void> {
    try {
      if (task.kind === 'practiceWait') {
        await this.matchmaker.waitIsOver({ userId: task.userId, connectionId: task.connectionId });
      } else {
        await this.arena.runTask(task);
      }
    } catch (error) {
      this.log.error({ err: error, task }, 'showdown task failed');
      throw error;
    }
  }

  private run(work: Promise<void>): void {
    this.track(work).catch((error: unknown) => this.log.error({ err: error }, 'hub event failed'));
  }

  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    const forget = () => void this.running.delete(work);
    work.then(forget, forget);
    return work;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Matching and battles, shared by the hub's connections and the battle routes. */
    showdown: Showdown;
  }
}

/** Builds the shared state in place of the one the settings select (tests shorten its times). */
export type ShowdownStateFactory = (log: FastifyBaseLogger, config: Config) => ShowdownState;

/**
 * Gives the app its showdown, started when the app is ready and ended with it. Call it after
 * `services` is decorated.
 */
export function installShowdown(app: FastifyInstance, stateFactory?: ShowdownStateFactory): void {
  const log = app.log.child({ module: 'showdown' });
  const { config } = app.services;
  const state = (stateFactory ?? createShowdownStateFor)(log, config);
  const showdown = new Showdown(app.services, log, state);
  app.decorate('showdown', showdown);
  app.addHook('onReady', async () => showdown.start());
  app.addHook('onClose', async () => showdown.dispose());
}
