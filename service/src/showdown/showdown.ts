import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ShowdownSettings } from '../config';
import type { ServiceContext } from '../context';
import type { HubPeer } from '../hub/connection';
import { HubPeers } from '../hub/peers';
import { Arena } from './arena';
import { createMemoryBattleBoard, type BattleBoard } from './battleBoard';
import { Matchmaker } from './matching';
import { createMemoryMatchQueue, type MatchQueue } from './matchQueue';
import { createTimerScheduler, type Scheduler } from './scheduler';

/**
 * What the showdown keeps between requests: the waiting users, the battles with their open
 * question and its answers, and the deadlines. Each part is an interface, so a shared store can
 * take the place of this process's memory when several instances serve the hub.
 */
export interface ShowdownState {
  queue: MatchQueue;
  board: BattleBoard;
  scheduler: Scheduler;
}

export function createMemoryShowdownState(settings: ShowdownSettings): ShowdownState {
  return {
    queue: createMemoryMatchQueue(),
    board: createMemoryBattleBoard(settings.questionDeadlineMs),
    scheduler: createTimerScheduler(),
  };
}

/** Matching and battles of one service, shared by the hub's connections and the battle routes. */
export class Showdown {
  readonly peers = new HubPeers();
  readonly arena: Arena;
  readonly matchmaker: Matchmaker;

  constructor(
    services: ServiceContext,
    private readonly log: FastifyBaseLogger,
    state: ShowdownState = createMemoryShowdownState(services.config.showdown),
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
      peers: this.peers,
      scheduler: state.scheduler,
      log,
      random,
    });
    this.matchmaker = new Matchmaker({
      queue: state.queue,
      peers: this.peers,
      scheduler: state.scheduler,
      arena: this.arena,
      settings,
      now,
      log,
    });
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

  dispose(): void {
    this.arena.dispose();
  }

  private run(work: Promise<void>): void {
    work.catch((error: unknown) => this.log.error({ err: error }, 'hub event failed'));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Matching and battles, shared by the hub's connections and the battle routes. */
    showdown: Showdown;
  }
}

/** Gives the app its showdown, ended with the app. Call it after `services` is decorated. */
export function installShowdown(app: FastifyInstance): void {
  const showdown = new Showdown(app.services, app.log.child({ module: 'showdown' }));
  app.decorate('showdown', showdown);
  app.addHook('onClose', async () => showdown.dispose());
}
