/*
 * Runs importAccounts against a started test service with a seeded database and one extra user.
 * Roster text goes through parseCsv into a raw table, run() supplies the options and collects the
 * credentials handed over, and the tests compare the outcome, the stored rows and those
 * credentials. The service is shared and accounts created by one test stay for the next, so tests
 * that must write nothing compare row counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCsv } from '../../src/adapters/csv';
import type { RawTable } from '../../src/rules/importRows';
import { seedDatabase } from '../../src/seed';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import {
  importAccounts,
  type AccountImportRun,
  type Credential,
} from '../../src/usecases/accountImport';
import { addUser, login, rowCounts, startTestService, type TestService } from '../helpers';

/**
 * Months count from zero in Date.UTC, so this is 2025-09-01 08:00 UTC.
 */
const NOW = Date.UTC(2025, 8, 1, 8);
const HEADER = 'userName,trueName,userNo,email,kind\n';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await seedDatabase(service.db, BUNDLED_CONTENT_DIR);
  // The refused roster below collides with this account through "TAKEN", which shows that names
  // are compared without regard to case.
  await addUser(service, { userName: 'Taken', password: 'Qingming-2026', email: 't@school.cn' });
});
afterAll(() => service.close());

function roster(text: string): RawTable {
  const read = parseCsv(text, 'roster.csv');
  // parseCsv reports bad text as a value instead of throwing, so a broken fixture has to be turned
  // into an error here.
  if ('problems' in read) throw new Error('unreadable fixture');
  return read.raw;
}

/**
 * The default keepCredentials closes over the same array that is returned as kept, so a test can
 * read what the import handed over. An override of keepCredentials replaces that link, and kept
 * then stays empty.
 */
function run(overrides: Partial<AccountImportRun> = {}): AccountImportRun & { kept: Credential[] } {
  const kept: Credential[] = [];
  return {
    dryRun: false,
    now: NOW,
    passwords: service.passwords,
    keepCredentials: async (credentials) => void kept.push(...credentials),
    kept,
    ...overrides,
  };
}

describe('importAccounts', () => {
  it('creates every account with a generated password that signs it in', async () => {
    const importing = run();
    const outcome = await importAccounts(
      service.db,
      roster(HEADER + 'zhang3,张三,2025001,z3@school.cn,school\nli4,李四,,l4@example.cn,outside\n'),
      importing,
    );

    expect(outcome).toEqual({ created: 2, written: true });
    expect(importing.kept.map((credential) => credential.userName)).toEqual(['zhang3', 'li4']);
    const [first, second] = importing.kept;
    // Sixteen characters from a set without I, O, l, 0 and 1, which are easily confused when read
    // off paper.
    expect(first?.password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    expect(first?.password).not.toBe(second?.password);
    const users = await service.db
      .selectFrom('users')
      .select([
        'user_name',
        'nick_name',
        'true_name',
        'user_no',
        'email',
        'user_type',
        'avatar_path',
      ])
      .where('user_name', 'in', ['zhang3', 'li4'])
      .orderBy('id')
      .execute();
    // The nick name starts as the user name. Kind "school" is stored as user_type 0 and "outside"
    // as 1, and an outside account may leave its number empty.
    expect(users).toEqual([
      {
        user_name: 'zhang3',
        nick_name: 'zhang3',
        true_name: '张三',
        user_no: '2025001',
        email: 'z3@school.cn',
        user_type: 0,
        avatar_path: expect.stringMatching(/^\/touxiang\/\d\.png$/),
      },
      expect.objectContaining({ user_name: 'li4', user_type: 1, user_no: '' }),
    ]);
    // Signing in with the handed-over password proves that it belongs to the hash stored for that
    // user.
    for (const { userName, password } of importing.kept) {
      expect((await login(service, userName, password)).body.status).toBe(true);
    }
  });

  it("refuses the whole roster by registration's rules, each problem on its line", async () => {
    const before = await rowCounts(service.db);
    const importing = run();
    const outcome = await importAccounts(
      service.db,
      roster(
        HEADER +
          'wang5,王五,2025005,w5@school.cn,school\n' +
          'TAKEN,,2025006,t6@school.cn,\n' +
          ' zhao ,,2025007,z7@school.cn,school\n' +
          'qian,,,not-an-address,school\n' +
          'Wang5,,,w8@school.cn,teacher\n',
      ),
      importing,
    );

    expect(outcome).toEqual({
      problems: [
        { file: 'roster.csv', line: 4, column: 'userName', message: '用户名开头和结尾不能有空格' },
        { file: 'roster.csv', line: 5, column: 'email', message: '邮箱格式不正确' },
        { file: 'roster.csv', line: 5, column: 'userNo', message: '请填写学号/工号' },
        {
          file: 'roster.csv',
          line: 6,
          column: 'userName',
          message: 'the name is on line 2 too',
        },
        {
          file: 'roster.csv',
          line: 6,
          column: 'kind',
          message: 'the kind is school or outside, not "teacher"',
        },
        {
          file: 'roster.csv',
          line: 3,
          column: 'userName',
          message: '用户名已被注册 (an account has the name "TAKEN")',
        },
      ],
    });
    expect(importing.kept).toEqual([]);
    expect(await rowCounts(service.db)).toEqual(before);
  });

  it('creates no account when its passwords cannot be kept', async () => {
    const before = await rowCounts(service.db);
    // Left without await, so that the rejection reaches the rejects assertion below.
    const outcome = importAccounts(
      service.db,
      roster(HEADER + 'sun6,,2025010,s6@school.cn,school\n'),
      run({
        keepCredentials: async () => {
          throw new Error('disk full');
        },
      }),
    );

    await expect(outcome).rejects.toThrow('disk full');
    expect(await rowCounts(service.db)).toEqual(before);
  });

  it('only checks on a dry run, and hashes no password', async () => {
    const before = await rowCounts(service.db);
    // run() passes this same passwords object to the import, so the spy sees any hashing the
    // import asks for.
    const hash = vi.spyOn(service.passwords, 'hash');
    const importing = run({ dryRun: true });

    // On a dry run, created counts the accounts that would be made, and written tells that none
    // were.
    expect(
      await importAccounts(service.db, roster(HEADER + 'zhou7,,2025011,z@school.cn,\n'), importing),
    ).toEqual({ created: 1, written: false });
    expect(importing.kept).toEqual([]);
    expect(hash).not.toHaveBeenCalled();
    expect(await rowCounts(service.db)).toEqual(before);
    hash.mockRestore();
  });

  it('says so when a roster holds no account', async () => {
    // The problem concerns the table as a whole, so it carries a file but no line or column.
    expect(await importAccounts(service.db, roster(HEADER), run())).toEqual({
      problems: [{ file: 'roster.csv', message: 'the table holds no account' }],
    });
  });
});
