import type { HubName } from '../hub/connection';

/**
 * Where the showdown's state lives in Redis. Every key starts with the deployment's prefix.
 * Keys that one script changes together share a hash tag, so they sit in one cluster slot:
 * `{showdown}` for the line, the battles and the tasks, `{user:N}` for what belongs to one
 * user's connections. Channels are not keys; they carry the prefix only.
 */
export interface ShowdownKeys {
  /** Sorted set: waiting user ids by arrival number. */
  readonly queue: string;
  /** Hash: waiting user id → the connection that holds the place. */
  readonly queueConnections: string;
  /** Counter: the last arrival number given. */
  readonly queueArrivals: string;
  /** Hash: the battle's seats, questions, open question and its answers, decisions to tell. */
  battle(battleId: number): string;
  /** Hash: user id → the battle the user is playing. */
  readonly battleOfUser: string;
  /** Sorted set: task name → when it is due (or its lease ends, while it is claimed). */
  readonly tasks: string;
  /** Hash: task name → the task as JSON, with an id of this scheduling of it. */
  readonly taskData: string;
  /** Hash: task name → how often it was claimed, so a task that always fails is dropped. */
  readonly taskClaims: string;
  /** String: the process whose turn it is to end lost battles, with an expiry. */
  readonly reaper: string;
  /** String: the user's connection to the hub, with an expiry the sweep renews. */
  presence(hub: HubName, userId: number): string;
  /** String: the battle event kept for the user's next battle connection, with an expiry. */
  kept(userId: number): string;
  /** String: present while an event given once to the user must not be given again. */
  given(userId: number, eventKey: string): string;
  /** Pub/sub channel of the user's connection to the hub, wherever it is. */
  channel(hub: HubName, userId: number): string;
}

export function showdownKeys(prefix: string): ShowdownKeys {
  const shared = `${prefix}{showdown}:`;
  const user = (userId: number) => `${prefix}{user:${userId}}:`;
  return {
    queue: `${shared}queue`,
    queueConnections: `${shared}queue:connections`,
    queueArrivals: `${shared}queue:arrivals`,
    battle: (battleId) => `${shared}battle:${battleId}`,
    battleOfUser: `${shared}battle-of-user`,
    tasks: `${shared}tasks`,
    taskData: `${shared}tasks:data`,
    taskClaims: `${shared}tasks:claims`,
    reaper: `${shared}reaper`,
    presence: (hub, userId) => `${user(userId)}presence:${hub}`,
    kept: (userId) => `${user(userId)}kept`,
    given: (userId, eventKey) => `${user(userId)}given:${eventKey}`,
    channel: (hub, userId) => `${prefix}hub:${hub}:user:${userId}`,
  };
}
