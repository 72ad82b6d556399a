import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledQuery } from '../../src/store/compiled';
import type { UserKind } from '../../src/store/schema';
import { addUser, startTestService, type TestService } from '../helpers';

describe('a compiled query', () => {
  let service: TestService;
  let ids: number[];

  beforeAll(async () => {
    service = await startTestService();
    ids = [];
    for (const name of ['ann', 'bo', 'cy', 'di']) {
      ids.push(await addUser(service, { userName: name, password: `${name}-password` }));
    }
  });
  afterAll(() => service.close());

  const namesFrom = compiledQuery((db, { firstId, size }: { firstId: number; size: number }) =>
    db
      .selectFrom('users')
      .select(['id', 'user_name'])
      .where('id', '>=', firstId)
      .where('user_type', '=', 0)
      .orderBy('id')
      .limit(size),
  );

  it('gives what the same query built for each call gives, with each call’s values', async () => {
    for (const [firstId, size] of [
      [ids[0] ?? 0, 10],
      [ids[1] ?? 0, 2],
      [ids[3] ?? 0, 1],
      [0, 0],
    ] as const) {
      const built = await service.db
        .selectFrom('users')
        .select(['id', 'user_name'])
        .where('id', '>=', firstId)
        .where('user_type', '=', 0)
        .orderBy('id')
        .limit(size)
        .execute();
      expect(await namesFrom.all(service.db, { firstId, size })).toEqual(built);
    }
  });

  it('gives every column of a table that gained one since its statement was prepared', async () => {
    const everything = compiledQuery((db, { id }: { id: number }) =>
      db.selectFrom('users').selectAll().where('id', '=', id),
    );
    const built = () =>
      service.db.selectFrom('users').selectAll().where('id', '=', ids[2]!).execute();
    expect(await everything.all(service.db, { id: ids[2]! })).toEqual(await built());

    await sql`alter table users add column motto text not null default '温故知新'`.execute(
      service.db,
    );
    try {
      const rows = await everything.all(service.db, { id: ids[2]! });
      expect(rows).toEqual(await built());
      expect(rows[0]).toHaveProperty('motto', '温故知新');
    } finally {
      await sql`alter table users drop column motto`.execute(service.db);
    }
  });

  it('runs inside a transaction, seeing its writes', async () => {
    const seen = await service.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ user_type: 1 }).where('id', '=', ids[0]!).execute();
        const rows = await namesFrom.all(trx, { firstId: 0, size: 10 });
        throw Object.assign(new Error('roll back'), { rows });
      })
      .catch((error: { rows: unknown[] }) => error.rows);

    expect(seen.map((row) => (row as { user_name: string }).user_name)).toEqual(['bo', 'cy', 'di']);
    expect(await namesFrom.all(service.db, { firstId: 0, size: 10 })).toHaveLength(4);
  });

  it('outside a transaction, never runs inside another caller’s open one', async () => {
    let reopen = () => {};
    const held = new Promise<void>((resolve) => (reopen = resolve));
    let changed = () => {};
    const changeMade = new Promise<void>((resolve) => (changed = resolve));
    const writing = service.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ user_type: 1 }).where('id', '=', ids[0]!).execute();
        changed();
        await held;
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await changeMade;

    const reading = namesFrom.all(service.db, { firstId: 0, size: 10 });
    reopen();
    await writing;

    expect(await reading).toHaveLength(4);
  });

  describe('run for each of several values', () => {
    const setType = compiledQuery((db, { id, type }: { id: number; type: UserKind }) =>
      db.updateTable('users').set({ user_type: type }).where('id', '=', id),
    );
    const typeZeroNames = async () =>
      (await namesFrom.all(service.db, { firstId: 0, size: 10 })).map((row) => row.user_name);

    it('runs each in order, in one transaction, and gives each one’s result', async () => {
      const results = await setType.runEach(service.db, [
        { id: ids[1] ?? 0, type: 1 },
        { id: -1, type: 1 },
        { id: ids[1] ?? 0, type: 0 },
      ]);

      expect(results.map((result) => Number(result.numAffectedRows))).toEqual([1, 0, 1]);
      expect(await typeZeroNames()).toEqual(['ann', 'bo', 'cy', 'di']);
    });

    it('stores none of them when one fails', async () => {
      // A user type outside the table's check fails the second run.
      await expect(
        setType.runEach(service.db, [
          { id: ids[2] ?? 0, type: 1 },
          { id: ids[3] ?? 0, type: 99 as UserKind },
        ]),
      ).rejects.toThrow();

      expect(await typeZeroNames()).toEqual(['ann', 'bo', 'cy', 'di']);
    });

    it('inside a transaction, is part of it', async () => {
      await service.db
        .transaction()
        .execute(async (trx) => {
          await setType.runEach(trx, [{ id: ids[0] ?? 0, type: 1 }]);
          expect((await namesFrom.all(trx, { firstId: 0, size: 10 })).length).toBe(3);
          throw new Error('roll back');
        })
        .catch(() => undefined);

      expect(await typeZeroNames()).toEqual(['ann', 'bo', 'cy', 'di']);
    });
  });

  it.runIf(process.env.LUMORA_TEST_ALL_ON_POSTGRES)(
    'is prepared on each PostgreSQL connection once, and then planned no more',
    async () => {
      const prepared = await service.db.transaction().execute(async (trx) => {
        for (const size of [1, 2, 3]) await namesFrom.all(trx, { firstId: 0, size });
        // The connection of the transaction: one statement prepared, however often it ran.
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements where name like 'lumora\_%'
        `.execute(trx);
        return rows.filter((row) => row.statement.includes('"user_name"'));
      });
      expect(prepared).toHaveLength(1);
      expect(await namesFrom.all(service.db, { firstId: 0, size: 2 })).toHaveLength(2);
    },
  );

  it('refuses a value computed from another while it is built', async () => {
    const offsetPage = compiledQuery((db, { page }: { page: number }) =>
      db
        .selectFrom('users')
        .select('id')
        .offset((page - 1) * 10),
    );

    await expect(offsetPage.all(service.db, { page: 2 })).rejects.toThrow(
      /used before it was known/,
    );
  });
});
