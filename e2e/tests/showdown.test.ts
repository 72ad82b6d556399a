/*
 * Plays whole battles between signed-in phones on a service with short waiting times.
 * `matchedPair` brings two users into the same battle, and the tests answer with the keys from
 * `keyOf`, so the outcome is known in advance. Other tests cover an opponent who leaves, a lone
 * user who gets the practice opponent, and matching that is stopped by a change of tab. Users are
 * created once and shared, so each test closes its phones in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tabButton, visiblePage, type Phone } from '../harness/browser';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';
import {
  answerWith,
  battleKeys,
  comparisonDialog,
  currentQuestion,
  openShowdownTab,
  queueButton,
  screenshot,
  statusLine,
  storedBattle,
  type BattleKey,
} from '../harness/showdown';

let service: RunningService;
let browser: Browser;
let keyOf: (questionId: number) => Promise<BattleKey>;

/**
 * 李华 and 王芳 play in both tests with a pair; the other two users have one test each.
 */
const users = {
  li: { name: 'lihua', password: 'Duizhen-2026-li', nickname: '李华' },
  wang: { name: 'wangfang', password: 'Duizhen-2026-wang', nickname: '王芳' },
  zhao: { name: 'zhaolei', password: 'Duizhen-2026-zhao', nickname: '赵磊' },
  sun: { name: 'sunli', password: 'Duizhen-2026-sun', nickname: '孙丽' },
};

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({
      SHOWDOWN_QUESTIONS: '3',
      // Long enough for two phones that start together to meet each other first.
      SHOWDOWN_PRACTICE_WAIT_MS: '4000',
      SHOWDOWN_QUESTION_DEADLINE_MS: '8000',
      SHOWDOWN_RECONNECT_GRACE_MS: '2500',
    }),
    launchBrowser(),
  ]);
  for (const user of Object.values(users)) await addUser(service, user);
  keyOf = await battleKeys(service);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Drops the query, so `/showdown/result?…` compares as `/showdown/result`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Two phones press "开始匹配" together and land on the battle screen. */
async function matchedPair(): Promise<[Phone, Phone]> {
  const phones = await Promise.all([
    signedInPhone(browser, service, users.li),
    signedInPhone(browser, service, users.wang),
  ]);
  // Both phones stand at the tab before either presses the button. The presses then come close
  // together, well within the four seconds after which a lone player gets the practice opponent.
  await Promise.all(phones.map(({ page }) => openShowdownTab(page)));
  await Promise.all(phones.map(({ page }) => queueButton(page).click()));
  for (const { page } of phones) {
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe('/showdown/main');
  }
  return phones;
}

