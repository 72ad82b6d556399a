/*
 * Plays the study and exam modes as a user would and checks the verdicts, counters, records and
 * requests that follow. The file shares one service, one browser and an answer book read from that
 * service, which lets the tests answer rightly or wrongly on purpose. Each test calls newPlayer
 * for an account of its own, so attempts and records begin at zero, and afterEach closes the phone
 * it left in the module variable. The time-limit test starts a second service with smaller limits
 * and passes it to newPlayer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, visiblePage, type Phone } from '../harness/browser';
import {
  answerBook,
  answerShownQuestion,
  letterOf,
  optionLine,
  shownQuestion,
  shownQuestionText,
  type AnswerBook,
} from '../harness/quiz';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

let service: RunningService;
let browser: Browser;
let book: AnswerBook;
let phone: Phone | undefined;
/**
 * Numbers the accounts so that tests sharing a service never add the same name twice: the first
 * call makes student1 with Study-hard-1, the second student2.
 */
let users = 0;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // The book is read from the running service, so it has to wait for the line above.
  book = await answerBook(service);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not make this hook close the
  // previous one again.
  phone = undefined;
});

/**
 * The account has to exist on the very service the phone signs in to, so both calls take the same
 * one. The phone is also kept in the module variable, where afterEach finds it.
 */
async function newPlayer(on: RunningService = service): Promise<Phone> {
  users += 1;
  const user = { name: `student${users}`, password: `Study-hard-${users}` };
  await addUser(on, user);
  phone = await signedInPhone(browser, on, user);
  return phone;
}

/**
 * Reads the values as they are at this moment without waiting for them, so callers poll until the
 * numbers have arrived. The no-break space between number and unit stays in the text.
 */
function values(page: Page): Promise<string[]> {
  return visiblePage(page).locator('.mode__value').allTextContents();
}

function position(page: Page): Promise<string> {
  return shownQuestion(page).locator('.question-page__position').innerText();
}

/**
 * Callers pass the phone's log, which grows in place, so calling this again with the same array
 * counts hand-ins made since.
 */
function handIns(requests: readonly string[]): number {
  return requests.filter((request) => request === 'POST /mapi/addExamRecord').length;
}

/** Ionic buttons are custom elements: their own property says whether they take taps. */
function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate(
    (element) => (element as HTMLElement & { disabled?: boolean }).disabled === true,
  );
}

/**
 * Waits until the alert has opened and hands back the button without tapping it, so a test can
 * also just check that it is there.
 */
async function alertButton(page: Page, text: string) {
  const button = page.locator('ion-alert button', { hasText: text });
  await button.waitFor();
  return button;
}

