import type { FastifyBaseLogger } from 'fastify';
import type { ShowdownSettings } from '../config';
import type { HubPeer } from '../hub/connection';
import { avatarUrl } from '../paths';
import { isCorrectAnswer } from '../rules/marking';
import { endBattle, insertBattle, insertBattleAnswers } from '../store/battles';
import type { Db } from '../store/database';
import { drawQuestionIds, findQuestionsByIds } from '../store/questions';
import type { Seat } from '../store/tables/battles';
import type { QuestionRow } from '../store/tables/questions';
import { findUserById } from '../store/users';
import {
  ANSWER_CLAIM_LEASE_MS,
  isClaim,
  type AnswerClaim,
  type BattleBoard,
  type ClaimRefusal,
  type DecidedQuestion,
  type LiveBattle,
} from './battleBoard';
import { AnswerBatches } from './answerBatches';
import { BattleQuestions } from './battleQuestions';
import { PRACTICE_OPPONENT, practiceAnswer, practiceDelayMs } from './practice';
import { answerLetters } from './rules';
import type { Scheduler, ShowdownTask } from './scheduler';
import type { Delivery, Switchboard } from './switchboard';

/** The battle record each player receives with "Success"; the receiving user is player 1. */
export interface BattleRecord {
  battleId: number;
  /** The question ids in play order, separated by commas. */
  questionIds: string;
  userId1: number;
  userId2: number;
  userName1: string;
  userName2: string;
  headImageUrl1: string;
  headImageUrl2: string;
}

export interface StartedBattle {
  battle: LiveBattle;
  /** By the user who receives it; the practice opponent receives nothing. */
  records: Map<number, BattleRecord>;
}

export type BattleAnswerOutcome =
  { question: QuestionRow; isCorrect: boolean } | { refused: ClaimRefusal };

export interface ArenaDependencies {
  db: Db;
  /** The service's clock, for what is stored. */
  clock: () => number;
  /** Real time, for deadlines. */
  now: () => number;
  settings: ShowdownSettings;
  board: BattleBoard;
  switchboard: Switchboard;
  scheduler: Scheduler;
  log: FastifyBaseLogger;
  random: () => number;
}

interface Player {
  userId: number;
  name: string;
  avatar: string;
}

const SEATS: readonly Seat[] = [1, 2];
const DEFAULT_AVATAR = avatarUrl(0);

// A deadline is named by its question, so it stays until that question's decision is told: a
// process taking over a lost one's deadline can still tell it.
const deadlineKey = (battleId: number, questionIndex: number) =>
  `deadline:${battleId}:${questionIndex}`;
const practiceKey = (battleId: number) => `practice:${battleId}`;
const graceKey = (battleId: number, userId: number) => `grace:${battleId}:${userId}`;

function otherSeat(seat: Seat): Seat {
  return seat === 1 ? 2 : 1;
}

function seatOf(battle: LiveBattle, userId: number): Seat {
  return battle.userIds[0] === userId ? 1 : 2;
}

function realPlayers(battle: LiveBattle): number[] {
  return battle.userIds.filter((userId): userId is number => userId !== null);
}

/**
 * The battles being played: who sits where, which question is open, when it closes, and what
 * each player is told. Answers arrive over HTTP; the events go out over the battle hub.
 */
export class Arena {
  private readonly questions: BattleQuestions;
  private readonly answers: AnswerBatches;

  constructor(private readonly deps: ArenaDependencies) {
    const { questionDeadlineMs } = deps.settings;
    this.questions = new BattleQuestions(
      (ids) => findQuestionsByIds(deps.db, ids),
      2 * questionDeadlineMs + ANSWER_CLAIM_LEASE_MS,
      deps.now,
    );
    this.answers = new AnswerBatches((answers) => insertBattleAnswers(deps.db, answers));
  }

