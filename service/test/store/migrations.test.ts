/*
 * Migrates an empty SQLite database in a temporary directory, then migrates it again and tries the
 * unique rules of the resulting tables. The second test builds on the user row that the first one
 * inserts, so the two must run in this order.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createDatabase, type Db } from '../../src/store/database';
import { migrateToLatest, migrations } from '../../src/store/migrations';
import { makeTempDir } from '../helpers';

describe('migrations', () => {
  let dir: string;
  let db: Db;

  beforeAll(async () => {
    dir = await makeTempDir();
    db = createDatabase(loadConfig({ DATA_DIR: dir }));
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('apply once and leave a migrated database and its rows alone the second time', async () => {
    // migrateToLatest returns the names of the migrations it applied, so a new database gives the
    // full list in order and a current one gives an empty list.
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    await db
      .insertInto('users')
      .values({
        user_name: 'Qian',
        user_name_key: 'qian',
        password_hash: 'h',
        user_type: 1,
        created_at: 1,
      })
      .execute();

    expect(await migrateToLatest(db)).toEqual([]);
    expect(await db.selectFrom('users').select('user_name').execute()).toEqual([
      { user_name: 'Qian' },
    ]);
  });

  it('keeps names unique regardless of case, and ledger event keys unique', async () => {
    // Only the spelling of user_name differs from the stored row. The insert fails because
    // user_name_key is the same, qian.
    const user = {
      user_name: 'QIAN',
      user_name_key: 'qian',
      password_hash: 'h',
      user_type: 1 as const,
      created_at: 1,
    };
    await expect(db.insertInto('users').values(user).execute()).rejects.toThrow(/UNIQUE/);

    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const award = { user_id: id, integral_type: 2, points: 10, created_at: 1, event_key: 'exam:7' };
    await db.insertInto('points_ledger').values(award).execute();
    // The very same award a second time must be refused, so one event cannot be paid twice.
    await expect(db.insertInto('points_ledger').values(award).execute()).rejects.toThrow(/UNIQUE/);
  });
});
