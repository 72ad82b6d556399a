import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { AccountRecoveryTables } from './tables/accountRecovery';
import type { ArticleTables } from './tables/articles';
import type { BattleTables } from './tables/battles';
import type { QuestionTables } from './tables/questions';
import type { RankingTables } from './tables/rankings';
import type { QuizTables } from './tables/quiz';
import type { LevelTables } from './tables/levels';

/**
 * Row types of every table. Times are whole milliseconds since the epoch (`bigint` columns,
 * read back as numbers on both engines); `Generated` marks columns the database fills in.
 * Each area declares its tables in `tables/` and joins them here.
 */
export interface Database
  extends
    QuestionTables,
    QuizTables,
    LevelTables,
    ArticleTables,
    RankingTables,
    AccountRecoveryTables,
    BattleTables {
  users: UsersTable;
  sessions: SessionsTable;
  points_ledger: PointsLedgerTable;
  user_points: UserPointsTable;
  avatars: AvatarsTable;
}

/** 0 a member of the school, 1 a user from outside. */
export type UserKind = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  /** As the user chose it; shown to others. */
  user_name: string;
  /** The lower-cased name: unique, so two names that differ only in case cannot both exist. */
  user_name_key: string;
  /** Argon2id, PHC string format. */
  password_hash: string;
  nick_name: Generated<string>;
  true_name: Generated<string>;
  email: Generated<string>;
  phone_no: Generated<string>;
  /** 0 male, 1 female. */
  gender: Generated<number>;
  /** "YYYY-MM-DD" or empty. */
  birthday: Generated<string>;
  /** A picture path such as "/touxiang/3.png", or empty. */
  avatar_path: Generated<string>;
  /** Student or staff number. */
  user_no: Generated<string>;
  school: Generated<string>;
  user_type: UserKind;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the login token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** The kind of points, 0..6 (browse, study, exam, level, battle, like, favourite). */
  integral_type: number;
  points: number;
  created_at: number;
  /** Names the event that earned the points, so an award cannot be written twice. */
  event_key: string;
}

/**
 * A user's points of all time: the sum of their ledger rows, kept by every writer of the
 * ledger in the same transaction. No row for a user without any.
 */
export interface UserPointsTable {
  user_id: number;
  total: number;
}

export interface AvatarsTable {
  id: Generated<number>;
  /** The picture path, such as "/touxiang/0.png". */
  cover_url: string;
  sort_order: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;

export type PointsRow = Selectable<PointsLedgerTable>;
export type NewPoints = Insertable<PointsLedgerTable>;

export type AvatarRow = Selectable<AvatarsTable>;
export type NewAvatar = Insertable<AvatarsTable>;