  /** A new battle for two users, or for one user and the practice opponent (null). */
  async startBattle(userId1: number, userId2: number | null): Promise<StartedBattle> {
    const { db, board, settings } = this.deps;
    // A user plays one battle at a time; one still running is given up.
    for (const userId of [userId1, userId2]) {
      if (userId === null) continue;
      const earlier = await board.ofUser(userId);
      if (earlier !== undefined) await this.abandon(earlier.battleId, userId);
    }
    const questionIds = await drawQuestionIds(db, settings.questionsPerBattle);
    if (questionIds.length === 0) throw new Error('the question bank is empty');
    const first = await this.player(userId1);
    const second = userId2 === null ? PRACTICE_OPPONENT : await this.player(userId2);
    const battleId = await insertBattle(db, {
      userId1,
      userId2,
      questionIds,
      now: this.deps.clock(),
    });
    const now = this.deps.now();
    const battle: LiveBattle = {
      battleId,
      userIds: [userId1, userId2],
      questionIds,
      current: 0,
      deadline: now + settings.questionDeadlineMs,
    };
    await board.open(battle);
    await this.scheduleDeadline(battle);
    if (userId2 === null) await this.schedulePracticeAnswer(battle);
    // A player who never opens the battle is gone like one who left it.
    for (const userId of realPlayers(battle)) await this.scheduleGrace(battleId, userId);

    const records = new Map<number, BattleRecord>();
    const sides: [Player, Player][] = [
      [first, second],
      [second, first],
    ];
    for (const [own, other] of sides) {
      if (own === PRACTICE_OPPONENT) continue;
      records.set(own.userId, {
        battleId,
        questionIds: questionIds.join(','),
        userId1: own.userId,
        userId2: other.userId,
        userName1: own.name,
        userName2: other.name,
        headImageUrl1: own.avatar,
        headImageUrl2: other.avatar,
      });
    }
    return { battle, records };
  }

  /** Marks and stores a player's answer to the open question of their battle. */
  async answer(
    userId: number,
    questionId: number,
    answerList: readonly string[],
  ): Promise<BattleAnswerOutcome> {
    const battle = await this.deps.board.ofUser(userId);
    if (battle === undefined) return { refused: 'noBattle' };
    const claim = await this.deps.board.claim(
      battle.battleId,
      seatOf(battle, userId),
      questionId,
      this.deps.now(),
    );
    if (!isClaim(claim)) return { refused: claim };
    let letters: string[] | null = null;
    try {
      const question = await this.questions.question(battle, questionId);
      if (question === undefined) return { refused: 'notInBattle' };
      const isCorrect = isCorrectAnswer(question, answerList);
      const given = answerLetters(question, answerList);
      const stored = await this.storeAnswer(claim, question, answerList, given, isCorrect);
      if (!stored) return { refused: 'answered' };
      letters = given;
      return { question, isCorrect };
    } finally {
      this.afterDecision(await this.deps.board.settle(claim, letters, this.deps.now()));
    }
  }

  /**
   * Ends a running battle before its questions are all decided; the other player learns that
   * the opponent is gone. False when the battle was not running here.
   */
  async abandon(battleId: number, leaverId: number): Promise<boolean> {
    const battle = await this.deps.board.close(battleId);
    if (battle === undefined) return false;
    await this.releaseBattle(battle);
    await endBattle(this.deps.db, battleId, 'abandoned', this.deps.clock());
    this.deps.log.info({ battleId, leaverId }, 'battle abandoned');
    for (const userId of realPlayers(battle)) {
      if (userId !== leaverId) {
        await this.deliver(userId, battleId, 'rivalDisconnect', {
          status: true,
          data: { battleId },
        });
      }
    }
    return true;
  }

  /**
   * Ends a battle whose process was lost before it could end it; the players who are connected
   * learn that it is over. False when it had ended already.
   */
  async endLost(battleId: number, userIds: readonly (number | null)[]): Promise<boolean> {
    const onBoard = await this.deps.board.close(battleId);
    if (onBoard !== undefined) await this.releaseBattle(onBoard);
    if (!(await endBattle(this.deps.db, battleId, 'abandoned', this.deps.clock()))) return false;
    this.deps.log.warn({ battleId }, 'battle left running by a lost process ended');
    for (const userId of userIds) {
      if (userId === null) continue;
      await this.deps.switchboard.send('fighting', userId, 'rivalDisconnect', {
        status: true,
        data: { battleId },
      });
    }
    return true;
  }

