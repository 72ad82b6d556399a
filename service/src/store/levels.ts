/*
 * Queries over the `levels` ladder and the plays users make on it in `level_records`. Each
 * function runs at most one statement on the handle it is given and keeps no state. A caller that
 * tests isPlayRecorded before insertLevelRecord therefore has only its own transaction and the
 * table's unique keys to guard the gap between the two.
 */
import type { Db } from './database';
import type { LevelRow, NewLevel, NewLevelRecord } from './tables/levels';

/** The ladder, lowest level first. */
export async function listLevels(db: Db): Promise<LevelRow[]> {
  return db.selectFrom('levels').selectAll().orderBy('level_sort').execute();
}

export async function findLevelById(db: Db, id: number): Promise<LevelRow | undefined> {
  return db.selectFrom('levels').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertLevels(db: Db, levels: readonly NewLevel[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list sends no statement.
  if (levels.length > 0)
    await db
      .insertInto('levels')
      .values([...levels])
      .execute();
}

/** Changes a level in place, so its plays and passes stay with it. */
export async function updateLevel(db: Db, id: number, change: Partial<NewLevel>): Promise<void> {
  // Without columns the update would have an empty set list, which is not valid SQL.
  if (Object.keys(change).length === 0) return;
  await db.updateTable('levels').set(change).where('id', '=', id).execute();
}

export async function passedLevelIds(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('level_records')
    .select('level_id')
    .where('user_id', '=', userId)
    .where('passed', '=', 1)
    .execute();
  return new Set(rows.map((row) => row.level_id));
}

export async function isPlayRecorded(
  db: Db,
  userId: number,
  levelId: number,
  startedAt: number,
): Promise<boolean> {
  // These three columns are unique together in `level_records`, so at most one row can match.
  const row = await db
    .selectFrom('level_records')
    .select('id')
    .where('user_id', '=', userId)
    .where('level_id', '=', levelId)
    .where('started_at', '=', startedAt)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertLevelRecord(db: Db, record: NewLevelRecord): Promise<number> {
  // Rejects on a repeated play, or on a second passed row for the same user and level, because
  // unique keys cover both.
  const { id } = await db
    .insertInto('level_records')
    .values(record)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
