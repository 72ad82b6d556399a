import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createPasswordHasher } from '../src/domain/passwords';
import { SERVICE_ROOT } from '../src/paths';
import { createDatabase, type Db } from '../src/store/database';
import { makeTempDir, rowCounts } from './helpers';

interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCli(
  args: string[],
  dataDir: string,
  input = '',
  env: Record<string, string> = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(SERVICE_ROOT, 'bin/lumora.mjs'), ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

describe('lumora', () => {
  let dataDir: string;
  let db: Db;

  beforeAll(async () => {
    dataDir = await makeTempDir();
  });
  afterAll(async () => {
    await db?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('seed fills an empty database, and a second seed says so and changes nothing', async () => {
    const first = await runCli(['seed'], dataDir);
    expect(first).toMatchObject({ code: 0, stdout: expect.stringMatching(/^avatars: added 10\n/) });
    // Every kind of content gets its own line.
    expect(first.stdout).toMatch(/^questions: added \d+$/m);
    expect(first.stdout).toMatch(/^levels: added \d+$/m);

    const second = await runCli(['seed'], dataDir);
    expect(second).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('avatars: already in the database'),
    });

    db = createDatabase(loadConfig({ DATA_DIR: dataDir }));
    const avatars = await db
      .selectFrom('avatars')
      .select('cover_url')
      .orderBy('sort_order')
      .execute();
    expect(avatars.map((avatar) => avatar.cover_url)).toEqual(
      Array.from({ length: 10 }, (_, index) => `/touxiang/${index}.png`),
    );
  });

  it('user add creates an account with the password from the first line of standard input', async () => {
    const result = await runCli(
      [
        'user',
        'add',
        'Zhou',
        '--email',
        'zhou@example.cn',
        '--nickname',
        '小周',
        '--true-name',
        '周杰',
        '--kind',
        'outside',
      ],
      dataDir,
      ' open sesame \nsecond line\n',
    );
    expect(result).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Created user "Zhou"'),
    });

    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('user_name', '=', 'Zhou')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      user_name_key: 'zhou',
      email: 'zhou@example.cn',
      nick_name: '小周',
      true_name: '周杰',
      user_type: 1,
      avatar_path: expect.stringMatching(/^\/touxiang\/\d\.png$/),
    });
    expect(user.password_hash).not.toContain('open sesame');
    const hasher = createPasswordHasher({ concurrency: 1, queue: 0 });
    expect(await hasher.verify(user.password_hash, ' open sesame ')).toBe(true);
  });

  it.each([
    ['a name taken in another case', ['user', 'add', 'ZHOU'], 'pw\n', 1, /taken/],
    ['an empty password', ['user', 'add', 'wu'], '\n', 1, /password is empty/],
    ['a bad e-mail address', ['user', 'add', 'wu', '--email', 'nope'], 'pw\n', 1, /e-mail/],
    ['an unknown kind', ['user', 'add', 'wu', '--kind', 'teacher'], 'pw\n', 2, /--kind/],
    ['an unknown option', ['user', 'add', 'wu', '--admin'], 'pw\n', 2, /admin/],
    ['a missing name', ['user', 'add'], 'pw\n', 2, /user name/],
    ['an unknown command', ['migrate'], '', 2, /unknown command/],
  ])(
    'refuses %s with a message and a non-zero exit',
    async (_label, args, input, code, message) => {
      const countsBefore = await rowCounts(db);

      const result = await runCli(args, dataDir, input);

      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(message);
      expect(await rowCounts(db)).toEqual(countsBefore);
    },
  );

  it('stops at start-up with a clear message on a bad setting', async () => {
    const result = await runCli(['serve'], dataDir, '', { PORT: '80800', TOKEN_TTL_DAYS: 'soon' });

    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/PORT must be a whole number from 0 to 65535, not "80800"/);
    expect(result.stderr).toMatch(/TOKEN_TTL_DAYS/);
  });

  it('help lists the commands', async () => {
    const result = await runCli(['help'], dataDir);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/serve[\s\S]*seed[\s\S]*user add NAME/);
  });
});