  /** A battle hub connection is ready: it becomes the user's, and the user learns where they are. */
  async playerConnected(peer: HubPeer): Promise<void> {
    const { switchboard, board, scheduler } = this.deps;
    await switchboard.attach(peer);
    const battle = await board.ofUser(peer.userId);
    if (!switchboard.isCurrent(peer)) return;
    if (battle !== undefined) await scheduler.cancel(graceKey(battle.battleId, peer.userId));
    peer.send('Self', {
      status: true,
      data: { userId: peer.userId, battleId: battle?.battleId ?? null },
    });
    const kept = await switchboard.takeKept(peer.userId, battle?.battleId ?? null);
    if (kept !== undefined) peer.send(kept.target, kept.argument);
    if (battle === undefined) {
      peer.send('Room', { status: true, data: { battleId: kept?.battleId ?? null } });
    }
  }

  /** A battle hub connection is gone: unless it comes back within the grace, the battle ends. */
  async playerDisconnected(peer: HubPeer): Promise<void> {
    if (!(await this.deps.switchboard.detach(peer))) return;
    const battle = await this.deps.board.ofUser(peer.userId);
    if (battle !== undefined) await this.scheduleGrace(battle.battleId, peer.userId);
  }

  /** Runs a due task of the battles; a second run of the same task changes nothing. */
  async runTask(task: ShowdownTask): Promise<void> {
    switch (task.kind) {
      case 'deadline':
        return this.questionTimeUp(task.battleId, task.questionIndex);
      case 'practice':
        return this.practiceOpponentAnswers(task.battleId, task.questionIndex);
      case 'grace':
        // Back on another path meanwhile, in any process: nothing is lost.
        if (!(await this.deps.switchboard.isConnected('fighting', task.userId))) {
          await this.abandon(task.battleId, task.userId);
        }
        return;
      default:
        return;
    }
  }

  private async player(userId: number): Promise<Player> {
    const user = await findUserById(this.deps.db, userId);
    return {
      userId,
      name: user?.nick_name || user?.user_name || '',
      avatar: user?.avatar_path || DEFAULT_AVATAR,
    };
  }

  private async storeAnswer(
    claim: AnswerClaim,
    question: QuestionRow,
    answerList: readonly string[],
    letters: readonly string[],
    isCorrect: boolean,
  ): Promise<boolean> {
    return this.answers.store({
      battle_id: claim.battleId,
      seat: claim.seat,
      question_id: question.id,
      answer_list: JSON.stringify(answerList),
      letters: letters.join(''),
      is_correct: isCorrect ? 1 : 0,
      created_at: this.deps.clock(),
    });
  }

  private afterDecision(decided: DecidedQuestion | undefined): void {
    if (decided === undefined) return;
    // After this turn, so the reply to the answer that decided it goes out first.
    setImmediate(() => this.run(() => this.announce(decided)));
  }

  private async questionTimeUp(battleId: number, questionIndex: number): Promise<void> {
    const { board, scheduler, now } = this.deps;
    const decided = await board.expire(battleId, questionIndex, now());
    if (decided === 'pending') {
      // The answer being stored decides it; should its process be lost, this looks again.
      await scheduler.schedule(
        deadlineKey(battleId, questionIndex),
        now() + ANSWER_CLAIM_LEASE_MS,
        {
          kind: 'deadline',
          battleId,
          questionIndex,
        },
      );
      return;
    }
    if (decided !== undefined) await this.announce(decided);
  }

  /**
   * Tells both players how the question went and opens the next one, or ends the battle. Each
   * step may run twice (the question's deadline repeats the announcement of a lost process), so
   * every event goes out once and every write stands as the first one made it.
   */
  private async announce(decided: DecidedQuestion): Promise<void> {
    const { battle, letters, finished, questionIndex } = decided;
    const { battleId } = battle;
    if (finished) {
      // Recorded before anyone hears of it, so an `overBattle` that follows finds it complete.
      await endBattle(this.deps.db, battleId, 'completed', this.deps.clock());
    }
    for (const seat of SEATS) {
      const userId = battle.userIds[seat - 1];
      if (userId === null || userId === undefined) continue;
      await this.deliver(
        userId,
        battleId,
        'Answer',
        {
          status: true,
          data: {
            battleId,
            questionId: decided.questionId,
            otherAnswer: [...(letters[otherSeat(seat)] ?? [])],
          },
        },
        `answer:${battleId}:${questionIndex}`,
      );
    }
    if (finished) {
      for (const userId of realPlayers(battle)) {
        await this.deps.switchboard.send(
          'fighting',
          userId,
          'Room',
          { status: true, data: { battleId } },
          { once: { key: `room:${battleId}`, forMs: this.markMs() } },
        );
      }
      await this.releaseBattle(battle);
    } else {
      await this.scheduleDeadline(battle);
      if (battle.userIds[1] === null) await this.schedulePracticeAnswer(battle);
      await this.watchAbsentPlayers(battle);
    }
    await this.deps.scheduler.cancel(deadlineKey(battleId, questionIndex));
    await this.deps.board.announced(battleId, questionIndex);
  }

