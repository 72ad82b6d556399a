import type { Seat } from '../store/tables/battles';

/** A battle while it is played. Questions are open one at a time, in order, for both seats. */
export interface LiveBattle {
  readonly battleId: number;
  /** By seat; null in seat 2 is the practice opponent. */
  readonly userIds: readonly [number, number | null];
  readonly questionIds: readonly number[];
  /** The place of the question open for answers. */
  readonly current: number;
  /** When the open question is decided with whatever answers it has. */
  readonly deadline: number;
}

/**
 * How long a claimed answer holds its question open: storing takes milliseconds, and a claim
 * older than this belongs to a lost process, so the question's deadline no longer waits for it.
 */
export const ANSWER_CLAIM_LEASE_MS = 10_000;

/** A seat's right to answer the open question, held while its answer is being stored. */
export interface AnswerClaim {
  battleId: number;
  seat: Seat;
  questionId: number;
  questionIndex: number;
}

/**
 * Why an answer is not taken: no battle on the board, a question that is not (yet) open in it,
 * one the seat answered already, or one whose time is over.
 */
export type ClaimRefusal = 'noBattle' | 'notInBattle' | 'answered' | 'closed';

/** A question decided: both seats answered, or its time passed. */
export interface DecidedQuestion {
  /** As the battle stands now: the next question open, unless it is finished. */
  battle: LiveBattle;
  questionIndex: number;
  questionId: number;
  /** The letters each seat answered; null for a seat that did not answer. */
  letters: Readonly<Record<Seat, readonly string[] | null>>;
  /** That was the last question; the battle has left the board. */
  finished: boolean;
}

/**
 * The battles being played, their open question's answers and its deadline. Every operation is
 * atomic, so a shared implementation can serve answers arriving at several processes.
 */
export interface BattleBoard {
  open(battle: LiveBattle): Promise<void>;
  get(battleId: number): Promise<LiveBattle | undefined>;
  /** The battle the user is playing. */
  ofUser(userId: number): Promise<LiveBattle | undefined>;
  claim(
    battleId: number,
    seat: Seat,
    questionId: number,
    now: number,
  ): Promise<AnswerClaim | ClaimRefusal>;
  /**
   * The claimed answer was stored (its letters) or not (null: the seat may answer again).
   * Decides the question when both seats have answered, or when its time ran out meanwhile.
   */
  settle(
    claim: AnswerClaim,
    letters: readonly string[] | null,
    now: number,
  ): Promise<DecidedQuestion | undefined>;
  /**
   * The question's deadline came: it is decided now, or "pending" while an answer to it is
   * being stored (that answer's `settle` decides it). A question decided earlier whose decision
   * was not yet `announced` gives that decision again, so whoever runs the deadline after a
   * lost process can still tell the players.
   */
  expire(
    battleId: number,
    questionIndex: number,
    now: number,
  ): Promise<DecidedQuestion | 'pending' | undefined>;
  /** The players have been told of the question's decision. */
  announced(battleId: number, questionIndex: number): Promise<void>;
  /** Takes a battle off the board; returns it when it was there. */
  close(battleId: number): Promise<LiveBattle | undefined>;
}

export function isClaim(result: AnswerClaim | ClaimRefusal): result is AnswerClaim {
  return typeof result === 'object';
}

interface BoardEntry {
  battle: LiveBattle;
  letters: Record<Seat, readonly string[] | null>;
  /** Seats whose answer to the open question is being stored. */
  storing: Set<Seat>;
  /** The open question's time ran out while an answer was being stored. */
  expired: boolean;
  /** Per question, the seats that answered it. */
  answered: Set<Seat>[];
  /** Per question, its decision until it has been announced. */
  decisions: (DecidedQuestion | undefined)[];
  /** Every question is decided: the battle is off the board but for its last announcement. */
  finished: boolean;
}

