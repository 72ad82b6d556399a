/*
 * Checks that a background checkpointer moves rows from SQLite's write-ahead log into the database
 * file, and that it lets go of the database when stopped. Each test starts a service of its own
 * with a checkpointer beside it, and is skipped on PostgreSQL, which has no such file.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, type Checkpoints } from '../../src/store/checkpoints';
import { SQLITE_FILE_NAME, sqliteFileOf } from '../../src/store/database';
import { isPostgres } from '../../src/store/migrations/portable';
import { startTestService, type TestService } from '../helpers';

describe('checkpoints in a thread of their own', () => {
  let service: TestService;
  let checkpoints: Checkpoints;
  let problems: string[];
  let file: string;

  beforeEach(async (context) => {
    service = await startTestService();
    if (isPostgres(service.db)) context.skip();
    file = path.join(service.config.dataDir, SQLITE_FILE_NAME);
    problems = [];
    checkpoints = checkpointInBackground(service.db, (problem) => problems.push(problem), 20);
  });
  afterEach(async () => {
    await checkpoints.stop();
    await service.close();
  });

  /** About a megabyte in the log, far below the size at which a commit would checkpoint. */
  const writeRows = () =>
    service.db
      .insertInto('article_categories')
      .values(
        Array.from({ length: 200 }, (_, index) => ({
          info_name: `分类${index}`.padEnd(2000, '文'),
          sort_order: index,
        })),
      )
      .execute();

  it('move what the log holds into the database file, the service’s connection never waiting for it', async () => {
    // A value of 0 turns off the checkpoints SQLite would run on commit, so growth of the file
    // below has to come from the background ones.
    expect(sqliteFileOf(service.db)?.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;

    await writeRows();

    // Committed rows stay in the log until a checkpoint copies them, and that happens at a time
    // this test does not control, so the size is polled.
    await expect.poll(() => statSync(file).size, { timeout: 5_000 }).toBeGreaterThan(before);
    expect(problems).toEqual([]);
  });

  it('stop before the service’s connection closes, which then takes the log away', async () => {
    await writeRows();
    // SQLite removes the -wal and -shm files when the last connection closes, so the checkpointer
    // has to be gone before destroy(). The afterEach hook then stops and closes once more, which
    // both must bear.
    await checkpoints.stop();
    await service.db.destroy();

    expect([existsSync(`${file}-wal`), existsSync(`${file}-shm`)]).toEqual([false, false]);
  });
});
