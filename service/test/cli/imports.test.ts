import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createDatabase, type Db } from '../../src/store/database';
import { makeTempDir, rowCounts } from '../helpers';
import { pngBytes } from '../pictureFixture';
import { runCli } from './runCli';

let dir: string;
let dataDir: string;
let db: Db;

beforeAll(async () => {
  dir = await makeTempDir();
  dataDir = path.join(dir, 'data');
  expect((await runCli(['seed'], dataDir)).code).toBe(0);
  db = createDatabase(loadConfig({ DATA_DIR: dataDir }));
  // A process of its own that seeds a whole database: seconds on a busy machine.
}, 60_000);
afterAll(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

// Each test runs whole commands, a process each: seconds on a busy machine.
const COMMAND_TIMEOUT_MS = 60_000;
const BOM = '\uFEFF';
const QUESTION_HEADER = 'topic,type,question,A,B,C,D,E,F,answer,explanation\n';

async function fileIn(name: string, text: string | Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  return file;
}

async function questionCount(): Promise<number> {
  const { count } = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

describe('lumora import', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('names each problem of a table by line and column on standard error, exits 1 and writes nothing', async () => {
    const file = await fileIn(
      'bad.csv',
      QUESTION_HEADER +
        '节日节气,单选,好题？,甲,乙,,,,,A,\n' +
        '节日节气,单选,坏题？,甲,乙,,,,,AB,\n' +
        '诗歌,判断,坏题二？,甲,乙,,,,,A,\n',
    );
    const before = await questionCount();

    const result = await runCli(['import', 'questions', file], dataDir);

    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.split('\n')).toEqual([
      `${file}, line 3, answer: a single choice (单选) has exactly one right letter`,
      expect.stringMatching(
        new RegExp(`^${file}, line 4, topic: no article category is named "诗歌"`),
      ),
      `${file}, line 4, type: the type is 单选 or 多选, not "判断"`,
      'lumora: 3 problems; nothing was written',
      '',
    ]);
    expect(await questionCount()).toBe(before);
  });

  it('imports the first sheet of a workbook, only checking with --dry-run, and changes nothing the second time', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('题库');
    sheet.addRow(QUESTION_HEADER.trim().split(','));
    sheet.addRow([
      '节日节气',
      '单选',
      '学校的生日是？',
      '五月四日',
      '十月一日',
      '',
      '',
      '',
      '',
      'A',
      '',
    ]);
    sheet.addRow([
      '节日节气',
      '多选',
      '哪些是节气？',
      '立春',
      '元宵',
      '清明',
      '',
      '',
      '',
      'AC',
      '立春与清明',
    ]);
    const file = path.join(dir, 'bank.xlsx');
    await workbook.xlsx.writeFile(file);
    const before = await questionCount();

    const dryRun = await runCli(['import', 'questions', file, '--dry-run'], dataDir);
    expect(dryRun).toMatchObject({
      code: 0,
      stdout: `${file}: 2 questions, no problems: would be 2 added, 0 updated, 0 unchanged; nothing written (--dry-run)\n`,
    });
    expect(await questionCount()).toBe(before);

    expect(await runCli(['import', 'questions', file], dataDir)).toMatchObject({
      code: 0,
      stdout: `${file}: 2 questions: 2 added, 0 updated, 0 unchanged\n`,
    });
    expect(await questionCount()).toBe(before + 2);
    expect(await runCli(['import', 'questions', file], dataDir)).toMatchObject({
      code: 0,
      stdout: `${file}: 2 questions: 0 added, 0 updated, 2 unchanged\n`,
    });
  });

  it('imports the ladder from CSV', async () => {
    const file = await fileIn(
      'ladder.csv',
      `${BOM}level,questionCount,passMark,timeLimitSeconds\r\n1,5,3,90\r\n`,
    );
    const result = await runCli(['import', 'levels', file], dataDir);
    expect(result).toMatchObject({
      code: 0,
      stdout: `${file}: 1 level: 0 added, 1 updated, 0 unchanged\n`,
    });
  });

  it('imports a folder of articles and stores their pictures in the data folder', async () => {
    const folder = path.join(dir, 'articles');
    await mkdir(folder);
    await writeFile(path.join(folder, 'cover.png'), pngBytes('cli cover'));
    await writeFile(
      path.join(folder, 'open-day.md'),
      '---\ntitle: 开放日\ncategory: 校园文化\ndate: 2025-05-04\nsummary: 欢迎参观\ncover: cover.png\n---\n欢迎！\n',
    );

    const result = await runCli(['import', 'articles', folder], dataDir);

    expect(result).toMatchObject({
      code: 0,
      stdout: `${folder}: 1 article: 1 added, 0 updated, 0 unchanged; new categories: 校园文化\n`,
    });
    expect(await readdir(path.join(dataDir, 'pictures'))).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    ]);
  });

  it.each([
    ['no kind', ['import'], 2, /usage: lumora import questions\|articles\|levels PATH/],
    ['an unknown kind', ['import', 'users', 'x.csv'], 2, /usage: lumora import/],
    ['no path', ['import', 'questions'], 2, /usage: lumora import/],
    ['an unknown option', ['import', 'questions', 'x.csv', '--force'], 2, /force/],
    [
      'a file that is no table',
      ['import', 'levels', 'ladder.txt'],
      1,
      /ladder.txt: a table is a \.csv or \.xlsx file/,
    ],
    [
      'a missing file',
      ['import', 'levels', 'missing.csv'],
      1,
      /missing.csv: cannot be read \(ENOENT\)/,
    ],
  ])('refuses %s', async (_label, args, code, message) => {
    const result = await runCli(args, dataDir, { cwd: dir });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

describe('lumora user import', { timeout: COMMAND_TIMEOUT_MS }, () => {
  const roster =
    'userName,trueName,userNo,email,kind\nzhao,赵一,2025101,zhao@school.cn,school\nqian,钱二,,qian@example.cn,outside\n';

  it('creates the accounts and writes their passwords to a new file only its owner may read, never to the terminal', async () => {
    const file = await fileIn('class1.csv', roster);
    const out = path.join(dir, 'class1.passwords.csv');

    const result = await runCli(['user', 'import', file], dataDir);

    expect(result).toMatchObject({
      code: 0,
      stdout: `${file}: created 2 accounts; their passwords are in ${out}, which only you may read\n`,
      stderr: '',
    });
    expect((await lstat(out)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(out, 'utf8')).split('\r\n');
    expect(lines).toEqual([
      `${BOM}userName,password`,
      expect.stringMatching(/^zhao,[A-Za-z2-9]{16}$/),
      expect.stringMatching(/^qian,[A-Za-z2-9]{16}$/),
      '',
    ]);
    for (const line of lines.slice(1, 3)) {
      const password = line.split(',')[1] ?? '';
      expect(result.stdout + result.stderr).not.toContain(password);
    }
  });

  it('refuses a roster whose names are taken, creating no account and no password file', async () => {
    const file = await fileIn('again.csv', roster);
    const before = await rowCounts(db);

    const result = await runCli(['user', 'import', file], dataDir);

    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`${file}, line 2, userName: 用户名已被注册`));
    expect(result.stderr).toMatch(new RegExp(`${file}, line 3, userName: 用户名已被注册`));
    expect(await rowCounts(db)).toEqual(before);
    await expect(lstat(path.join(dir, 'again.passwords.csv'))).rejects.toThrow('ENOENT');
  });

  it.each([
    ['a file', async (out: string) => writeFile(out, 'kept as it is')],
    ['a link', async (out: string) => symlink(path.join(dir, 'elsewhere.csv'), out)],
  ])('never writes through %s already at --out', async (_label, place) => {
    const file = await fileIn('class2.csv', roster.replace(/zhao/g, 'sun').replace(/qian/g, 'li'));
    const out = path.join(dir, `class2 ${_label}.csv`);
    await place(out);
    const before = await rowCounts(db);

    const result = await runCli(['user', 'import', file, '--out', out], dataDir);

    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/exists: name another file with --out, or move it away/);
    expect(await rowCounts(db)).toEqual(before);
    await expect(lstat(path.join(dir, 'elsewhere.csv'))).rejects.toThrow('ENOENT');
  });

  it('only checks the roster with --dry-run', async () => {
    const file = await fileIn('class3.csv', roster.replace(/zhao/g, 'zhou').replace(/qian/g, 'wu'));
    const before = await rowCounts(db);

    const result = await runCli(['user', 'import', file, '--dry-run'], dataDir);

    expect(result).toMatchObject({
      code: 0,
      stdout: `${file}: 2 accounts, no problems; nothing written (--dry-run)\n`,
    });
    expect(await rowCounts(db)).toEqual(before);
    await expect(lstat(path.join(dir, 'class3.passwords.csv'))).rejects.toThrow('ENOENT');
  });
});

