/*
 * Runs the three content imports (questions, ladder levels and articles) against one seeded test
 * service, and checks the reported counts or problems together with the rows left behind.
 * Questions and levels come from CSV text through parseCsv, articles from a temporary folder of
 * Markdown files and pictures. Tests build on one another: rows imported by one are found again,
 * edited or counted by later ones, so their order matters. The refusal and dry-run tests compare
 * whole tables before and after.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readArticleFolder } from '../../src/adapters/articleFiles';
import { parseCsv } from '../../src/adapters/csv';
import { pictureFolder } from '../../src/adapters/pictures';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import type { RawTable } from '../../src/rules/importRows';
import { seedDatabase } from '../../src/seed';
import { searchArticles } from '../../src/store/articles';
import {
  importArticles,
  importLadder,
  importQuestions,
  type ImportRun,
} from '../../src/usecases/contentImport';
import { addUser, makeTempDir, startTestService, type TestService } from '../helpers';
import { pngBytes } from '../pictureFixture';

const NOW = Date.UTC(2025, 8, 1, 8);
/**
 * The base options of a real import. Tests spread it and change single fields, such as now or
 * dryRun.
 */
const RUN: ImportRun = { dryRun: false, now: NOW };

let service: TestService;
/**
 * This user owns the answers, plays and likes that must survive when the rows they point to are
 * updated.
 */
let userId: number;

beforeAll(async () => {
  service = await startTestService();
  await seedDatabase(service.db, BUNDLED_CONTENT_DIR);
  userId = await addUser(service, { userName: 'reader', password: 'Qingming-2026' });
});
afterAll(() => service.close());

/**
 * The file name is repeated in each reported problem, which is why the expected problems name
 * school.csv.
 */
function csv(text: string, file = 'school.csv'): RawTable {
  const read = parseCsv(text, file);
  if ('problems' in read) throw new Error('unreadable fixture');
  return read.raw;
}

/**
 * Ordering by id puts the newest rows last, which the slice(-2) and at(-1) lookups below rely on.
 * Whole rows are read so that a comparison catches a change in any column.
 */
async function tableRows(table: 'questions' | 'levels' | 'articles' | 'article_categories') {
  return service.db.selectFrom(table).selectAll().orderBy('id').execute();
}

/**
 * There is no id column here. Tests that need one put "id," in front of it and start each row with
 * an id or an empty field.
 */
const HEADER = 'topic,type,question,A,B,C,D,E,F,answer,explanation\n';

