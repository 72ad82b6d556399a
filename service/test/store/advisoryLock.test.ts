/*
 * Takes an advisory lock on one key through two separate database pools and checks who gets to
 * run. Two promises fix the order: the second call starts only once the first callback is running,
 * and the first callback returns only after the second call has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAdvisoryLock } from '../../src/store/advisoryLock';
import { createDatabase, type Db } from '../../src/store/database';
import { startTestService, type TestService } from '../helpers';

// On PostgreSQL when the suite runs there (LUMORA_TEST_ALL_ON_POSTGRES), on SQLite otherwise.
describe('an advisory lock', () => {
  let service: TestService;
  let other: Db;

  beforeAll(async () => {
    service = await startTestService();
    // A second process's pool on the same database.
    other = createDatabase(service.config);
  });
  afterAll(async () => {
    await other?.destroy();
    await service?.close();
  });

  it('lets one holder work at a time when the database is shared, and is free again after', async () => {
    const shared = service.config.databaseUrl !== null;
    let release = () => undefined as void;
    let entered = () => undefined as void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = withAdvisoryLock(service.db, 41, async () => {
      entered();
      await holding;
      return 'first';
    });
    await inside;
    // On a shared database this must resolve to undefined without waiting. release() comes after
    // it, so a call that waited for the lock would hang here until the test times out.
    const second = await withAdvisoryLock(other, 41, async () => 'second');
    release();
    expect([await first, second]).toEqual(['first', shared ? undefined : 'second']);
    expect(await withAdvisoryLock(other, 41, async () => 'again')).toBe('again');
  });
});
