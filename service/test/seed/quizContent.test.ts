/*
 * Checks the bundled quiz content from its files to the database. The first two groups read the
 * question bank and the ladder and hold them to rules on size, balance and difficulty, without a
 * database. The third writes small faulty banks to a temporary folder and expects the reader to
 * refuse them. The last runs both seed steps against a test service, after inserting the article
 * categories itself.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCorrectAnswer, questionOptions } from '../../src/rules/marking';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import { levelSeed, readLadder } from '../../src/seed/levels';
import { questionSeed, readQuestionBank } from '../../src/seed/questions';
import type { QuestionRow } from '../../src/store/tables/questions';
import { startTestService, type TestService } from '../helpers';

describe('the bundled question bank', () => {
  it('holds at least 150 questions, about a fifth of them multiple choice, each marked and explained', async () => {
    const bank = await readQuestionBank(BUNDLED_CONTENT_DIR, 0);
    expect(bank.length).toBeGreaterThanOrEqual(150);
    const multiple = bank.filter((question) => question.ques_type === 1).length;
    expect(multiple / bank.length).toBeGreaterThan(0.15);
    expect(multiple / bank.length).toBeLessThan(0.25);
    const texts = new Set(bank.map((question) => question.ques_simple_content));
    expect(texts.size).toBe(bank.length);
    for (const question of bank) {
      const row = { id: 0, ...question } as QuestionRow;
      const correct = questionOptions(row).filter((option) => option.correct);
      expect(correct.length >= 1 && correct.length <= questionOptions(row).length).toBe(true);
      // The options flagged as correct are handed back by their texts, not their letters, so both
      // marking functions must agree on what is right.
      expect(
        isCorrectAnswer(
          row,
          correct.map((option) => option.text),
        ),
      ).toBe(true);
      expect(String(question.answer_description).length).toBeGreaterThan(20);
    }
  });

  it('spreads its right answers over the letters', async () => {
    const bank = await readQuestionBank(BUNDLED_CONTENT_DIR, 0);
    const firstRight = bank.filter((question) => question.ques_answer1 !== '').length;
    expect(firstRight / bank.length).toBeLessThan(0.5);
  });
});

describe('the bundled ladder', () => {
  it('has at least ten levels that grow harder', async () => {
    const ladder = await readLadder(BUNDLED_CONTENT_DIR);
    expect(ladder.length).toBeGreaterThanOrEqual(10);
    // slice(1) shifts the index by one, so ladder[index] is the level just below: at index 0,
    // level is the second and lower the first.
    ladder.slice(1).forEach((level, index) => {
      const lower = ladder[index];
      if (lower === undefined) return;
      expect(level.level_question_num).toBeGreaterThanOrEqual(lower.level_question_num);
      // Compared per question, as is time_consuming below, because totals also change with the
      // number of questions: 60 over 10 questions gives 6 and may not follow 35 over 5, which
      // gives 7.
      expect(level.user_integral / level.level_question_num).toBeGreaterThanOrEqual(
        lower.user_integral / lower.level_question_num,
      );
      expect(level.time_consuming / level.level_question_num).toBeLessThanOrEqual(
        lower.time_consuming / lower.level_question_num,
      );
    });
  });
});

describe('reading content', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumora-content-'));
    await mkdir(path.join(dir, 'questions'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const good = {
    type: 'single',
    level: 1,
    question: '问',
    options: ['甲', '乙'],
    answer: ['B'],
    explanation: '解',
  };

  // A fault overrides fields of the good entry and keeps the others. With type multiple the answer
  // is still the one letter B, so two or more are asked for; answer C fails because two options
  // reach only to B.
  it.each([
    [{ type: 'true-false' }, 'type must be'],
    [{ options: ['甲'] }, 'options must be 2 to 6'],
    [{ options: ['甲', '甲'] }, 'same text'],
    [{ answer: ['C'] }, 'letter with no option'],
    [{ answer: ['A', 'B'] }, 'exactly one answer'],
    [{ type: 'multiple' }, 'two or more answers'],
    [{ explanation: '' }, 'no explanation'],
  ])('stops at a faulty entry %j and names it', async (fault, problem) => {
    await writeFile(
      path.join(dir, 'questions', 'bank.json'),
      JSON.stringify({ questions: [good, { ...good, ...fault }] }),
    );
    // Entries are counted from 1, so the faulty one, at index 1 of the array, is reported as #2.
    await expect(readQuestionBank(dir, 0)).rejects.toThrow(
      new RegExp(`^bank\\.json #2: .*${problem}`),
    );
  });
});

describe('seeding', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('puts the bank and the ladder in once, each question under its article category', async () => {
    const folders = JSON.parse(
      await readFile(path.join(BUNDLED_CONTENT_DIR, 'articles', 'categories.json'), 'utf8'),
    ) as { name: string }[];
    // The categories must be in the table before the questions are put in, or the last check could
    // find questions without a category.
    await service.db
      .insertInto('article_categories')
      .values(folders.map(({ name }, index) => ({ info_name: name, sort_order: index })))
      .execute();

    // isPresent has to turn from false to true around put, so a caller that asks it first puts the
    // content in once.
    for (const step of [questionSeed, levelSeed]) {
      expect(await step.isPresent(service.db)).toBe(false);
      expect(await step.put(service.db, BUNDLED_CONTENT_DIR)).toBeGreaterThanOrEqual(10);
      expect(await step.isPresent(service.db)).toBe(true);
    }
    const uncategorised = await service.db
      .selectFrom('questions')
      .select('id')
      .where('category_id', 'is', null)
      .execute();
    expect(uncategorised).toEqual([]);
  });
});
