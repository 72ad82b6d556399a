import type { Redis } from 'ioredis';
import { closeRedis, openRedis, type RedisLog } from './redisConnection';

/** What a process hears of sessions that ended in another process. */
export interface SessionNoticeListener {
  /** Some or all of the user's sessions ended. */
  ended(userId: number): void;
  /** Notices may be missed from now on, until `hearing` is called again. */
  deaf(): void;
  /** Every notice from now on reaches this process. */
  hearing(): void;
}

/** Notices of ended sessions between the processes that share one Redis. */
export interface SessionNotices {
  /** Tells every process, this one included, that the user's sessions ended. */
  announce(userId: number): Promise<void>;
  listen(listener: SessionNoticeListener): void;
  close(): Promise<void>;
}

/** Longer than a healthy Redis ever takes; an answer held up longer goes out without waiting. */
const ANNOUNCE_WAIT_MS = 1_000;

/**
 * The notices over a Redis channel (`<prefix>sessions:ended`, the user id as text): one
 * connection publishes, one subscribes. While the subscription is not up, from the start
 * until it is confirmed and from a lost connection until it is renewed, the listener is deaf.
 */
export function createRedisSessionNotices(
  url: string,
  keyPrefix: string,
  log: RedisLog,
): SessionNotices {
  const channel = `${keyPrefix}sessions:ended`;
  let listener: SessionNoticeListener | undefined;
  let hearing = false;
  let closed = false;
  const publisher = openRedis(url, 'session notices', log);
  const subscriber: Redis = openRedis(url, 'session notice subscription', log, {
    back: () => subscribe(),
  });
  const subscribe = () => {
    subscriber.subscribe(channel).then(
      () => {
        if (closed) return;
        hearing = true;
        listener?.hearing();
      },
      (error: unknown) => log.warn({ err: error }, 'session notices not subscribed'),
    );
  };
  subscriber.on('message', (from: string, message: string) => {
    if (from !== channel) return;
    const userId = Number(message);
    if (Number.isSafeInteger(userId)) listener?.ended(userId);
  });
  // A connection that drops may drop notices with it. One cut without a word (no reset) goes
  // unseen until it times out: what a process keeps meanwhile lasts a few seconds at most.
  subscriber.on('close', () => {
    hearing = false;
    listener?.deaf();
  });
  subscribe();

  return {
    async announce(userId) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ANNOUNCE_WAIT_MS);
      });
      try {
        const outcome = await Promise.race([publisher.publish(channel, String(userId)), late]);
        if (outcome === 'late') {
          log.warn(
            { userId },
            'ended sessions not yet announced; other processes may keep them a few seconds',
          );
        }
      } catch (error) {
        log.warn(
          { err: error, userId },
          'ended sessions not announced; other processes may keep them a few seconds',
        );
      } finally {
        clearTimeout(timer);
      }
    },
    listen(next) {
      listener = next;
      if (hearing) next.hearing();
      else next.deaf();
    },
    async close() {
      closed = true;
      hearing = false;
      listener?.deaf();
      await Promise.all([closeRedis(subscriber), closeRedis(publisher)]);
    },
  };
}
