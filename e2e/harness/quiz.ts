import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createDatabase } from '../../service/src/store/database';
import { visiblePage } from './browser';
import { addUser, type RunningService } from './service';
import { loginRecord } from './session';

/** What the service says about one question when it is marked. */
export interface AnswerKey {
  id: number;
  multiple: boolean;
  options: string[];
  correct: string[];
  /** The explanation's markup. */
  explanation: string;
}

/**
 * The bank's answers as a second user learns them from marking: the screens never see an
 * answer before it is given, so the tests ask the service the way a player would.
 */
export interface AnswerBook {
  keyFor(questionText: string): Promise<AnswerKey>;
  /** The text of a question by its id. */
  questionOf(id: number): Promise<string>;
}

interface Envelope<T> {
  status: boolean;
  data: T;
}

interface QuestionRow {
  id: number;
  ques_type: number;
  ques_simple_content: string;
  [field: string]: unknown;
}

const OPTION_FIELDS = [1, 2, 3, 4, 5, 6].map((number) => `ques_option${number}`);

export async function answerBook(service: RunningService): Promise<AnswerBook> {
  const probe = { name: `probe${Date.now() % 100_000}`, password: 'Probe-answers-1' };
  await addUser(service, probe);
  const { token } = await loginRecord(service, probe);
  const call = async <T>(path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${service.baseUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const envelope = (await reply.json()) as Envelope<T>;
    if (!envelope.status) throw new Error(`${path} refused: ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  const bank = await call<{ rows: QuestionRow[] }>('mapi/getQuestionList?page=1&size=100000');
  const byText = new Map(bank.rows.map((row) => [row.ques_simple_content, row]));
  const keys = new Map<number, AnswerKey>();
  return {
    async questionOf(id) {
      const row = bank.rows.find((each) => each.id === id);
      if (row === undefined) throw new Error(`no question ${id}`);
      return row.ques_simple_content;
    },
    async keyFor(questionText) {
      const row = byText.get(questionText);
      if (row === undefined) throw new Error(`no question reads "${questionText}"`);
      const known = keys.get(row.id);
      if (known) return known;
      const options = OPTION_FIELDS.map((field) => String(row[field] ?? '')).filter(
        (t) => t !== '',
      );
      const verdict = await call<{ question: Record<string, string> }>('mapi/checkAnswer', {
        answerList: [options[0]],
        questionId: row.id,
      });
      const correct = options.filter(
        (_option, index) => (verdict.question[`ques_answer${index + 1}`] ?? '') !== '',
      );
      const explanation = verdict.question.answer_description ?? '';
      const key = { id: row.id, multiple: row.ques_type === 1, options, correct, explanation };
      keys.set(row.id, key);
      return key;
    },
  };
}

/** The question page in view on the screen in view. */
export function shownQuestion(page: Page): Locator {
  return visiblePage(page).locator('.swiper-slide-active .question-page');
}

export async function shownQuestionText(page: Page): Promise<string> {
  const line = await shownQuestion(page).locator('.question-page__question').innerText();
  return line.replace(/^\d+\.\u00a0/, '');
}

export function optionLine(page: Page, text: string): Locator {
  return shownQuestion(page)
    .locator('button.option')
    .filter({
      has: page.locator('.option__body', { hasText: new RegExp(`^${escapeRegExp(text)}$`) }),
    });
}

/**
 * Answers the question in view, right or wrong, as a user taps: the options, then "确认" on a
 * multiple choice. Returns its key.
 */
export async function answerShownQuestion(
  page: Page,
  book: AnswerBook,
  right: boolean,
): Promise<AnswerKey> {
  const key = await book.keyFor(await shownQuestionText(page));
  const chosen = right
    ? key.correct
    : [key.options.find((option) => !key.correct.includes(option)) ?? ''];
  const confirm = shownQuestion(page).locator('ion-button.question-page__confirm');
  for (const text of chosen) await optionLine(page, text).click();
  if (key.multiple) await confirm.click();
  return key;
}

/** Answers every question of the level play in view, right or wrong, and hands it in. */
export async function playThrough(
  page: Page,
  book: AnswerBook,
  questionCount: number,
  right: boolean,
): Promise<void> {
  const position = shownQuestion(page).locator('.question-page__position');
  for (let answered = 1; answered <= questionCount; answered += 1) {
    await expect.poll(() => position.innerText()).toBe(`${answered}/${questionCount}`);
    await answerShownQuestion(page, book, right);
  }
  const prompt = page.locator('ion-alert');
  await prompt.waitFor();
  expect(await prompt.locator('.alert-message').innerText()).toBe('是否立即提交？');
  await prompt.locator('button', { hasText: '确定' }).click();
  await page.waitForURL('**/challenge/result**');
}

/** The letter an option is shown under. */
export function letterOf(key: AnswerKey, option: string): string {
  return String.fromCharCode(65 + key.options.indexOf(option));
}

/** Sets a level's time limit in the service's database, as an operator would. */
export async function setLevelTimeLimit(
  service: RunningService,
  levelSort: number,
  milliseconds: number,
): Promise<void> {
  const db = createDatabase({ dataDir: service.dataDir, databaseUrl: null });
  try {
    await db
      .updateTable('levels')
      .set({ time_consuming: milliseconds })
      .where('level_sort', '=', levelSort)
      .execute();
  } finally {
    await db.destroy();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