describe('lumora export results', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('writes CSV with a byte-order mark to standard output, or to a new file only its owner may read', async () => {
    const result = await runCli(['export', 'results', '--since', '2025-09-01'], dataDir);
    expect(result).toMatchObject({
      code: 0,
      stdout: `${BOM}userName,trueName,userNo,result,level,time,score\r\n`,
    });

    const out = path.join(dir, 'results.csv');
    const written = await runCli(['export', 'results', '--out', out], dataDir);
    expect(written).toMatchObject({ code: 0, stdout: `${out}: 0 results\n` });
    expect((await lstat(out)).mode & 0o777).toBe(0o600);
    expect(await readFile(out, 'utf8')).toBe(result.stdout);
    // Never over a file already there.
    expect(await runCli(['export', 'results', '--out', out], dataDir)).toMatchObject({
      code: 1,
      stderr: `lumora: ${out} exists: name another file, or move that one away\n`,
    });
  });

  it.each([
    [
      'a date that is no day',
      ['export', 'results', '--since', '2025-02-30'],
      2,
      /--since takes a date/,
    ],
    ['no kind of export', ['export'], 2, /usage: lumora export results/],
  ])('refuses %s', async (_label, args, code, message) => {
    const result = await runCli(args, dataDir);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

describe('lumora help', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('lists the import and export commands', async () => {
    const result = await runCli(['help'], dataDir);
    expect(result.stdout).toMatch(
      /user import FILE\.csv[\s\S]*import questions FILE[\s\S]*import articles DIR[\s\S]*import levels FILE[\s\S]*export results/,
    );
  });
});
