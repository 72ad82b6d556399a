import type { Redis } from 'ioredis';
import { RedisScript, type RedisLog } from '../adapters/redisConnection';
import type { HubName, HubPeer } from '../hub/connection';
import type { HubPeers } from '../hub/peers';
import type { CloseOptions } from '../hub/protocol';
import type { ShowdownKeys } from './redisKeys';
import type { Delivery, KeptEvent, Switchboard } from './switchboard';

/** What goes over a user's channel: an event for the user's socket, or a Close for it. */
type ChannelMessage =
  | {
      type: 'event';
      target: string;
      argument: unknown;
      keep?: { battleId: number; forMs: number };
    }
  /** Without a connection id: whichever connection the user has. */
  | { type: 'close'; connectionId?: string; options?: CloseOptions };

// The connection becomes the user's; the one it replaces, anywhere, is told to close.
// KEYS: presence. ARGV: connection id, presence expiry, channel.
const ATTACH = new RedisScript(`
local previous = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
if previous and previous ~= ARGV[1] then
  redis.call('PUBLISH', ARGV[3], '{"type":"close","connectionId":"' .. previous .. '"}')
end
return 1
`);

// 1 when the presence was this connection's (or was lost with a Redis restart).
// KEYS: presence. ARGV: connection id.
const DETACH = new RedisScript(`
local current = redis.call('GET', KEYS[1])
if current and current ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1
`);

// Renews the connection's presence; after a Redis restart it puts it back.
// KEYS: presence. ARGV: connection id, presence expiry.
const RENEW = new RedisScript(`
local current = redis.call('GET', KEYS[1])
if current and current ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`);

// Sends to whichever process holds the user's connection; with none, keeps the event.
// KEYS: given mark, kept event. ARGV: channel, message, "1" to give once, mark expiry,
// "1" to keep, the kept event's JSON, its expiry.
const DELIVER = new RedisScript(`
if ARGV[3] == '1' and not redis.call('SET', KEYS[1], '1', 'NX', 'PX', ARGV[4]) then
  return 'again'
end
if redis.call('PUBLISH', ARGV[1], ARGV[2]) > 0 then return 'sent' end
if ARGV[5] == '1' then
  redis.call('SET', KEYS[2], ARGV[6], 'PX', ARGV[7])
  return 'kept'
end
return 'nobody'
`);

// KEYS: kept event. ARGV: battle id, or "" for any.
const TAKE_KEPT = new RedisScript(`
local kept = redis.call('GET', KEYS[1])
if not kept then return false end
if ARGV[1] ~= '' and string.match(kept, '^{"battleId":(%d+),') ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
return kept
`);

export interface RedisSwitchboardTimes {
  /** How long a presence lasts unless the sweep renews it; a lost process's presences end so. */
  presenceTtlMs: number;
}

export const DEFAULT_SWITCHBOARD_TIMES: RedisSwitchboardTimes = Object.freeze({
  presenceTtlMs: 15_000,
});

/** The kept event's JSON starts with its battle, so a script can read it. */
function keptJson(battleId: number, target: string, argument: unknown): string {
  return JSON.stringify({ battleId, target, argument } satisfies KeptEvent);
}

/**
 * Delivery by user across processes: a pub/sub channel per user and hub, to which the process
 * holding that connection is subscribed. Presence and kept events live in Redis.
 */
