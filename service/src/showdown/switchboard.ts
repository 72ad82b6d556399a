import type { HubName, HubPeer } from '../hub/connection';
import type { HubPeers } from '../hub/peers';
import type { CloseOptions } from '../hub/protocol';

/** An event a player could not be given because no battle connection of theirs was open. */
export interface KeptEvent {
  battleId: number;
  target: string;
  argument: unknown;
}

/** How one event is to reach its user. */
export interface Delivery {
  /** Given once: another event to the same user with this key within `forMs` is dropped. */
  once?: { key: string; forMs: number };
  /** Kept this long for the user's next battle connection when no connection takes it. */
  keep?: { battleId: number; forMs: number };
}

/**
 * Where the showdown's events reach their users, whichever process holds the socket: one
 * connection per user and hub anywhere (a newer one closes the older one), presence, and the
 * events kept for a player who is away.
 */
export interface Switchboard {
  /** Makes `peer` its user's connection to its hub; an older one is closed for good. */
  attach(peer: HubPeer): Promise<void>;
  /** Forgets `peer`; true when it was still its user's connection. */
  detach(peer: HubPeer): Promise<boolean>;
  /** Still its user's connection, as far as this process knows. */
  isCurrent(peer: HubPeer): boolean;
  /** The user has a connection to the hub in some process. */
  isConnected(hub: HubName, userId: number): Promise<boolean>;
  send(
    hub: HubName,
    userId: number,
    target: string,
    argument: unknown,
    delivery?: Delivery,
  ): Promise<void>;
  /** Takes the event kept for the user: of that battle, or of any when `battleId` is null. */
  takeKept(userId: number, battleId: number | null): Promise<KeptEvent | undefined>;
  /** Closes the user's connection to the hub, wherever it is. */
  close(hub: HubName, userId: number, options?: CloseOptions): Promise<void>;
  /** Called by the hub's keep-alive sweep. */
  sweep(): void;
  dispose(): Promise<void>;
}

/** The connections of this process are all there are. */
export function createLocalSwitchboard(peers: HubPeers, now: () => number = Date.now): Switchboard {
  const kept = new Map<number, { event: KeptEvent; until: number }>();
  const given = new Map<string, number>();
  const forgetOld = () => {
    const time = now();
    for (const [key, until] of given) if (until <= time) given.delete(key);
    for (const [userId, entry] of kept) if (entry.until <= time) kept.delete(userId);
  };
  let sweeps = 0;

  return {
    async attach(peer) {
      peers.attach(peer)?.close();
    },
    async detach(peer) {
      return peers.detach(peer);
    },
    isCurrent: (peer) => peers.isCurrent(peer),
    async isConnected(hub, userId) {
      return peers.hasPeer(hub, userId);
    },
    async send(hub, userId, target, argument, delivery = {}) {
      const { once, keep } = delivery;
      if (once !== undefined) {
        const mark = `${userId}:${once.key}`;
        if ((given.get(mark) ?? 0) > now()) return;
        given.set(mark, now() + once.forMs);
      }
      if (peers.send(hub, userId, target, argument) || keep === undefined) return;
      kept.set(userId, {
        event: { battleId: keep.battleId, target, argument },
        until: now() + keep.forMs,
      });
    },
    async takeKept(userId, battleId) {
      const entry = kept.get(userId);
      if (entry === undefined || entry.until <= now()) {
        kept.delete(userId);
        return undefined;
      }
      if (battleId !== null && entry.event.battleId !== battleId) return undefined;
      kept.delete(userId);
      return entry.event;
    },
    async close(hub, userId, options) {
      peers.close(hub, userId, options);
    },
    sweep() {
      sweeps += 1;
      if (sweeps % 64 === 0) forgetOld();
    },
    async dispose() {
      kept.clear();
      given.clear();
    },
  };
}
