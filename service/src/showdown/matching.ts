import type { FastifyBaseLogger } from 'fastify';
import type { ShowdownSettings } from '../config';
import type { HubPeer } from '../hub/connection';
import type { Arena } from './arena';
import type { MatchQueue, WaitingUser } from './matchQueue';
import type { Scheduler } from './scheduler';
import type { Switchboard } from './switchboard';

export interface MatchmakerDependencies {
  queue: MatchQueue;
  switchboard: Switchboard;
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
    const { switchboard, queue, scheduler, settings } = this.deps;
    // A second connection of the same user, in any process, takes the place of the first.
    await switchboard.attach(peer);
    peer.send('Self', { status: true, data: { userId: peer.userId } });
    const user: WaitingUser = { userId: peer.userId, connectionId: peer.id };
    const opponent = await queue.arrive(user);
    if (opponent !== undefined) {
      await scheduler.cancel(practiceWaitKey(opponent.userId));
      await this.pair(opponent.userId, peer.userId);
      return;
    }
    await scheduler.schedule(
      practiceWaitKey(peer.userId),
      this.deps.now() + settings.practiceWaitMs,
      {
        kind: 'practiceWait',
        ...user,
      },
    );
  }

  async userLeft(peer: HubPeer): Promise<void> {
    await this.deps.switchboard.detach(peer);
    if (await this.deps.queue.leave({ userId: peer.userId, connectionId: peer.id })) {
      await this.deps.scheduler.cancel(practiceWaitKey(peer.userId));
    }
  }

  /** Nobody came for the waiting user: the practice opponent takes the other seat. */
  async waitIsOver(user: WaitingUser): Promise<void> {
    // Leaving the line is the step taken once, whichever process runs this.
    if (await this.deps.queue.leave(user)) await this.pair(user.userId, null);
  }

  private async pair(userId1: number, userId2: number | null): Promise<void> {
    const { switchboard, arena, log } = this.deps;
    const users = userId2 === null ? [userId1] : [userId1, userId2];
    try {
      const { battle, records } = await arena.startBattle(userId1, userId2);
      log.info({ battleId: battle.battleId, userIds: battle.userIds }, 'battle started');
      for (const [userId, record] of records) {
        await switchboard.send('battle', userId, 'Success', { status: true, data: record });
      }
    } catch (error) {
      log.error({ err: error, userIds: users }, 'a battle could not be started');
      // Their place in line is gone; the application offers the button to try again.
      for (const userId of users) {
        await switchboard.close('battle', userId, { error: 'No battle could be started.' });
      }
    }
  }
}