export function createRedisSwitchboard(
  redis: Redis,
  subscriber: Redis,
  peers: HubPeers,
  keys: ShowdownKeys,
  log: RedisLog,
  times: RedisSwitchboardTimes = DEFAULT_SWITCHBOARD_TIMES,
  now: () => number = Date.now,
): Switchboard & { subscriptionsBack(): Promise<void>; presenceBack(): Promise<void> } {
  const channels = new Map<string, { hub: HubName; userId: number }>();
  const subscribing = new Map<string, Promise<unknown>>();
  let renewedAt = now();

  const channelOf = (hub: HubName, userId: number) => keys.channel(hub, userId);

  const subscribe = (hub: HubName, userId: number): Promise<unknown> => {
    const channel = channelOf(hub, userId);
    const pending = subscribing.get(channel);
    if (pending !== undefined) return pending;
    channels.set(channel, { hub, userId });
    const done = subscriber.subscribe(channel);
    subscribing.set(channel, done);
    return done;
  };

  const unsubscribe = async (hub: HubName, userId: number) => {
    const channel = channelOf(hub, userId);
    channels.delete(channel);
    subscribing.delete(channel);
    await subscriber.unsubscribe(channel);
  };

  const keep = async (userId: number, message: ChannelMessage & { type: 'event' }) => {
    if (message.keep === undefined) return;
    const { battleId, forMs } = message.keep;
    await redis.set(
      keys.kept(userId),
      keptJson(battleId, message.target, message.argument),
      'PX',
      forMs,
    );
  };

  const receive = (channel: string, text: string) => {
    const owner = channels.get(channel);
    if (owner === undefined) return;
    let message: ChannelMessage;
    try {
      message = JSON.parse(text) as ChannelMessage;
    } catch {
      return;
    }
    const { hub, userId } = owner;
    if (message.type === 'close') {
      const peer = peers.find(hub, userId);
      if (message.connectionId === undefined || peer?.id === message.connectionId) {
        // Replaced or refused: the client must not come back on its own.
        peer?.close(message.options);
      }
      return;
    }
    if (peers.send(hub, userId, message.target, message.argument)) return;
    // The socket went away as the event came: it waits for the reconnect like any other.
    keep(userId, message).catch((error: unknown) =>
      log.warn({ err: error, userId }, 'an event could not be kept'),
    );
  };
  // Once for the connection's whole life, however often it reconnects.
  subscriber.on('message', receive);

  const renewAll = async () => {
    renewedAt = now();
    const renewals = [...peers.all()].map((peer) =>
      RENEW.run(redis, [keys.presence(peer.hub, peer.userId)], [peer.id, times.presenceTtlMs]),
    );
    const results = await Promise.allSettled(renewals);
    const failed = results.filter((result) => result.status === 'rejected').length;
    if (failed > 0) log.debug({ failed }, 'presence not renewed');
  };

  return {
    async attach(peer) {
      peers.attach(peer)?.close();
      await subscribe(peer.hub, peer.userId);
      await ATTACH.run(
        redis,
        [keys.presence(peer.hub, peer.userId)],
        [peer.id, times.presenceTtlMs, channelOf(peer.hub, peer.userId)],
      );
    },
    async detach(peer) {
      if (!peers.detach(peer)) return false;
      if (!peers.hasPeer(peer.hub, peer.userId)) await unsubscribe(peer.hub, peer.userId);
      return (await DETACH.run(redis, [keys.presence(peer.hub, peer.userId)], [peer.id])) === 1;
    },
    isCurrent: (peer: HubPeer) => peers.isCurrent(peer),
    async isConnected(hub, userId) {
      return (await redis.exists(keys.presence(hub, userId))) === 1;
    },
    async send(hub, userId, target, argument, delivery: Delivery = {}) {
      const { once, keep: keepFor } = delivery;
      const message: ChannelMessage = {
        type: 'event',
        target,
        argument,
        ...(keepFor === undefined ? {} : { keep: keepFor }),
      };
      await DELIVER.run(
        redis,
        [keys.given(userId, once?.key ?? '-'), keys.kept(userId)],
        [
          channelOf(hub, userId),
          JSON.stringify(message),
          once === undefined ? '0' : '1',
          once?.forMs ?? 0,
          keepFor === undefined || hub !== 'fighting' ? '0' : '1',
          keepFor === undefined ? '' : keptJson(keepFor.battleId, target, argument),
          keepFor?.forMs ?? 0,
        ],
      );
    },
    async takeKept(userId, battleId) {
      const kept = await TAKE_KEPT.run(redis, [keys.kept(userId)], [battleId ?? '']);
      return typeof kept === 'string' ? (JSON.parse(kept) as KeptEvent) : undefined;
    },
    async close(hub, userId, options) {
      const message: ChannelMessage = { type: 'close', ...(options ? { options } : {}) };
      await redis.publish(channelOf(hub, userId), JSON.stringify(message));
    },
    sweep() {
      if (now() - renewedAt < times.presenceTtlMs / 3) return;
      void renewAll();
    },
    /** The subscription connection is back: its channels are subscribed again. */
    async subscriptionsBack() {
      subscribing.clear();
      const all = [...channels.keys()];
      if (all.length > 0) await subscriber.subscribe(...all);
      log.info({ channels: all.length }, 'Redis subscriptions renewed');
    },
    /** The command connection is back: presences a restart lost are put back at once. */
    async presenceBack() {
      await renewAll();
      log.info({ connections: [...peers.all()].length }, 'presence renewed');
    },
    async dispose() {
      channels.clear();
      subscribing.clear();
    },
  };
}
