/*
 * Checks a read that is kept until the database changes, using one user's nick name. The callback
 * in nickName adds to `reads` whenever it really queries, which tells a kept answer from a fresh
 * one. The tests share that user and the counter, so they first call nickName to have a value
 * kept, then write by one route or another and ask again.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledQuery } from '../../src/store/compiled';
import { createDatabase, SQLITE_FILE_NAME, type Db } from '../../src/store/database';
import { isPostgres } from '../../src/store/migrations/portable';
import { readUnlessChanged } from '../../src/store/unchangedReads';
import { addUser, startTestService, type TestService } from '../helpers';

describe('a read kept while the database is unchanged', () => {
  let service: TestService;
  /** A second connection to the same database, as another process would hold. */
  let other: Db;
  // Has no value until a test sets it to 0, so a test that asserts on it resets it first.
  let reads: number;
  let userId: number;

  beforeAll(async () => {
    service = await startTestService();
    other = createDatabase(service.config);
    userId = await addUser(service, { userName: 'zhou', password: 'zhou-password' });
  });
  afterAll(async () => {
    await other.destroy();
    await service.close();
  });

  const nickName = (db: Db = service.db) =>
    readUnlessChanged(db, `nick:${userId}`, async () => {
      reads += 1;
      const row = await db
        .selectFrom('users')
        .select('nick_name')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      return row.nick_name;
    });
  const setNickName = compiledQuery((db, values: { id: number; nick: string }) =>
    db.updateTable('users').set({ nick_name: values.nick }).where('id', '=', values.id),
  );

  it('is read once for all who ask until something is written (SQLite only)', async () => {
    reads = 0;
    await Promise.all([nickName(), nickName()]);
    await nickName();

    // Three calls, two of them at once: on SQLite a single query answers them all, on PostgreSQL
    // each call queries.
    expect(reads).toBe(isPostgres(service.db) ? 3 : 1);
  });

  it.each<[string, (nick: string) => Promise<unknown>]>([
    [
      'a query of this process',
      (nick) =>
        service.db.updateTable('users').set({ nick_name: nick }).where('id', '=', userId).execute(),
    ],
    [
      'a compiled statement of this process',
      (nick) => setNickName.run(service.db, { id: userId, nick }),
    ],
    ['another connection', (nick) => setNickName.run(other, { id: userId, nick })],
  ])('is read again after a write by %s', async (writer, write) => {
    // Without this call the read below could be a first one, and would show the new name even if
    // writes went unnoticed.
    await nickName();
    // The name differs for each writer, so a value kept from the case before cannot pass for the
    // new one.
    const nick = `改名 ${writer}`;
    await write(nick);

    expect(await nickName()).toBe(nick);
  });

  it('is read again in the next turn of the event loop after another process committed', async (context) => {
    if (isPostgres(service.db)) context.skip();
    await nickName();
    // A connection of its own, as another process holds: none of this process's statements.
    const elsewhere = new SQLite(path.join(service.config.dataDir, SQLITE_FILE_NAME));
    try {
      elsewhere.prepare('update users set nick_name = ? where id = ?').run('别处改的', userId);
    } finally {
      elsewhere.close();
    }
    // Lets the event loop move on a turn. What a read in the same turn as the foreign commit
    // returns is left open here.
    await new Promise((resolve) => setImmediate(resolve));

    expect(await nickName()).toBe('别处改的');
  });

  it('is always read inside a transaction', async () => {
    await nickName();
    // Reset after the value was kept, so the 1 expected below can come only from the read inside
    // the transaction; a kept answer would leave it at 0.
    reads = 0;
    const seen = await service.db.transaction().execute(async (trx) => {
      await setNickName.run(trx, { id: userId, nick: '事务中' });
      return nickName(trx);
    });

    expect(seen).toBe('事务中');
    expect(reads).toBe(1);
  });
});
