import { compiledQuery } from './compiled';
import type { Db } from './database';
import type { NewUser, UserRow } from './schema';

export async function findUserByNameKey(db: Db, userNameKey: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('user_name_key', '=', userNameKey)
    .executeTakeFirst();
}

const USER_BY_ID = compiledQuery((db, { userId }: { userId: number }) =>
  db.selectFrom('users').selectAll().where('id', '=', userId),
);

export async function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return USER_BY_ID.first(db, { userId });
}

/** What a profile shows of an account: not its password hash or name key, and its points. */
export type ProfileRow = Omit<UserRow, 'user_name_key' | 'password_hash' | 'created_at'> & {
  points: number;
};

const PROFILE = compiledQuery((db, { userId }: { userId: number }) =>
  db
    .selectFrom('users')
    .leftJoin('user_points', 'user_points.user_id', 'users.id')
    .select((eb) => [
      'users.id',
      'users.user_name',
      'users.nick_name',
      'users.true_name',
      'users.email',
      'users.phone_no',
      'users.gender',
      'users.birthday',
      'users.avatar_path',
      'users.user_no',
      'users.school',
      'users.user_type',
      eb.fn.coalesce('user_points.total', eb.lit(0)).as('points'),
    ])
    .where('users.id', '=', userId),
);

/** The user's profile with their points of all time, as kept beside the ledger. */
export async function findUserProfile(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return PROFILE.first(db, { userId });
}

/** Which of the name keys accounts already have. */
export async function takenNameKeys(db: Db, keys: readonly string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  // In slices, so no engine's limit on bound values per statement is reached.
  for (let start = 0; start < keys.length; start += 500) {
    const rows = await db
      .selectFrom('users')
      .select('user_name_key')
      .where('user_name_key', 'in', keys.slice(start, start + 500))
      .execute();
    for (const row of rows) taken.add(row.user_name_key);
  }
  return taken;
}

/** Inserts the user and returns the new id; a taken name fails with a unique violation. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface ProfileChange {
  nick_name?: string;
  true_name?: string;
  phone_no?: string;
  email?: string;
  gender?: 0 | 1;
  avatar_path?: string;
  birthday?: string;
  school?: string;
  user_no?: string;
}

export async function updateProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  if (Object.keys(change).length === 0) return;
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/** Ends the user's sign-ins, all of them or all but the one whose token hash is kept. */
export async function endSessions(
  db: Db,
  userId: number,
  keepTokenHash: string | null = null,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash !== null) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}