describe('importQuestions', () => {
  // The second row's answer is quoted because its comma would otherwise split it into two columns.
  const bank =
    HEADER +
    '节日节气,单选,校庆在哪一天？,三月一日,五月四日,,,,,B,建校于五四\n' +
    '诗词文学,多选,校歌的作者有谁？,王老师,李老师,张老师,,,,"A,C",\n';

  it('adds new questions, and a second import of the same file changes nothing', async () => {
    const before = await tableRows('questions');

    const first = await importQuestions(service.db, csv(bank), RUN);
    expect(first).toEqual({
      counts: { added: 2, updated: 0, unchanged: 0 },
      written: true,
      categoriesAdded: [],
    });
    const afterFirst = await tableRows('questions');
    expect(afterFirst).toHaveLength(before.length + 2);
    // Answers are stored by position: "B" fills the second answer column, while "A,C" fills the
    // first and third and leaves the second empty. A new question from a table without a level
    // column gets level 1.
    expect(afterFirst.slice(-2)).toMatchObject([
      {
        ques_type: 0,
        ques_simple_content: '校庆在哪一天？',
        ques_option2: '五月四日',
        ques_answer2: 'B',
        answer_description: '建校于五四',
        ques_level: 1,
        created_at: NOW,
      },
      { ques_type: 1, ques_answer1: 'A', ques_answer2: '', ques_answer3: 'C' },
    ]);

    // The later clock would show up in the row comparison below if the import rewrote created_at
    // on unchanged rows.
    const second = await importQuestions(service.db, csv(bank), { ...RUN, now: NOW + 1 });
    expect(second).toMatchObject({ counts: { added: 0, updated: 0, unchanged: 2 } });
    expect(await tableRows('questions')).toEqual(afterFirst);
  });

  it('updates an edited row in place, so the answers given to it keep their question', async () => {
    // Finds the question that the previous test imported.
    const { id } = await service.db
      .selectFrom('questions')
      .select('id')
      .where('ques_simple_content', '=', '校庆在哪一天？')
      .executeTakeFirstOrThrow();
    // An answer pointing at the question's id. Deleting and adding the question again would break
    // this link or move it.
    await service.db
      .insertInto('answer_records')
      .values({
        user_id: userId,
        question_id: id,
        answer_list: '["五月四日"]',
        is_correct: 1,
        exam_attempt_id: null,
        created_at: NOW,
      })
      .execute();
    const count = (await tableRows('questions')).length;

    // Adds a third option and alters the explanation. Topic and text stay as they were, and those
    // are what match the row to the stored question; the number of commas stays too, so the answer
    // keeps its column.
    const edited = bank.replace(
      '五月四日,,,,,B,建校于五四',
      '五月四日,十月一日,,,,B,建校于五四青年节',
    );
    const outcome = await importQuestions(service.db, csv(edited), RUN);

    expect(outcome).toMatchObject({ counts: { added: 0, updated: 1, unchanged: 1 } });
    expect(await tableRows('questions')).toHaveLength(count);
    const question = await service.db
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(question).toMatchObject({
      ques_option3: '十月一日',
      answer_description: '建校于五四青年节',
      created_at: NOW,
    });
    const answers = await service.db
      .selectFrom('answer_records')
      .select('question_id')
      .where('user_id', '=', userId)
      .execute();
    expect(answers).toEqual([{ question_id: id }]);
  });

  it('updates the question an id column names, its text and topic too, and keeps its level when the table has none', async () => {
    // Level 3 differs from the level 1 that new questions get, so finding 3 afterwards proves that
    // the stored level was kept and not reset to the default.
    const seeded = await service.db
      .selectFrom('questions')
      .selectAll()
      .where('ques_level', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // With an id given, topic and text no longer have to match and become ordinary columns to
    // update.
    const table = `id,${HEADER}${seeded.id},饮食文化,单选,改过的题目？,甲,乙,,,,,A,\n`;

    expect(await importQuestions(service.db, csv(table), RUN)).toMatchObject({
      counts: { added: 0, updated: 1, unchanged: 0 },
    });
    const stored = await service.db
      .selectFrom('questions')
      .innerJoin('article_categories', 'article_categories.id', 'questions.category_id')
      .select(['ques_simple_content', 'info_name', 'ques_level', 'ques_option3', 'ques_answer1'])
      .where('questions.id', '=', seeded.id)
      .executeTakeFirstOrThrow();
    // Options the row leaves empty are stored as empty strings, so nothing of the former third
    // option remains.
    expect(stored).toEqual({
      ques_simple_content: '改过的题目？',
      info_name: '饮食文化',
      ques_level: 3,
      ques_option3: '',
      ques_answer1: 'A',
    });
  });

  it('finds a bundled question by its topic and text', async () => {
    const seeded = await service.db
      .selectFrom('questions')
      .innerJoin('article_categories', 'article_categories.id', 'questions.category_id')
      .select(['questions.id', 'ques_simple_content', 'info_name'])
      .where('ques_type', '=', 0)
      .orderBy('questions.id', 'desc')
      .executeTakeFirstOrThrow();
    // Topic and text are copied from the stored question to make the match, while the options are
    // new, so the row counts as an update.
    const table = `${HEADER}${seeded.info_name},单选,${seeded.ques_simple_content},对,错,,,,,A,\n`;

    expect(await importQuestions(service.db, csv(table), RUN)).toMatchObject({
      counts: { added: 0, updated: 1, unchanged: 0 },
    });
    expect(
      await service.db
        .selectFrom('questions')
        .select(['ques_option1', 'ques_option3'])
        .where('id', '=', seeded.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ ques_option1: '对', ques_option3: '' });
  });

  it('writes nothing when any row has a problem, and names every problem', async () => {
    const before = await tableRows('questions');
    const table =
      `id,${HEADER}` +
      ',节日节气,单选,全新的好题？,甲,乙,,,,,A,\n' +
      ',节日节气,单选,校庆在哪一天？,三月一日,五月四日,,,,,B,\n' +
      '999999,节日节气,单选,不存在的题？,甲,乙,,,,,A,\n' +
      ',节日节气,单选,全新的好题？,甲,乙,,,,,B,\n';

    const outcome = await importQuestions(service.db, csv(table), RUN);

    expect(outcome).toEqual({
      problems: [
        { file: 'school.csv', line: 4, column: 'id', message: 'the bank has no question 999999' },
        {
          file: 'school.csv',
          line: 5,
          column: 'question',
          message: 'the same question and topic as line 2',
        },
      ],
    });
    expect(await tableRows('questions')).toEqual(before);
  });

  it('asks for an id where two questions of the bank share a topic and a text', async () => {
    const table = `${HEADER}节日节气,单选,重复的题？,甲,乙,,,,,A,\n`;
    await importQuestions(service.db, csv(table), RUN);
    const [copy] = await tableRows('questions').then((rows) => rows.slice(-1));
    // Puts a twin of the last question straight into the table, which the import itself would not
    // do. The undefined id leaves the numbering to the database, and the cast silences the type
    // check on the copied row.
    await service.db
      .insertInto('questions')
      .values({ ...copy, id: undefined, created_at: NOW } as never)
      .execute();

    // The same table was accepted a moment ago. With two candidates the import names both ids and
    // asks for one instead of choosing.
    expect(await importQuestions(service.db, csv(table), RUN)).toEqual({
      problems: [
        {
          file: 'school.csv',
          line: 2,
          column: 'question',
          message: expect.stringMatching(/^questions \d+, \d+ have this text and topic: add an id/),
        },
      ],
    });
  });

  it('only checks on a dry run', async () => {
    const before = await tableRows('questions');
    const table = `${HEADER}节日节气,单选,试运行的题？,甲,乙,,,,,A,\n`;

    // The counts tell what a real run would do, while written stays false.
    expect(await importQuestions(service.db, csv(table), { ...RUN, dryRun: true })).toEqual({
      counts: { added: 1, updated: 0, unchanged: 0 },
      written: false,
      categoriesAdded: [],
    });
    expect(await tableRows('questions')).toEqual(before);
  });
});

describe('importLadder', () => {
  const header = 'level,questionCount,passMark,timeLimitSeconds\n';

  it('updates levels in place, so plays and passes stay with them, and adds the next ones', async () => {
    const ladder = await tableRows('levels');
    const [first] = ladder;
    if (first === undefined) throw new Error('no ladder');
    // A passed play of level 1, tied to the level's id, which has to stay valid after the update.
    await service.db
      .insertInto('level_records')
      .values({
        user_id: userId,
        level_id: first.id,
        started_at: NOW,
        time_consuming: 1000,
        pass_claimed: 1,
        passed: 1,
        correct_count: first.user_integral,
        points: 5,
        created_at: NOW,
      })
      .execute();
    const next = ladder.length + 1;
    // Level 1 keeps its question count but gets a pass mark lower by one and 90 seconds. The
    // second row continues the ladder one above its present top.
    const table = `${header}1,${first.level_question_num},${first.user_integral - 1},90\n${next},30,29,120\n`;

    expect(await importLadder(service.db, csv(table), RUN)).toMatchObject({
      counts: { added: 1, updated: 1, unchanged: 0 },
    });
    const after = await tableRows('levels');
    // The pass mark is kept in user_integral, and the limit is converted from seconds to
    // milliseconds: 90 becomes 90,000. Spreading first requires the id and all other columns to be
    // unchanged.
    expect(after[0]).toEqual({
      ...first,
      user_integral: first.user_integral - 1,
      time_consuming: 90_000,
    });
    expect(after.at(-1)).toMatchObject({
      level_sort: next,
      level_question_num: 30,
      user_integral: 29,
      time_consuming: 120_000,
    });
    const passes = await service.db.selectFrom('level_records').select('level_id').execute();
    expect(passes).toEqual([{ level_id: first.id }]);

    expect(await importLadder(service.db, csv(table), RUN)).toMatchObject({
      counts: { added: 0, updated: 0, unchanged: 2 },
    });
    expect(await tableRows('levels')).toEqual(after);
  });

  // Rows and expected problems are functions because the table of cases is built before the
  // database is seeded, when the height of the ladder is not yet known. With 10 levels, for
  // example, the gap case sends level 12 and expects a complaint that level 11 would not exist.
  it.each([
    [
      'a gap in the numbers',
      (top: number) => `${top + 2},10,8,60\n`,
      (top: number) => ({
        file: 'school.csv',
        line: 2,
        column: 'level',
        message: `the ladder would have no level ${top + 1}: levels are numbered 1, 2, 3… without a gap`,
      }),
    ],
    [
      'a level twice',
      () => '2,10,8,60\n2,10,9,60\n',
      () => ({ file: 'school.csv', line: 3, column: 'level', message: 'level 2 is on line 2 too' }),
    ],
    [
      'a pass mark above the questions',
      () => '2,10,11,60\n',
      () => ({
        file: 'school.csv',
        line: 2,
        column: 'passMark',
        message: 'a whole number from 0 to 10, not "11"',
      }),
    ],
  ])('refuses %s and writes nothing', async (_label, rows, problem) => {
    const before = await tableRows('levels');
    const outcome = await importLadder(service.db, csv(header + rows(before.length)), RUN);
    expect(outcome).toEqual({ problems: [problem(before.length)] });
    expect(await tableRows('levels')).toEqual(before);
  });
});

describe('importArticles', () => {
  // Shared by all the article tests. A file stays in the folder for later tests unless the test
  // that wrote it removes it, and festival.md stays to the end.
  let dir: string;

  beforeAll(async () => {
    dir = await makeTempDir();
    await mkdir(path.join(dir, 'pics'));
    await writeFile(path.join(dir, 'pics', 'cover.png'), pngBytes('cover'));
    await writeFile(path.join(dir, 'pics', 'photo.png'), pngBytes('photo'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const articleFile = (title: string, body: string, extra = '') =>
    `---\ntitle: ${title}\ncategory: 校园文化\ndate: 2025-03-01\nsummary: 一年一度的<盛会>\ncover: pics/cover.png\nbanner: yes\n${extra}---\n${body}\n`;

  // Reads the folder anew on each call, so a test changes files first and then imports. Fields in
  // run win over RUN.
  async function importFolder(run: Partial<ImportRun> = {}) {
    return importArticles(service.db, await readArticleFolder(dir), {
      ...RUN,
      ...run,
      timeZone: 'Asia/Shanghai',
      pictureFolder: pictureFolder(service.config.dataDir),
    });
  }

  it('adds the articles, a new category after the others, and stores and serves their pictures', async () => {
    await writeFile(
      path.join(dir, 'festival.md'),
      articleFile('校园艺术节', '## 开幕\n\n**师生**同台。\n\n![合影](pics/photo.png)'),
    );
    const categoriesBefore = await tableRows('article_categories');

    // The dry run comes first, while the category is still unknown: it reports the category it
    // would add, but leaves the tables and the picture folder as they were.
    expect(await importFolder({ dryRun: true })).toEqual({
      counts: { added: 1, updated: 0, unchanged: 0 },
      written: false,
      categoriesAdded: ['校园文化'],
    });
    expect(await tableRows('article_categories')).toEqual(categoriesBefore);
    expect(await readdir(pictureFolder(service.config.dataDir))).toEqual([]);

    expect(await importFolder()).toMatchObject({
      counts: { added: 1 },
      categoriesAdded: ['校园文化'],
    });
    const category = (await tableRows('article_categories')).at(-1);
    expect(category).toMatchObject({
      info_name: '校园文化',
      sort_order: Math.max(...categoriesBefore.map((row) => row.sort_order)) + 1,
    });
    const article = (await tableRows('articles')).at(-1);
    // The summary is escaped for display and kept plain for the search. The cover's path in the
    // front matter is replaced by the address under which the stored copy is served.
    expect(article).toMatchObject({
      category_id: category?.id,
      article_title: '校园艺术节',
      article_simple_content: '一年一度的&lt;盛会&gt;',
      search_summary: '一年一度的<盛会>',
      article_cover_url: expect.stringMatching(/^\/pictures\/[0-9a-f]{32}\.png$/),
      is_banner: 1,
      // Nine in the morning in Shanghai.
      sent_at: Date.UTC(2025, 2, 1, 1),
      created_at: NOW,
    });
    // The whole body has to match: Markdown becomes HTML, and the picture link points to a stored
    // file named by 32 hexadecimal digits.
    expect(article?.article_content).toMatch(
      /^<h2>开幕<\/h2>\n<p><strong>师生<\/strong>同台。<\/p>\n<p><img src="\/pictures\/[0-9a-f]{32}\.png" alt="合影" \/><\/p>$/,
    );

    // Fetches the cover through the app, so storing and serving are checked together, down to the
    // bytes.
    const cover = await service.app.inject({ url: article?.article_cover_url ?? '' });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    expect(cover.rawPayload.equals(pngBytes('cover'))).toBe(true);
    // One file for the cover and one for the photo in the text.
    expect(await readdir(pictureFolder(service.config.dataDir))).toHaveLength(2);
  });

  it('changes nothing on a second import of the same folder', async () => {
    const before = await tableRows('articles');
    // One Markdown file is in the folder, hence one unchanged article. The later clock would
    // reveal a rewritten timestamp.
    expect(await importFolder({ now: NOW + 1 })).toMatchObject({
      counts: { added: 0, updated: 0, unchanged: 1 },
      categoriesAdded: [],
    });
    expect(await tableRows('articles')).toEqual(before);
  });

  it('updates an edited article in place, keeping its likes and counters', async () => {
    const stored = (await tableRows('articles')).at(-1);
    if (stored === undefined) throw new Error('no article');
    // Likes and counters do not come from the article file. They are set directly here so that an
    // update which overwrote them would be noticed.
    await service.db
      .insertInto('article_reactions')
      .values({ user_id: userId, article_id: stored.id, reaction: 0, created_at: NOW })
      .execute();
    await service.db
      .updateTable('articles')
      .set({ article_like_number: 1, article_browse_number: 7 })
      .where('id', '=', stored.id)
      .execute();
    // The title stays the same, which lets the import find the stored article without an id.
    await writeFile(path.join(dir, 'festival.md'), articleFile('校园艺术节', '改过的正文。'));

    expect(await importFolder()).toMatchObject({ counts: { added: 0, updated: 1, unchanged: 0 } });
    const after = await service.db
      .selectFrom('articles')
      .selectAll()
      .where('id', '=', stored.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({
      article_content: '<p>改过的正文。</p>',
      article_like_number: 1,
      article_browse_number: 7,
      created_at: NOW,
    });
    const likes = await service.db.selectFrom('article_reactions').select('article_id').execute();
    expect(likes).toEqual([{ article_id: stored.id }]);
  });

  it('keeps the search index in step: an edited title is found by its new characters only', async () => {
    const stored = (await tableRows('articles')).at(-1);
    // Asks whether this one article is among the hits, so other articles that match the same text
    // do not disturb the result.
    const finds = async (text: string) => {
      const found = await searchArticles(service.db, text, { page: 1, size: 100 });
      return found.rows.some((row) => row.id === stored?.id);
    };
    // One, two and three characters each, since a search index may treat short texts differently.
    // The first three occur only in the old title and the last three only in the new one.
    const texts = ['艺', '艺术', '艺术节', '戏', '戏剧', '戏剧节'];
    expect(await Promise.all(texts.map(finds))).toEqual([true, true, true, false, false, false]);

    // Named by its id, the article takes the new title in place.
    await writeFile(
      path.join(dir, 'festival.md'),
      articleFile('校园戏剧节', '改过的正文。', `id: ${stored?.id}\n`),
    );
    expect(await importFolder()).toMatchObject({ counts: { added: 0, updated: 1 } });

    expect(await Promise.all(texts.map(finds))).toEqual([false, false, false, true, true, true]);
  });

  it('writes nothing, pictures included, when one file has a problem', async () => {
    await writeFile(path.join(dir, 'pics', 'new.png'), pngBytes('new picture'));
    // A sound article with a picture not stored before, so a picture copied too early would show
    // up in the folder listing.
    await writeFile(path.join(dir, 'good.md'), articleFile('好文章', '![新](pics/new.png)'));
    await writeFile(path.join(dir, 'bad.md'), articleFile('坏文章', '正文', 'date: 2025-02-30\n'));
    const articles = await tableRows('articles');
    const pictures = await readdir(pictureFolder(service.config.dataDir));

    const outcome = await importFolder();

    expect(outcome).toEqual({
      problems: [
        {
          file: path.join(dir, 'bad.md'),
          line: 8,
          column: 'date',
          message: '"date" is given twice',
        },
      ],
    });
    expect(await tableRows('articles')).toEqual(articles);
    expect(await readdir(pictureFolder(service.config.dataDir))).toEqual(pictures);
    // Both files must go, because the cases below import the same folder and expect exactly one
    // problem.
    await rm(path.join(dir, 'bad.md'));
    await rm(path.join(dir, 'good.md'));
  });

  // Each case changes or adds one front matter field and names the column and message expected. An
  // empty summary counts as lacking but is still reported on its own line.
  it.each([
    [
      'a date that is no day',
      { date: '2025-02-30' },
      'date',
      '"2025-02-30" is no date (YYYY-MM-DD)',
    ],
    ['no summary', { summary: '' }, 'summary', 'the front matter lacks "summary"'],
    [
      'a banner that is neither yes nor no',
      { banner: 'maybe' },
      'banner',
      'banner is yes or no, not "maybe"',
    ],
    ['an unknown field', { author: '王老师' }, 'author', expect.stringMatching(/^unknown field/)],
    ['an id no article has', { id: '999999' }, 'id', 'there is no article 999999'],
  ])('refuses %s, naming the field and its line', async (_label, fields, column, message) => {
    // Spreading fields last replaces a known field in its place and puts a new one at the end.
    const frontMatter = Object.entries({
      title: '另一篇',
      category: '校园文化',
      date: '2025-03-01',
      summary: '摘要',
      ...fields,
    })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
    await writeFile(path.join(dir, 'other.md'), `---\n${frontMatter}\n---\n正文\n`);
    const line =
      Object.keys({ title: 1, category: 1, date: 1, summary: 1, ...fields }).indexOf(column) + 2;

    // The file is removed even when the expectation fails, or its problem would also turn up in
    // the next case.
    try {
      expect(await importFolder()).toEqual({
        problems: [{ file: path.join(dir, 'other.md'), line, column, message }],
      });
    } finally {
      await rm(path.join(dir, 'other.md'));
    }
  });
});
