/** A user waiting for an opponent, through one connection to the matching hub. */
export interface WaitingUser {
  userId: number;
  connectionId: string;
}

/**
 * The users waiting for an opponent, in order of arrival. Each operation is atomic, so a
 * shared implementation can pair users whose connections live in different processes.
 */
export interface MatchQueue {
  /**
   * The user arrives: an earlier place of theirs is given up, and the first other user waiting
   * is taken out of the line and returned as the opponent. Without one the user gets in line.
   */
  arrive(user: WaitingUser): Promise<WaitingUser | undefined>;
  /** Takes the user out of the line if that connection still holds the place; true if it did. */
  leave(user: WaitingUser): Promise<boolean>;
}

export function createMemoryMatchQueue(): MatchQueue {
  // Insertion order is arrival order.
  const waiting = new Map<number, string>();
  return {
    async arrive(user) {
      waiting.delete(user.userId);
      const first = waiting.entries().next();
      if (first.done !== true) {
        const [userId, connectionId] = first.value;
        waiting.delete(userId);
        return { userId, connectionId };
      }
      waiting.set(user.userId, user.connectionId);
      return undefined;
    },
    async leave(user) {
      if (waiting.get(user.userId) !== user.connectionId) return false;
      waiting.delete(user.userId);
      return true;
    },
  };
}