/** The board of this process. */
export function createMemoryBattleBoard(questionDeadlineMs: number): BattleBoard {
  const entries = new Map<number, BoardEntry>();
  const battleOfUser = new Map<number, number>();

  const remove = (entry: BoardEntry) => {
    entries.delete(entry.battle.battleId);
    leaveBoard(entry);
  };
  const leaveBoard = (entry: BoardEntry) => {
    for (const userId of entry.battle.userIds) {
      if (userId !== null && battleOfUser.get(userId) === entry.battle.battleId) {
        battleOfUser.delete(userId);
      }
    }
  };

  const decide = (entry: BoardEntry, now: number): DecidedQuestion => {
    const { battle } = entry;
    const questionIndex = battle.current;
    const finished = questionIndex + 1 >= battle.questionIds.length;
    const letters = { ...entry.letters };
    if (finished) {
      entry.finished = true;
      leaveBoard(entry);
    } else {
      entry.battle = { ...battle, current: questionIndex + 1, deadline: now + questionDeadlineMs };
      entry.letters = { 1: null, 2: null };
      entry.storing.clear();
      entry.expired = false;
    }
    const decided: DecidedQuestion = {
      battle: entry.battle,
      questionIndex,
      questionId: battle.questionIds[questionIndex] ?? 0,
      letters,
      finished,
    };
    entry.decisions[questionIndex] = decided;
    return decided;
  };
  const running = (battleId: number) => {
    const entry = entries.get(battleId);
    return entry?.finished === false ? entry : undefined;
  };

  return {
    async open(battle) {
      entries.set(battle.battleId, {
        battle,
        letters: { 1: null, 2: null },
        storing: new Set(),
        expired: false,
        answered: battle.questionIds.map(() => new Set<Seat>()),
        decisions: [],
        finished: false,
      });
      for (const userId of battle.userIds) {
        if (userId !== null) battleOfUser.set(userId, battle.battleId);
      }
    },
    async get(battleId) {
      return running(battleId)?.battle;
    },
    async ofUser(userId) {
      const battleId = battleOfUser.get(userId);
      return battleId === undefined ? undefined : running(battleId)?.battle;
    },
    async claim(battleId, seat, questionId, now) {
      const entry = running(battleId);
      if (entry === undefined) return 'noBattle';
      const { battle } = entry;
      const questionIndex = battle.questionIds.indexOf(questionId);
      if (questionIndex < 0 || questionIndex > battle.current) return 'notInBattle';
      if (questionIndex < battle.current) {
        return entry.answered[questionIndex]?.has(seat) === true ? 'answered' : 'closed';
      }
      if (entry.letters[seat] !== null || entry.storing.has(seat)) return 'answered';
      if (entry.expired || now >= battle.deadline) return 'closed';
      entry.storing.add(seat);
      return { battleId, seat, questionId, questionIndex };
    },
    async settle(claim, letters, now) {
      const entry = running(claim.battleId);
      if (entry === undefined || entry.battle.current !== claim.questionIndex) return undefined;
      entry.storing.delete(claim.seat);
      if (letters !== null) {
        entry.letters[claim.seat] = letters;
        entry.answered[claim.questionIndex]?.add(claim.seat);
      }
      const bothAnswered = entry.letters[1] !== null && entry.letters[2] !== null;
      const timeIsUp = entry.expired && entry.storing.size === 0;
      return bothAnswered || timeIsUp ? decide(entry, now) : undefined;
    },
    async expire(battleId, questionIndex, now) {
      const entry = entries.get(battleId);
      if (entry === undefined) return undefined;
      const decided = entry.decisions[questionIndex];
      if (decided !== undefined) return decided;
      if (entry.finished || entry.battle.current !== questionIndex) return undefined;
      if (entry.storing.size > 0) {
        entry.expired = true;
        return 'pending';
      }
      return decide(entry, now);
    },
    async announced(battleId, questionIndex) {
      const entry = entries.get(battleId);
      if (entry === undefined) return;
      entry.decisions[questionIndex] = undefined;
      if (entry.finished) entries.delete(battleId);
    },
    async close(battleId) {
      const entry = entries.get(battleId);
      if (entry === undefined) return undefined;
      remove(entry);
      return entry.finished ? undefined : entry.battle;
    },
  };
}
