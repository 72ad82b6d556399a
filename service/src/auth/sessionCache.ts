import { performance } from 'node:perf_hooks';
import type { SessionNotices } from '../adapters/redisSessionNotices';
import type { Db } from '../store/database';
import { findSessionUser, type SessionUser } from '../store/sessions';
import { hashToken } from './tokens';

/** How long a session found in the database is taken on trust before it is read again. */
export const SESSION_KEEP_MS = 5_000;
/** Sessions kept at most; past that the one kept longest goes first. */
export const SESSION_KEEP_COUNT = 50_000;

interface KeptSession {
  user: SessionUser;
  /** The session's end, by the service's clock, as the database would judge it. */
  expiresAt: number;
  /** Real time after which it is read again. */
  keptUntil: number;
}

/** What a use case that ends sessions tells, once its transaction has committed. */
export interface SessionEnder {
  /** Some or all of the user's sessions ended: none of them is served from memory again. */
  ended(userId: number): Promise<void>;
}

export interface SessionCacheOptions {
  /** Notices between processes; null when this process is the only one. */
  notices: SessionNotices | null;
  keepMs?: number;
  keepCount?: number;
  /** Real time in milliseconds; tests move it. */
  realTime?: () => number;
}

/**
 * The sessions of recent requests, by token, kept for a few seconds so a busy client costs no
 * hash and no lookup per request. A session is never served past its expiry (judged by the
 * service's clock, as the lookup does), and when a use case ends a user's sessions they leave
 * at once: here, and through the notices in every other process. A process that may have
 * missed a notice (its subscription is down) keeps nothing until it hears again.
 */
export class SessionCache implements SessionEnder {
  private readonly kept = new Map<string, KeptSession>();
  private readonly tokensOfUser = new Map<number, Set<string>>();
  private readonly keepMs: number;
  private readonly keepCount: number;
  private readonly realTime: () => number;
  private readonly notices: SessionNotices | null;
  /** False while notices from other processes may be missed. */
  private hearing: boolean;
  /** Grows with every ending heard, so a lookup that raced one keeps nothing. */
  private endings = 0;

  constructor(
    private readonly db: Db,
    options: SessionCacheOptions,
  ) {
    this.keepMs = options.keepMs ?? SESSION_KEEP_MS;
    this.keepCount = options.keepCount ?? SESSION_KEEP_COUNT;
    this.realTime = options.realTime ?? (() => performance.now());
    this.notices = options.notices;
    this.hearing = this.notices === null;
    this.notices?.listen({
      ended: (userId) => this.forgetUser(userId),
      deaf: () => {
        this.hearing = false;
        this.forgetAll();
      },
      hearing: () => {
        this.hearing = true;
      },
    });
  }

  /** The user a token belongs to while its session lives, or null. */
  async userFor(token: string | null, now: number): Promise<SessionUser | null> {
    if (token === null) return null;
    return this.keptUserFor(token, now) ?? this.lookUp(token, now);
  }

  /**
   * The user of a session kept from a recent request, without waiting; undefined when the
   * session has to be looked up (`userFor`).
   */
  keptUserFor(token: string, now: number): SessionUser | undefined {
    const kept = this.kept.get(token);
    if (kept === undefined) return undefined;
    if (now < kept.expiresAt && this.realTime() < kept.keptUntil) return kept.user;
    this.forget(token, kept.user.id);
    return undefined;
  }

  private async lookUp(token: string, now: number): Promise<SessionUser | null> {
    const endingsBefore = this.endings;
    const live = await findSessionUser(this.db, hashToken(token), now);
    if (live === undefined) return null;
    if (this.hearing && this.endings === endingsBefore) this.keep(token, live.user, live.expiresAt);
    return live.user;
  }

  async ended(userId: number): Promise<void> {
    this.forgetUser(userId);
    await this.notices?.announce(userId);
  }

  /** How many sessions are kept now. */
  get size(): number {
    return this.kept.size;
  }

  async close(): Promise<void> {
    this.forgetAll();
    await this.notices?.close();
  }

  private keep(token: string, user: SessionUser, expiresAt: number): void {
    if (this.kept.size >= this.keepCount) {
      const oldest = this.kept.entries().next().value;
      if (oldest !== undefined) this.forget(oldest[0], oldest[1].user.id);
    }
    this.kept.set(token, { user, expiresAt, keptUntil: this.realTime() + this.keepMs });
    let tokens = this.tokensOfUser.get(user.id);
    if (tokens === undefined) {
      tokens = new Set();
      this.tokensOfUser.set(user.id, tokens);
    }
    tokens.add(token);
  }

  private forget(token: string, userId: number): void {
    this.kept.delete(token);
    const tokens = this.tokensOfUser.get(userId);
    tokens?.delete(token);
    if (tokens?.size === 0) this.tokensOfUser.delete(userId);
  }

  private forgetUser(userId: number): void {
    this.endings += 1;
    for (const token of this.tokensOfUser.get(userId) ?? []) this.kept.delete(token);
    this.tokensOfUser.delete(userId);
  }

  private forgetAll(): void {
    this.endings += 1;
    this.kept.clear();
    this.tokensOfUser.clear();
  }
}
