/*
 * Takes a new PostgreSQL database from its migrations through creating an account, awarding points
 * and logging in over HTTP. The values read back at the end must be JavaScript numbers, which
 * SQLite gives more readily than the PostgreSQL driver. The database has a random name, is created
 * through a separate admin connection and is dropped through it again.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { PointKind } from '../../src/rules/points';
import { AccountRefusedError, createAccount } from '../../src/usecases/accounts';
import { awardPoints } from '../../src/usecases/points';
import { createPasswordHasher } from '../../src/adapters/passwords';
import { buildApp } from '../../src/http/app';
import { createDatabase, type Db } from '../../src/store/database';
import { migrateToLatest, migrations } from '../../src/store/migrations';
import { postgresForTests } from '../servers';

// Runs against a PostgreSQL server when one is named, e.g.
// LUMORA_TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres; it works in a
// database of its own, created and dropped here.
const serverUrl = postgresForTests('the store tests on PostgreSQL');

describe.runIf(serverUrl)('on PostgreSQL', () => {
  const databaseName = `lumora_test_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let db: Db;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${databaseName}`);
    const url = new URL(serverUrl ?? '');
    url.pathname = `/${databaseName}`;
    db = createDatabase(loadConfig({ DATABASE_URL: url.toString() }));
  });
  // The pool has to close before the drop, since PostgreSQL will not drop a database that is still
  // in use.
  afterAll(async () => {
    await db?.destroy();
    await admin.query(`drop database if exists ${databaseName}`);
    await admin.end();
  });

  it('migrates twice, keeps names unique and reads times and sums as numbers', async () => {
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(db)).toEqual([]);

    const passwords = createPasswordHasher({ concurrency: 1, queue: 4 });
    const now = Date.UTC(2025, 8, 1);
    const userId = await createAccount(
      db,
      passwords,
      { userName: 'Feng', password: 'pw', userType: 0 },
      now,
    );
    // FENG differs from Feng only in case. The refusal must arrive as AccountRefusedError, not as
    // the driver's own error for a broken unique rule.
    await expect(
      createAccount(db, passwords, { userName: 'FENG', password: 'pw', userType: 0 }, now),
    ).rejects.toBeInstanceOf(AccountRefusedError);
    await db.transaction().execute((trx) =>
      awardPoints(trx, {
        userId,
        kind: PointKind.level,
        points: 40,
        eventKey: 'level:1',
        now,
        timeZone: 'Asia/Shanghai',
      }),
    );

    const config = loadConfig({
      DATABASE_URL: serverUrl,
      LOG_LEVEL: 'silent',
      APP_DIST: '/nonexistent',
    });
    const app = await buildApp({ config, db, passwords, clock: () => now });
    try {
      // Logging in as feng shows that the name is matched regardless of case, while the user info
      // below still gives it as first written, Feng.
      const login = await app.inject({
        method: 'POST',
        url: '/mapi/mlogin',
        payload: { username: 'feng', password: 'pw' },
      });
      const token = login.json().data.token as string;
      const info = await app.inject({
        url: '/mapi/getUserInfo',
        headers: { authorization: token },
      });
      // The driver returns 64-bit integers and their sums as strings by default, and the text '40'
      // would not match the number 40 here.
      expect(info.json().data).toMatchObject({ userId, userName: 'Feng', userIntegral: 40 });
      const session = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
      // Thirty days are 2,592,000,000 ms, and the full time in milliseconds is far beyond a 32-bit
      // integer. toBe compares strictly, so the same digits as a string would fail.
      expect(session.expires_at).toBe(now + 30 * 86_400_000);
    } finally {
      await app.close();
    }
  });
});
