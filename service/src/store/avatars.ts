/*
 * Lists avatars in a stable order and inserts batches of them.
 */
import type { Db } from './database';
import type { AvatarRow, NewAvatar } from './schema';

/**
 * Rows sharing a `sort_order` fall back to `id`, so their order stays fixed.
 */
export async function listAvatars(db: Db): Promise<AvatarRow[]> {
  return db.selectFrom('avatars').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function insertAvatars(db: Db, avatars: readonly NewAvatar[]): Promise<void> {
  // An empty list runs no statement; an insert needs at least one row.
  if (avatars.length > 0)
    await db
      .insertInto('avatars')
      .values([...avatars])
      .execute();
}
