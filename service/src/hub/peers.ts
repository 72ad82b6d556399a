import type { HubName, HubPeer } from './connection';
import type { CloseOptions } from './protocol';

/**
 * The open hub connections of this process, one per user and hub: a user's newer connection
 * replaces the older one. Events are delivered by user, so the matching and battle code never
 * holds a socket.
 */
export class HubPeers {
  private readonly byHub: Record<HubName, Map<number, HubPeer>> = {
    battle: new Map(),
    fighting: new Map(),
  };

  /** Makes `peer` its user's connection to its hub; returns the connection it replaces. */
  attach(peer: HubPeer): HubPeer | undefined {
    const users = this.byHub[peer.hub];
    const previous = users.get(peer.userId);
    users.set(peer.userId, peer);
    return previous === peer ? undefined : previous;
  }

  /** Forgets `peer`; true when it was still its user's connection. */
  detach(peer: HubPeer): boolean {
    const users = this.byHub[peer.hub];
    if (users.get(peer.userId) !== peer) return false;
    users.delete(peer.userId);
    return true;
  }

  /** The user's connection to the hub, if this process holds it. */
  find(hub: HubName, userId: number): HubPeer | undefined {
    return this.byHub[hub].get(userId);
  }

  /** Every connection this process holds. */
  *all(): IterableIterator<HubPeer> {
    for (const users of Object.values(this.byHub)) yield* users.values();
  }

  hasPeer(hub: HubName, userId: number): boolean {
    return this.byHub[hub].has(userId);
  }

  isCurrent(peer: HubPeer): boolean {
    return this.byHub[peer.hub].get(peer.userId) === peer;
  }

  /** Sends an event to the user's connection to the hub; false when the user has none open. */
  send(hub: HubName, userId: number, target: string, argument: unknown): boolean {
    return this.byHub[hub].get(userId)?.send(target, argument) ?? false;
  }

  close(hub: HubName, userId: number, options?: CloseOptions): void {
    this.byHub[hub].get(userId)?.close(options);
  }
}