describe('study', () => {
  it('shows a wrong choice in red with the correct letter and the explanation, a right one in green', async () => {
    const { page, requests } = await newPlayer();
    await page.goto('/tabs/study');
    // The number of questions depends on the service's data, so the pattern accepts any count
    // without a leading zero, which also rules out an empty set.
    await expect
      .poll(() => values(page))
      .toEqual(['不限次', expect.stringMatching(/^[1-9]\d*\u00a0道题$/), '不限时']);
    const total = Number((await values(page))[1]?.split('\u00a0')[0]);
    expect(total).toBeGreaterThanOrEqual(150);
    await visiblePage(page).locator('[data-test=mode-start]').click();
    await page.waitForURL('**/study/main');
    await expect.poll(() => position(page)).toBe(`1/${total}`);
    expect(await isDisabled(visiblePage(page).locator('[data-test=prev]'))).toBe(true);

    // Multiple choices are answered right until a single choice is in view.
    while ((await book.keyFor(await shownQuestionText(page))).multiple) {
      // Changes the right count as it goes, which is why that count is read after the loop and not
      // assumed to be 0: two multiple choices passed on the way make it 2.
      await answerShownQuestion(page, book, true);
      await visiblePage(page).locator('[data-test=next]').click();
    }
    const rightBefore = Number(
      await visiblePage(page).locator('[data-test=right-count]').innerText(),
    );
    const key = await answerShownQuestion(page, book, false);
    // Picks the first option outside the correct ones. The checks below rely on
    // answerShownQuestion having tapped this same option when asked for a wrong answer.
    const wrong = key.options.find((option) => !key.correct.includes(option)) ?? '';
    const chosen = optionLine(page, wrong);
    await expect.poll(() => chosen.getAttribute('class')).toContain('option--error');
    expect(await chosen.locator('.option__mark').count()).toBe(1);
    const right = optionLine(page, key.correct[0] ?? '');
    // After a wrong choice the correct option is not coloured; its letter is given in the
    // explanation panel instead. The class is read once, as the red mark has already shown that
    // the verdict is drawn.
    expect(await right.getAttribute('class')).not.toContain('option--correct');
    const panel = shownQuestion(page).locator('[data-test=explanation]');
    expect(await panel.innerText()).toContain('回答错误');
    expect(await panel.textContent()).toContain(
      `正确选择:\u00a0${letterOf(key, key.correct[0] ?? '')}`,
    );
    expect(await panel.textContent()).toContain(`您的选择:\u00a0${letterOf(key, wrong)}`);
    expect((await panel.locator('.markup').innerText()).trim()).toBe(key.explanation.trim());
    expect(await visiblePage(page).locator('[data-test=wrong-count]').innerText()).toBe('1');

    // The next question, answered right: green ticks, one more in the tick count, one credit asked for.
    await visiblePage(page).locator('[data-test=next]').click();
    // Taken just before the answer, since right answers earlier in this test may have asked for
    // credits too. The difference of one is what counts.
    const creditsBefore = requests.filter((request) => request === 'POST /mapi/runthrough').length;
    const next = await answerShownQuestion(page, book, true);
    // The next question may be a multiple choice, so each correct option has to turn green and
    // carry its own mark.
    for (const option of next.correct) {
      const line = optionLine(page, option);
      await expect.poll(() => line.getAttribute('class')).toContain('option--correct');
      expect(await line.locator('.option__mark').count()).toBe(1);
    }
    expect(await shownQuestion(page).locator('[data-test=explanation]').count()).toBe(0);
    await expect
      .poll(() => visiblePage(page).locator('[data-test=right-count]').innerText())
      .toBe(String(rightBefore + 1));
    expect(requests.filter((request) => request === 'POST /mapi/runthrough').length).toBe(
      creditsBefore + 1,
    );

    // The wrong answer is in the record, its markup rendered.
    await page.goto('/account/study_record');
    // This new account has given a single wrong answer, so the first entry must be that one.
    const record = visiblePage(page).locator('[data-test=wrong-answer]').first();
    await record.waitFor();
    expect(await record.locator('.record__question').innerText()).toBe(
      await book.questionOf(key.id),
    );
    expect(await record.locator('.record__answer strong').innerText()).toBe(letterOf(key, wrong));
    // Letter and option text are joined as in 'B. text', where the letter follows from the
    // option's place in the question as it was shown.
    expect(await record.locator('.record__answer').innerText()).toBe(
      `${letterOf(key, wrong)}. ${wrong}`,
    );
    expect(await record.innerText()).toContain('错误回答：');
    expect(await record.innerText()).toContain('详解：');
  });
});

