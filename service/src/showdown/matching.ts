import type { FastifyBaseLogger } from 'fastify';
import type { ShowdownSettings } from '../config';
import type { HubPeer } from '../hub/connection';
import type { HubPeers } from '../hub/peers';
import type { Arena } from './arena';
import type { MatchQueue, WaitingUser } from './matchQueue';
import type { Scheduler } from './scheduler';

export interface MatchmakerDependencies {
  queue: MatchQueue;
  peers: HubPeers;
  scheduler: Scheduler;
  arena: Arena;
  settings: ShowdownSettings;
  now: () => number;
  log: FastifyBaseLogger;
}

const practiceWaitKey = (userId: number) => `practice-wait:${userId}`;

/**
 * The matching hub: an open connection is the user's place in line. Two users are paired in
 * order of arrival; a user left alone long enough gets the practice opponent.
 */
export class Matchmaker {
  constructor(private readonly deps: MatchmakerDependencies) {}

  async userArrived(peer: HubPeer): Promise<void> {
    const { peers, queue, scheduler, settings } = this.deps;
    // A second connection of the same user takes the place of the first.
    peers.attach(peer)?.close();
    peer.send('Self', { status: true, data: { userId: peer.userId } });
    const user: WaitingUser = { userId: peer.userId, connectionId: peer.id };
    const opponent = await queue.arrive(user);
    if (opponent !== undefined) {
      scheduler.cancel(practiceWaitKey(opponent.userId));
      await this.pair(opponent.userId, peer.userId);
      return;
    }
    scheduler.schedule(
      practiceWaitKey(peer.userId),
      this.deps.now() + settings.practiceWaitMs,
      () =>
        this.run(async () => {
          if (await queue.leave(user)) await this.pair(peer.userId, null);
        }),
    );
  }

  async userLeft(peer: HubPeer): Promise<void> {
    this.deps.peers.detach(peer);
    if (await this.deps.queue.leave({ userId: peer.userId, connectionId: peer.id })) {
      this.deps.scheduler.cancel(practiceWaitKey(peer.userId));
    }
  }

  private async pair(userId1: number, userId2: number | null): Promise<void> {
    const { peers, arena, log } = this.deps;
    const users = userId2 === null ? [userId1] : [userId1, userId2];
    try {
      const { battle, records } = await arena.startBattle(userId1, userId2);
      log.info({ battleId: battle.battleId, userIds: battle.userIds }, 'battle started');
      for (const [userId, record] of records) {
        peers.send('battle', userId, 'Success', { status: true, data: record });
      }
    } catch (error) {
      log.error({ err: error, userIds: users }, 'a battle could not be started');
      // Their place in line is gone; the application offers the button to try again.
      for (const userId of users)
        peers.close('battle', userId, { error: 'No battle could be started.' });
    }
  }

  private run(task: () => Promise<void>): void {
    task().catch((error: unknown) => this.deps.log.error({ err: error }, 'matching task failed'));
  }
}