  /** Sends a battle event, or keeps it for a reconnect within the grace. */
  private async deliver(
    userId: number,
    battleId: number,
    target: string,
    argument: unknown,
    onceKey?: string,
  ): Promise<void> {
    const delivery: Delivery = {
      keep: { battleId, forMs: this.deps.settings.reconnectGraceMs },
      ...(onceKey === undefined ? {} : { once: { key: onceKey, forMs: this.markMs() } }),
    };
    await this.deps.switchboard.send('fighting', userId, target, argument, delivery);
  }

  /** How long an event given once is remembered: past any repeat of its announcement. */
  private markMs(): number {
    const { questionDeadlineMs, reconnectGraceMs } = this.deps.settings;
    return 2 * questionDeadlineMs + reconnectGraceMs + ANSWER_CLAIM_LEASE_MS;
  }

  private async scheduleDeadline(battle: LiveBattle): Promise<void> {
    const { battleId, current } = battle;
    await this.deps.scheduler.schedule(deadlineKey(battleId, current), battle.deadline, {
      kind: 'deadline',
      battleId,
      questionIndex: current,
    });
  }

  private async scheduleGrace(
    battleId: number,
    userId: number,
    options?: { onlyIfAbsent: boolean },
  ): Promise<void> {
    const at = this.deps.now() + this.deps.settings.reconnectGraceMs;
    await this.deps.scheduler.schedule(
      graceKey(battleId, userId),
      at,
      { kind: 'grace', battleId, userId },
      options,
    );
  }

  /**
   * A process that dies takes its sockets without a word, so no disconnect starts its players'
   * grace; once their presence has lapsed, the next question's decision starts it instead.
   */
  private async watchAbsentPlayers(battle: LiveBattle): Promise<void> {
    for (const userId of realPlayers(battle)) {
      if (await this.deps.switchboard.isConnected('fighting', userId)) continue;
      await this.scheduleGrace(battle.battleId, userId, { onlyIfAbsent: true });
    }
  }

  private async schedulePracticeAnswer(battle: LiveBattle): Promise<void> {
    const { battleId, current } = battle;
    const delay = practiceDelayMs(this.deps.settings.questionDeadlineMs, this.deps.random);
    await this.deps.scheduler.schedule(practiceKey(battleId), this.deps.now() + delay, {
      kind: 'practice',
      battleId,
      questionIndex: current,
    });
  }

  private async practiceOpponentAnswers(battleId: number, questionIndex: number): Promise<void> {
    const { board } = this.deps;
    const battle = await board.get(battleId);
    const questionId = battle?.questionIds[questionIndex];
    if (battle === undefined || battle.current !== questionIndex || questionId === undefined)
      return;
    const claim = await board.claim(battleId, 2, questionId, this.deps.now());
    if (!isClaim(claim)) return;
    let letters: string[] | null = null;
    try {
      const question = await this.questions.question(battle, questionId);
      if (question === undefined) return;
      const answerList = practiceAnswer(question, this.deps.random);
      const isCorrect = isCorrectAnswer(question, answerList);
      const given = answerLetters(question, answerList);
      if (await this.storeAnswer(claim, question, answerList, given, isCorrect)) letters = given;
    } finally {
      this.afterDecision(await board.settle(claim, letters, this.deps.now()));
    }
  }

  /** The battle is over here: its timers go, and its questions are no longer kept. */
  private async releaseBattle(battle: LiveBattle): Promise<void> {
    const { scheduler } = this.deps;
    this.questions.forget(battle.battleId);
    await scheduler.cancel(deadlineKey(battle.battleId, battle.current));
    await scheduler.cancel(practiceKey(battle.battleId));
    for (const userId of realPlayers(battle)) {
      await scheduler.cancel(graceKey(battle.battleId, userId));
    }
  }

  private run(task: () => Promise<void>): void {
    task().catch((error: unknown) => this.deps.log.error({ err: error }, 'showdown task failed'));
  }
}