describe('showdown', () => {
  it('pairs two users who battle every question and end with opposite outcomes', async () => {
    const [li, wang] = await matchedPair();
    try {
      const battle = await storedBattle(li.page);
      // Both phones must hold the same battle, with the same questions in the same order; the loop
      // below uses one list for the two of them.
      expect(await storedBattle(wang.page)).toEqual(battle);
      const liScreen = visiblePage(li.page);
      expect(await liScreen.locator('[data-test=battle-name1]').innerText()).toBe('李华');
      expect(await liScreen.locator('[data-test=battle-name2]').innerText()).toBe('王芳');
      // Name 1 is the phone's own user, so the two screens show the names the other way round.
      expect(await visiblePage(wang.page).locator('[data-test=battle-name1]').innerText()).toBe(
        '王芳',
      );

      for (const [index, questionId] of battle.questionIds.entries()) {
        const key = await keyOf(questionId);
        // The first option that is not among the right ones: with A and C right out of A to D,
        // this is B.
        const wrong = key.options.find((option) => !key.right.includes(option)) ?? '';
        // Waits for `1/3`, `2/3`, `3/3` in turn, so that an answer isn't given to the previous
        // question while it is still in view.
        await expect
          .poll(() => currentQuestion(li.page).locator('.question-page__position').innerText())
          .toBe(`${index + 1}/3`);
        // One phone answers first, because the waiting text checked next is shown only while the
        // opponent's answer is missing.
        await answerWith(li.page, key.right, key.multiple);
        await expect
          .poll(() => visiblePage(li.page).locator('[data-test=battle-footer]').innerText())
          .toBe('等待对手答题...');
        if (index === 0) await screenshot(li.page, 'battle-waiting');
        await answerWith(wang.page, [wrong], key.multiple);

        // Both dialogs must be open before the choices are read and compared across the phones.
        for (const phone of [li, wang]) {
          const dialog = comparisonDialog(phone.page);
          await dialog.waitFor();
          expect(await dialog.locator('.comparison-correct').innerText()).toMatch(
            /^正确答案：[A-F]+$/,
          );
        }
        const liDialog = comparisonDialog(li.page);
        const wangDialog = comparisonDialog(wang.page);
        // Cuts off the label to leave the letters, which must then appear as the opponent's choice
        // on the other phone, and the reverse below.
        const liChoice = (await liDialog.locator('.comparison-own').innerText()).replace(
          '您的选择：',
          '',
        );
        const wangChoice = (await wangDialog.locator('.comparison-own').innerText()).replace(
          '您的选择：',
          '',
        );
        expect(await liDialog.locator('.comparison-rival').innerText()).toBe(
          `对手的选择：${wangChoice}`,
        );
        expect(await wangDialog.locator('.comparison-rival').innerText()).toBe(
          `对手的选择：${liChoice}`,
        );
        if (index === 0) await screenshot(li.page, 'battle-comparison');
        // Both users dismiss their own dialog before the next question.
        for (const phone of [li, wang])
          await comparisonDialog(phone.page).locator('ion-button').click();
      }

      for (const phone of [li, wang]) {
        await expect.poll(() => path(phone.page)).toBe('/showdown/result');
      }
      const outcome = async (page: Page) => {
        const left = visiblePage(page).locator('[data-test=result-left]');
        // The outcome may still be empty when the screen appears, so the texts are read after it
        // has been filled in.
        await expect.poll(() => left.locator('.outcome').innerText()).not.toBe('');
        return [
          await left.locator('.outcome').innerText(),
          await left.locator('.score').innerText(),
        ];
      };
      // Three right answers out of three give 3 points, and three wrong ones give 0.
      expect(await outcome(li.page)).toEqual(['胜利', '3 分']);
      expect(await outcome(wang.page)).toEqual(['失败', '0 分']);
      // Waits until the loading overlay is gone, or it would cover the screenshots.
      for (const phone of [li, wang]) {
        await phone.page.locator('ion-loading').waitFor({ state: 'detached' });
      }
      await screenshot(li.page, 'result-win');
      await screenshot(wang.page, 'result-loss');

      await visiblePage(li.page).locator('ion-button', { hasText: '返回' }).click();
      await expect.poll(() => path(li.page)).toBe('/tabs/showdown');
    } finally {
      // Also runs after a failure. The next test signs in the same two users, who should not still
      // have a phone open in this battle.
      await Promise.all([li.close(), wang.close()]);
    }
  });

  it('ends the battle for the user whose opponent leaves, and "确定" goes back to the tab', async () => {
    const [li, wang] = await matchedPair();
    try {
      // The options in view show that the battle has begun for this phone before its user leaves.
      await currentQuestion(wang.page).locator('.option').first().waitFor();
      await visiblePage(wang.page).locator('ion-back-button').click();
      await expect.poll(() => path(wang.page)).toBe('/tabs/showdown');

      const alert = li.page.locator('ion-alert');
      // Ten seconds leave room for the 2.5 seconds of reconnect grace the service was started
      // with.
      await alert.waitFor({ timeout: 10_000 });
      expect(await alert.locator('.alert-title').innerText()).toBe('提示');
      expect(await alert.locator('.alert-message').innerText()).toBe('对手已经离线，对战结束！');
      await screenshot(li.page, 'battle-rival-gone');
      await alert.locator('button', { hasText: '确定' }).click();
      await expect.poll(() => path(li.page)).toBe('/tabs/showdown');
    } finally {
      await Promise.all([li.close(), wang.close()]);
    }
  });

  it('pairs a lone user with the practice opponent, who plays to the end', async () => {
    const zhao = await signedInPhone(browser, service, users.zhao);
    try {
      await openShowdownTab(zhao.page);
      await screenshot(zhao.page, 'tab-idle');
      await queueButton(zhao.page).click();
      // Nobody else is queued, so the four seconds before the practice opponent steps in are the
      // time in which the matching state can be seen.
      expect(await statusLine(zhao.page).innerText()).toBe('正在匹配...');
      expect(await queueButton(zhao.page).innerText()).toBe('停止匹配');
      await screenshot(zhao.page, 'tab-matching');
      await expect.poll(() => path(zhao.page), { timeout: 10_000 }).toBe('/showdown/main');
      expect(await visiblePage(zhao.page).locator('[data-test=battle-name2]').innerText()).toBe(
        '练习对手',
      );

      const { questionIds } = await storedBattle(zhao.page);
      for (const [index, questionId] of questionIds.entries()) {
        const key = await keyOf(questionId);
        await expect
          .poll(() => currentQuestion(zhao.page).locator('.question-page__position').innerText())
          .toBe(`${index + 1}/3`);
        await answerWith(zhao.page, key.right, key.multiple);
        const dialog = comparisonDialog(zhao.page);
        // The opponent answers in its own time; the limit lies above the service's deadline of
        // eight seconds per question.
        await dialog.waitFor({ timeout: 10_000 });
        await dialog.locator('ion-button').click();
      }
      await expect.poll(() => path(zhao.page)).toBe('/showdown/result');
      const left = visiblePage(zhao.page).locator('[data-test=result-left]');
      await expect.poll(() => left.locator('.score').innerText()).toBe('3 分');
      // With full marks the user can't lose, but an opponent who also answers three questions
      // right makes it a draw.
      expect(['胜利', '平局']).toContain(await left.locator('.outcome').innerText());
      expect(
        await visiblePage(zhao.page).locator('[data-test=result-right] .name').innerText(),
      ).toBe('练习对手');
    } finally {
      await zhao.close();
    }
  });

  it('stops matching when the user switches to another tab', async () => {
    const sun = await signedInPhone(browser, service, users.sun);
    try {
      await openShowdownTab(sun.page);
      // Waiting starts before the click, since the socket could open before a later listener is in
      // place. The filter passes over other sockets the page may open.
      const hubSocket = sun.page.waitForEvent('websocket', (socket) =>
        socket.url().includes('/battle?userId='),
      );
      await queueButton(sun.page).click();
      const socket = await hubSocket;
      // Attached before the tab changes, so that a quick close is not missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await tabButton(sun.page, 'home').click();
      // The closed socket is the sign that matching has ended; the button and the status line are
      // checked after it.
      await closed;
      await tabButton(sun.page, 'showdown').click();
      await expect.poll(() => queueButton(sun.page).innerText()).toBe('开始匹配');
      expect(await statusLine(sun.page).innerText()).toBe('点击开始匹配，寻找对手');
      // The user must still be at the tab and not have been taken into a battle.
      expect(path(sun.page)).toBe('/tabs/showdown');
    } finally {
      await sun.close();
    }
  });
});
