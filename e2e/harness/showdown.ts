import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { storedValue, tabButton, visiblePage } from './browser';
import { addUser, type RunningService } from './service';
import { loginRecord } from './session';

/** The right option texts of a question, as marking reveals them. */
export interface BattleKey {
  options: string[];
  right: string[];
  multiple: boolean;
}

interface Verdict {
  status: boolean;
  data: { question: Record<string, unknown> & { ques_type: number } };
}

/**
 * Learns questions' answers the way a player would: a separate user has a wrong guess marked
 * through the study marking, whose reply names the right options.
 */
export async function battleKeys(
  service: RunningService,
): Promise<(questionId: number) => Promise<BattleKey>> {
  const probe = { name: `keys${Date.now() % 100_000}`, password: 'Battle-keys-1' };
  await addUser(service, probe);
  const { token } = await loginRecord(service, probe);
  return async (questionId) => {
    const reply = await fetch(`${service.baseUrl}mapi/checkAnswer`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ answerList: ['(none of them)'], questionId }),
    });
    const { status, data } = (await reply.json()) as Verdict;
    if (!status) throw new Error(`question ${questionId} could not be marked`);
    const options: string[] = [];
    const right: string[] = [];
    for (let number = 1; number <= 6; number += 1) {
      const text = String(data.question[`ques_option${number}`] ?? '');
      if (text === '') continue;
      options.push(text);
      if (String(data.question[`ques_answer${number}`] ?? '') !== '') right.push(text);
    }
    return { options, right, multiple: data.question.ques_type === 1 };
  };
}

/** The battle record the matching screen handed over. */
export async function storedBattle(
  page: Page,
): Promise<{ battleId: number; questionIds: number[] }> {
  const text = await storedValue(page, 'showdownData');
  if (text === null) throw new Error('no battle record stored');
  const record = JSON.parse(text) as { battleId: number; questionIds: string };
  return { battleId: record.battleId, questionIds: record.questionIds.split(',').map(Number) };
}

/** From wherever the phone starts, the showdown tab in view. */
export async function openShowdownTab(page: Page): Promise<Locator> {
  await page.goto('/');
  await tabButton(page, 'showdown').click();
  const tab = visiblePage(page);
  await tab.locator('[data-test=showdown-button]').waitFor();
  return tab;
}

export function queueButton(page: Page): Locator {
  return visiblePage(page).locator('[data-test=showdown-button]');
}

export function statusLine(page: Page): Locator {
  return visiblePage(page).locator('[data-test=showdown-status]');
}

/** The question page in view on the battle screen. */
export function currentQuestion(page: Page): Locator {
  return visiblePage(page).locator('.swiper-slide-active .question-page');
}

/** Chooses these option texts on the question in view, with "确认" on a multiple choice. */
export async function answerWith(page: Page, texts: readonly string[], multiple: boolean) {
  const question = currentQuestion(page);
  await question.locator('.option').first().waitFor();
  for (const text of texts) {
    await question.locator('.option', { has: page.getByText(text, { exact: true }) }).click();
  }
  if (multiple) await question.locator('ion-button', { hasText: '确认' }).click();
}

export function comparisonDialog(page: Page): Locator {
  return visiblePage(page).locator('[data-test=battle-comparison]');
}

const shotsDir = join(tmpdir(), 'lumora-shots-showdown');

/** A picture of the phone's screen, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}
