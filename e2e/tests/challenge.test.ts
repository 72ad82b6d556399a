/*
 * Plays the level challenge in a real browser against a running service, through a win, a loss, an
 * early exit and a timeout. The service, the browser and the answer book are built once and
 * shared, while each test signs in a new user through newPlayer. That function leaves the phone in
 * a module variable, where the hook after each test finds and closes it, so a test calls it once.
 * The timeout test changes a level of the shared service and therefore has to set it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressBack, visiblePage, type Phone } from '../harness/browser';
import {
  answerBook,
  answerShownQuestion,
  playThrough,
  setLevelTimeLimit,
  shownQuestion,
  type AnswerBook,
} from '../harness/quiz';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

let service: RunningService;
let browser: Browser;
let book: AnswerBook;
let phone: Phone | undefined;
/**
 * Counts up across the tests because they share one service: the first player is climber1 with
 * password Climb-high-1, the next climber2.
 */
let users = 0;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // Needs the running service, so it cannot join the parallel start above.
  book = await answerBook(service);
});
afterAll(async () => {
  // Still undefined if the setup failed, hence the optional call.
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it has a phone does not close the previous one again.
  phone = undefined;
});

async function newPlayer(): Promise<Phone> {
  users += 1;
  const user = { name: `climber${users}`, password: `Climb-high-${users}` };
  await addUser(service, user);
  phone = await signedInPhone(browser, service, user);
  return phone;
}

/**
 * Drops the origin and keeps the query, so comparing with '/tabs/challenge' also proves that no
 * query is left.
 */
function path(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

function position(page: Page): Promise<string> {
  return shownQuestion(page).locator('.question-page__position').innerText();
}

/** From the challenge tab to the level list. */
async function openLevelList(page: Page): Promise<void> {
  const start = visiblePage(page).locator('[data-test=mode-start]');
  // The button's own property is polled, and the click waits until it reads false.
  await expect
    .poll(() =>
      start.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled),
    )
    .toBe(false);
  await start.click();
  await page.waitForURL('**/challenge/list');
  // The address can change before the cards are drawn, so the first card is awaited too.
  await visiblePage(page).locator('[data-test=level]').first().waitFor();
}

/**
 * The text is matched as a substring, yet level 1 stays distinct from level 11: "第1关" does not
 * occur in "第11关".
 */
function levelCard(page: Page, sort: number) {
  return visiblePage(page)
    .locator('[data-test=level]')
    .filter({ hasText: `第${sort}关` });
}

describe('the level challenge', () => {
  it('passes level 1 with right answers, then opens level 2 but no longer level 1', async () => {
    const { page, requests } = await newPlayer();
    await page.goto('/tabs/challenge');
    await openLevelList(page);
    await levelCard(page, 1).click();
    await page.waitForURL('**/challenge/main?levelSort=1');
    await playThrough(page, book, 5, true);

    const result = visiblePage(page);
    expect(await result.locator('[data-test=greeting]').innerText()).toBe('恭喜您！');
    expect(await result.locator('[data-test=verdict]').innerText()).toBe('闯关成功');
    expect(await result.locator('[data-test=score]').innerText()).toBe('5');
    expect(await result.locator('[data-test=total-questions]').innerText()).toBe('5');
    // Polled because the request may be logged after the result is already on screen.
    await expect
      .poll(() => requests.filter((r) => r === 'POST /mapi/addLevelRecord').length)
      .toBe(1);

    // Back from the result leads to the tab where the play began.
    await result.locator('[data-test=result-back]').click();
    await page.waitForURL('**/tabs/challenge');
    await openLevelList(page);
    // This tap must lead nowhere: the next line can find the card of level 2 only while the list
    // is still in view.
    await levelCard(page, 1).click();
    await levelCard(page, 2).click();
    await page.waitForURL('**/challenge/main?levelSort=2');
    await expect.poll(() => position(page)).toBe('1/6');
  });

  it('shows a failed play as failed', async () => {
    const { page } = await newPlayer();
    await page.goto('/tabs/challenge');
    await openLevelList(page);
    await levelCard(page, 1).click();
    await page.waitForURL('**/challenge/main?levelSort=1');
    await playThrough(page, book, 5, false);

    const result = visiblePage(page);
    expect(await result.locator('[data-test=greeting]').innerText()).toBe('很遗憾！');
    expect(await result.locator('[data-test=verdict]').innerText()).toBe('闯关失败');
    expect(await result.locator('[data-test=failure-picture]').count()).toBe(1);
    expect(await result.locator('[data-test=score]').innerText()).toBe('0');
  });

  it('leaves a play for the challenge tab, by the phone’s back button and by the title bar, recording nothing', async () => {
    const { page, requests } = await newPlayer();
    await page.goto('/tabs/challenge');
    // Both ways out run on one phone, each from a newly opened play at its first question.
    for (const leave of [
      () => pressBack(page),
      () => visiblePage(page).locator('[data-test=challenge-back]').click(),
    ]) {
      await openLevelList(page);
      await levelCard(page, 1).click();
      await page.waitForURL('**/challenge/main**');
      await expect.poll(() => position(page)).toBe('1/5');
      await leave();
      await expect.poll(() => path(page)).toBe('/tabs/challenge');
    }

    // Back while the finish prompt stands takes the prompt away with the play.
    await openLevelList(page);
    await levelCard(page, 1).click();
    await page.waitForURL('**/challenge/main**');
    for (let answered = 1; answered <= 5; answered += 1) {
      // Waiting for 1/5, 2/5 and so on keeps an answer from going to the question before.
      await expect.poll(() => position(page)).toBe(`${answered}/5`);
      await answerShownQuestion(page, book, true);
    }
    await page.locator('ion-alert').waitFor();
    await pressBack(page);
    await expect.poll(() => path(page)).toBe('/tabs/challenge');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The log spans the whole test, so this covers all three exits.
    expect(requests.filter((r) => r === 'POST /mapi/addLevelRecord')).toEqual([]);
  });

  it('ends a play at its time limit in the time-up dialog', async () => {
    await setLevelTimeLimit(service, 1, 3_000);
    try {
      const { page } = await newPlayer();
      await page.goto('/tabs/challenge');
      await openLevelList(page);
      await levelCard(page, 1).click();
      await page.waitForURL('**/challenge/main**');

      const dialog = page.locator('ion-alert');
      await dialog.waitFor();
      expect(await dialog.locator('.alert-title').innerText()).toBe('提示');
      expect(await dialog.locator('.alert-message').innerText()).toBe('时间到，需要立即提交？');
      expect(await dialog.locator('button').allInnerTexts()).toEqual(['确定']);
      await dialog.locator('button').click();
      await page.waitForURL('**/challenge/result**');
      const result = visiblePage(page);
      // The limit of 3,000 milliseconds shows up here as three seconds used.
      expect(await result.locator('[data-test=time-used]').innerText()).toBe('00:00:03');
      expect(await result.locator('[data-test=verdict]').innerText()).toBe('闯关失败');
    } finally {
      // Runs even when an expectation fails, since later tests would otherwise play level 1 with
      // three seconds.
      await setLevelTimeLimit(service, 1, 120_000);
    }
  });
});