describe('exam', () => {
  it('hands in answered questions, shows the result, and counts the attempts until they are used up', async () => {
    const { page, requests } = await newPlayer();
    await page.goto('/tabs/exam');
    await expect.poll(() => values(page)).toEqual(['0/2\u00a0次', '10\u00a0道题', '10\u00a0分钟']);
    const start = visiblePage(page).locator('[data-test=mode-start]');
    await start.click();
    // The limit travels in the address in milliseconds: 10 minutes × 60 × 1000 = 600000.
    await page.waitForURL('**/exam/main?totalTime=600000&questionCount=10');
    await expect.poll(() => position(page)).toBe('1/10');

    for (let answered = 1; answered <= 3; answered += 1) {
      await answerShownQuestion(page, book, true);
      // An exam answer moves on by itself, without a tap on next: after three answers the position
      // is 4/10. Waiting for it keeps the following round from reading the question just answered.
      await expect.poll(() => position(page)).toBe(`${answered + 1}/10`);
    }
    // A tap on an exam option never shows a verdict.
    expect(await visiblePage(page).locator('.option--correct, .option--error').count()).toBe(0);

    const handIn = visiblePage(page).locator('[data-test=hand-in]');
    await handIn.click();
    await (await alertButton(page, '取消')).click();
    // The cancelled alert has to be gone before the next tap, or alertButton could find a button
    // of the one that is closing.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/exam/main');
    await handIn.click();
    await (await alertButton(page, '确定')).click();
    await page.waitForURL('**/exam/result**');

    const result = visiblePage(page);
    await expect.poll(() => result.locator('[data-test=attempts]').innerText()).toBe('1');
    expect(await result.locator('[data-test=result-line]').textContent()).toBe(
      '恭喜您！完成 3 道知运用',
    );
    // Three right answers score 3, while the total stays at the 10 questions set, including the
    // seven left open.
    expect(await result.locator('[data-test=score]').innerText()).toBe('3');
    expect(await result.locator('[data-test=total-questions]').innerText()).toBe('10');
    expect(await result.getByText('次数', { exact: true }).count()).toBe(1);
    // Hand-in was tapped twice but confirmed once, so one request shows that cancelling sends
    // nothing.
    await expect.poll(() => handIns(requests)).toBe(1);

    await result.locator('[data-test=result-back]').click();
    await page.waitForURL('**/tabs/exam');
    await expect.poll(() => values(page)).toEqual(['1/2\u00a0次', '10\u00a0道题', '10\u00a0分钟']);

    // The second attempt, handed in at once, uses up the allowance.
    await start.click();
    // A locator looks its element up anew on each use, so start still works after leaving the tab
    // and returning.
    await page.waitForURL('**/exam/main**');
    await expect.poll(() => position(page)).toBe('1/10');
    await visiblePage(page).locator('[data-test=hand-in]').click();
    await (await alertButton(page, '确定')).click();
    await page.waitForURL('**/exam/result**');
    await expect
      .poll(() => visiblePage(page).locator('[data-test=attempts]').innerText())
      .toBe('2');
    await visiblePage(page).locator('[data-test=result-back]').click();
    await page.waitForURL('**/tabs/exam');
    // With 2 of 2 attempts used, the start button itself carries the notice and no longer takes
    // taps.
    await expect.poll(() => start.innerText()).toBe('考试次数已用完');
    expect(await isDisabled(start)).toBe(true);
    expect(handIns(requests)).toBe(2);
  });

  describe('with a short time limit', () => {
    let quick: RunningService;
    beforeAll(async () => {
      // The limits are given when a service starts, so this test cannot borrow the shared one,
      // whose exam has 10 questions and 10 minutes.
      quick = await startService({ EXAM_ANSWER_TIME_SECONDS: '2', EXAM_QUESTION_COUNT: '5' });
    });
    afterAll(() => quick?.stop());

    it('ends in the time-up dialog and hands in the whole time', async () => {
      const { page } = await newPlayer(quick);
      await page.goto('/tabs/exam');
      // The minutes are shown unrounded: 2 seconds / 60 = 0.03333333333333333.
      await expect
        .poll(() => values(page))
        .toEqual(['0/2\u00a0次', '5\u00a0道题', '0.03333333333333333\u00a0分钟']);
      await visiblePage(page).locator('[data-test=mode-start]').click();
      await page.waitForURL('**/exam/main**');

      const message = page.locator('ion-alert .alert-message');
      // Nothing is answered or tapped here; the alert opens because the 2 seconds run out.
      await message.waitFor();
      expect(await message.innerText()).toBe('时间到，需要立即交卷？');
      expect(await page.locator('ion-alert .alert-title').innerText()).toBe('提示');
      // A single button means the user can confirm but not cancel, unlike the alert after a tap on
      // hand-in.
      expect(await page.locator('ion-alert button').allInnerTexts()).toHaveLength(1);
      await (await alertButton(page, '确定')).click();
      await page.waitForURL('**/exam/result**');
      const result = visiblePage(page);
      // The full limit of 2 seconds is reported, however long the dialog stood open before it was
      // confirmed.
      expect(await result.locator('[data-test=time-used]').innerText()).toBe('00:00:02');
      expect(await result.locator('[data-test=result-line]').textContent()).toBe(
        '恭喜您！完成 0 道知运用',
      );
    });
  });
});
