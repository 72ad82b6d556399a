import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createPasswordHasher } from '../src/adapters/passwords';
import { SERVICE_ROOT } from '../src/paths';
import { createDatabase, type Db } from '../src/store/database';
import { startFakePostgres } from './fakePostgres';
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
  user: { uid?: number; gid?: number } = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(SERVICE_ROOT, 'bin/lumora.mjs'), ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
      ...user,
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

  const password = 'Longer-than-eight\n';
  it.each([
    ['a name taken in another case', ['user', 'add', 'ZHOU'], password, 1, /taken/],
    // Registration's rules, in registration's words.
    ['an empty password', ['user', 'add', 'wu'], '\n', 1, /请填写密码/],
    ['a 1-character password', ['user', 'add', 'wu'], 'p\n', 1, /密码长度应为 8 到 64 个字符/],
    ['a 7-character password', ['user', 'add', 'wu'], 'abc1234\n', 1, /密码长度应为 8 到 64/],
    ['a 65-character password', ['user', 'add', 'wu'], `${'p'.repeat(65)}\n`, 1, /8 到 64/],
    ['a name with spaces around it', ['user', 'add', ' wu '], password, 1, /开头和结尾不能有空格/],
    ['a name with a tab in it', ['user', 'add', 'wu\tli'], password, 1, /不能含有控制字符/],
    ['a 65-character name', ['user', 'add', 'w'.repeat(65)], password, 1, /不能超过 64 个字符/],
    ['a bad e-mail address', ['user', 'add', 'wu', '--email', 'nope'], password, 1, /e-mail/],
    ['an unknown kind', ['user', 'add', 'wu', '--kind', 'teacher'], password, 2, /--kind/],
    ['an unknown option', ['user', 'add', 'wu', '--admin'], password, 2, /admin/],
    ['a missing name', ['user', 'add'], password, 2, /user name/],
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

describe('lumora names what keeps it from starting', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [
      'wrong password',
      'postgres://lumora:not-this@127.0.0.1',
      'password authentication failed for user "lumora"',
    ],
    [
      'awaits a password',
      'postgres://lumora@127.0.0.1',
      'the server asks for a password and DATABASE_URL gives none',
    ],
  ] as const)(
    'a PostgreSQL server that refuses the login (%s): ends at once with the reason',
    async (answer, address, reason) => {
      const server = await startFakePostgres(answer);
      try {
        const result = await runCli(['seed'], dir, '', {
          DATABASE_URL: `${address}:${server.port}/lumora`,
          PGPASSWORD: '',
          PGPASSFILE: path.join(dir, 'no-such-file'),
        });

        expect(result).toMatchObject({
          code: 1,
          stderr: `lumora: cannot connect to PostgreSQL at 127.0.0.1:${server.port}: ${reason}\n`,
        });
      } finally {
        await server.close();
      }
    },
  );

  it('a port in use: names it and the setting to change', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const result = await runCli(['serve'], path.join(dir, 'serve'), '', {
        HOST: '127.0.0.1',
        PORT: String(port),
      });

      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`127.0.0.1:${port} is already in use`);
      expect(result.stderr).toContain('set PORT to another port');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Root writes any file, so as root the command runs as another user, for whom modes count.
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  it.each([
    ['a database file it may not write', ['user', 'add', 'wu'], 'file'],
    ['a data folder it may not write', ['seed'], 'folder'],
  ] as const)('%s: names the file', async (_label, args, readOnly) => {
    const dataDir = await mkdtemp(path.join(dir, 'read-only-'));
    const file = path.join(dataDir, 'lumora.db');
    if (readOnly === 'file') {
      expect((await runCli(['seed'], dataDir)).code).toBe(0);
      await chmod(file, 0o444);
      await chmod(dataDir, 0o777);
    } else {
      await chmod(dataDir, 0o555);
    }
    await chmod(dir, 0o755);
    const before = readOnly === 'file' ? await readFile(file) : null;

    const result = await runCli([...args], dataDir, 'Longer-than-eight\n', {}, asOther);

    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`the SQLite database ${file} cannot be written`);
    if (before !== null) expect(await readFile(file)).toEqual(before);
  });
});

describe('lumora serve', () => {
  let dataDir: string;
  let serve: ChildProcessWithoutNullStreams | undefined;

  beforeAll(async () => {
    dataDir = await makeTempDir();
  });
  // Here as well as in the test, which a timeout leaves before its own clean-up.
  afterAll(async () => {
    if (serve?.exitCode === null) serve.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('on every interface and a port of its choice, says and mails the address it got', async () => {
    const added = await runCli(
      ['user', 'add', 'Qian', '--email', 'qian@example.cn'],
      dataDir,
      'Longer-than-eight\n',
    );
    expect(added.code).toBe(0);
    serve = spawn(process.execPath, [path.join(SERVICE_ROOT, 'bin/lumora.mjs'), 'serve'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        HOST: '0.0.0.0',
        PORT: '0',
        PUBLIC_URL: '',
        SMTP_URL: '',
        LOG_LEVEL: 'info',
      },
      stdio: 'pipe',
    });
    const running = serve;
    const exited = new Promise((resolve) => running.on('close', resolve));
    try {
      const serving = await logLine(running.stdout, /^serving/);
      const port = Number(new URL(String(serving.address)).port);
      const publicUrl = `http://127.0.0.1:${port}/`;
      expect(port).toBeGreaterThan(0);
      expect(serving).toMatchObject({
        publicUrl,
        msg: `serving; links in mails begin with ${publicUrl}`,
      });

      const reply = await fetch(`${publicUrl}mapi/forgotPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          userName: 'Qian',
          email: 'qian@example.cn',
          newPassword: 'Another-long-one',
          checkPassword: 'Another-long-one',
        }),
      });
      expect(await reply.json()).toMatchObject({ status: true });
      const outbox = path.join(dataDir, 'outbox');
      // A mail is written under a ".part" name first and renamed when it is whole.
      const mails = async () =>
        (await readdir(outbox).catch(() => [])).filter((name) => name.endsWith('.eml'));
      await expect.poll(async () => (await mails()).length).toBe(1);
      const [file = ''] = await mails();
      const [, body = ''] = (await readFile(path.join(outbox, file), 'utf8')).split('\r\n\r\n');
      expect(Buffer.from(body, 'base64').toString('utf8')).toContain(
        `${publicUrl}api/user/resetPassword?token=`,
      );
    } finally {
      running.kill('SIGTERM');
      await exited;
    }
  });
});

/** The first JSON log line on `stream` whose message matches. */
function logLine(stream: Readable, message: RegExp): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      for (const line of text.split('\n').slice(0, -1)) {
        const record = JSON.parse(line) as Record<string, unknown>;
        if (message.test(String(record.msg))) {
          stream.off('data', onData);
          resolve(record);
          return;
        }
      }
    };
    stream.on('data', onData);
    stream.once('end', () => reject(new Error(`no log line matched ${message}:\n${text}`)));
  });
}
