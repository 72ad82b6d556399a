/*
 * Drives the application in a browser against a running service and checks, move by move, that the
 * address and the screen in view agree. One service and one browser serve the whole run, while
 * `atHome` signs in a fresh user for each test, so attempts and points start from zero. A move is
 * an `Action`, a function of the page, and `inStep` usually follows it to wait until the app has
 * settled. To show that a screen loaded again, a test marks the length of the request list or the
 * log before a move and looks only at what comes after the mark.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressBack, tabButton, visiblePage, type Phone } from '../harness/browser';
import { addressOf, screenInView, slowPageMoves } from '../harness/navigation';
import { answerBook, playThrough, type AnswerBook } from '../harness/quiz';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';
import {
  answerWith,
  battleKeys,
  comparisonDialog,
  queueButton,
  storedBattle,
  type BattleKey,
} from '../harness/showdown';

let service: RunningService;
let browser: Browser;
let book: AnswerBook;
let keyOf: (questionId: number) => Promise<BattleKey>;
/**
 * Held at file level so that `afterEach` can close the phone even when a test fails halfway.
 */
let phone: (Phone & { logLines: string[] }) | undefined;
/**
 * Numbers the users: the first test gets `walker1`, the next `walker2`, so no test meets the exam
 * attempts or points left by an earlier one.
 */
let users = 0;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    // A lone player meets the practice opponent at once, for a battle of one question.
    startService({ SHOWDOWN_QUESTIONS: '1', SHOWDOWN_PRACTICE_WAIT_MS: '100' }),
    launchBrowser(),
  ]);
  // Both take the running service, so they can't join the first `Promise.all`.
  [book, keyOf] = await Promise.all([answerBook(service), battleKeys(service)]);
});
afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed; the optional calls then skip what was not
  // started.
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A new user at the home tab, as after starting the application; `logLines` is its log. */
async function atHome(): Promise<Phone & { logLines: string[] }> {
  users += 1;
  const user = { name: `walker${users}`, password: `Walk-about-${users}` };
  await addUser(service, user);
  const signedIn = await signedInPhone(browser, service, user);
  const logLines: string[] = [];
  // Attached before the first `goto`, so the log also holds what the application writes while it
  // loads.
  signedIn.page.on('console', (message) => logLines.push(message.text()));
  // Assigned before the page is opened: if the load or the wait below fails, `afterEach` still
  // finds a phone to close.
  phone = { ...signedIn, logLines };
  await phone.page.goto('/');
  await inStep(phone.page, '/tabs/home', 'tabs:首页');
  return phone;
}

/** Waits until the address and the screen in view are the ones given, whatever moves first. */
async function inStep(page: Page, address: string | RegExp, screen: string): Promise<void> {
  // Decoded so that expected addresses can be written as read: `%E5%8D%83` in a search address
  // compares as 千.
  const shownAddress = () => decodeURIComponent(addressOf(page));
  // A string must equal the whole address, query included. A pattern serves where part of it isn't
  // known beforehand, as in `/exam/main?…`.
  if (typeof address === 'string') await expect.poll(shownAddress).toBe(address);
  else await expect.poll(shownAddress).toMatch(address);
  // The address can change before the page move ends, so the screen is polled separately and gets
  // five seconds instead of the default one.
  await expect.poll(() => screenInView(page), { timeout: 5000 }).toBe(screen);
}

/**
 * The result is `unknown` because callers just wait for the end; a click and a `goBack` resolve to
 * different things.
 */
type Action = (page: Page) => Promise<unknown>;

/**
 * Takes the name first and the page later, so that a step can be written into a table before it
 * runs.
 */
const tab =
  (name: string): Action =>
  (page) =>
    tabButton(page, name).click();
/**
 * `first()` picks the top one of several matches, such as the article rows; without it Playwright
 * refuses to click when a selector matches more than one element.
 */
const tap =
  (selector: string): Action =>
  (page) =>
    visiblePage(page).locator(selector).first().click();
/**
 * `exact` compares the whole text, so an entry isn't confused with a longer text that contains its
 * name. With no `first()` here, two equal texts fail the click.
 */
const menu =
  (text: string): Action =>
  (page) =>
    visiblePage(page).getByText(text, { exact: true }).click();
const back: Action = (page) => page.goBack();
const forward: Action = (page) => page.goForward();
const titleBarBack = tap('ion-back-button');

/** The start button of a mode tab, once the tab has loaded what it needs to start. */
const start: Action = async (page) => {
  const button = visiblePage(page).locator('[data-test=mode-start]');
  // Reads the element's own property; the cast is needed because `HTMLElement` declares no
  // `disabled`. Only a strict `false` ends the wait, so an element that doesn't have the property
  // yet keeps the poll going.
  await expect
    .poll(() =>
      button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled),
    )
    .toBe(false);
  await button.click();
};

const search =
  (text: string): Action =>
  async (page) => {
    const field = visiblePage(page).locator('[data-test=home-search] input');
    // `fill` replaces what the field holds, so a second search is not appended to the first.
    await field.fill(text);
    await field.press('Enter');
  };

/** The screens that load again whenever they come into view, and what they ask the service. */
const RELOADS: Record<string, string> = {
  '/tabs/study': 'GET /mapi/getQuestionList',
  '/tabs/exam': 'GET /mapi/getExam',
  '/tabs/challenge': 'GET /mapi/getLevel',
  '/challenge/list': 'GET /mapi/getUserLevel',
};

/**
 * Compares method and path without the query: `GET /mapi/getExam?id=1` counts as `GET
 * /mapi/getExam`. It is an equality, so a longer path with the same beginning does not count.
 * Callers pass a slice to leave out requests made before their move.
 */
function asked(requests: readonly string[], call: string): boolean {
  return requests.some((request) => request.split('?')[0] === call);
}

/**
 * From the home tab to the study screen and back by the browser, then to another tab. After
 * this, Ionic's record of that tab names the hidden home tab as the page before it.
 */
async function throughStudyTo(page: Page, name: string, screen: string): Promise<void> {
  // The rows depend on their order, each starting on the screen where the one before ended. `as
  // const` keeps them tuples, so the action, the address and the screen keep their own types when
  // unpacked.
  for (const [action, address, shown] of [
    [tab('study'), '/tabs/study', 'tabs:学习模式'],
    [start, '/study/main', '学习模式'],
    [back, '/tabs/study', 'tabs:学习模式'],
    [tab(name), `/tabs/${name}`, screen],
  ] as const) {
    await action(page);
    // Without this wait the next action could look for its button in the page that is still
    // leaving.
    await inStep(page, address, shown);
  }
}

describe('tab screens coming back into view', () => {
  it('the exam tab counts each hand-in, after a visit to the study screen, whichever "返回" leads back', async () => {
    const { page, requests } = await atHome();
    await throughStudyTo(page, 'exam', 'tabs:考试模式');
    const values = () => visiblePage(page).locator('.mode__value').allTextContents();
    await expect.poll(values).toEqual(['0/2\u00a0次', '10\u00a0道题', '10\u00a0分钟']);

    // Two rounds use up the two attempts, each leaving the result by a different control. The
    // number is the count expected after that hand-in: `1/2`, then `2/2`.
    for (const [leave, attempts] of [
      [titleBarBack, 1],
      [tap('[data-test=result-back]'), 2],
    ] as const) {
      await start(page);
      await inStep(page, /^\/exam\/main\?/, '考试模式');
      await visiblePage(page).locator('[data-test=hand-in]').click();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await inStep(page, /^\/exam\/result\?/, '考试结果');
      await expect
        .poll(() => visiblePage(page).locator('[data-test=attempts]').innerText())
        .toBe(String(attempts));
      // Marked once the result is shown and before leaving it, so a `getExam` found after the mark
      // belongs to the return and not to the start of the exam.
      const before = requests.length;
      await leave(page);
      await inStep(page, '/tabs/exam', 'tabs:考试模式');
      await expect.poll(() => asked(requests.slice(before), 'GET /mapi/getExam')).toBe(true);
      // The request shows that the tab asked again; this waits until the new count is also
      // displayed.
      await expect.poll(async () => (await values())[0]).toBe(`${attempts}/2\u00a0次`);
    }
    // With both attempts used, the start button itself says so.
    expect(await visiblePage(page).locator('[data-test=mode-start]').innerText()).toBe(
      '考试次数已用完',
    );
  });

  it('the challenge tab adds the points of a passed level, after a visit to the study screen', async () => {
    const { page, requests } = await atHome();
    // The total is the third figure. While the figures are not rendered yet this gives
    // `undefined`, and the poll tries again instead of throwing.
    const totalScore = async () =>
      (await visiblePage(page).locator('.mode__value').allTextContents())[2]?.trim();
    await throughStudyTo(page, 'challenge', 'tabs:闯关模式');
    await expect.poll(totalScore).toBe('0\u00a0分');

    await start(page);
    await inStep(page, '/challenge/list', '闯关模式');
    await tap('[data-test=level]')(page);
    await inStep(page, '/challenge/main?levelSort=1', '闯关模式');
    await playThrough(page, book, 5, true);
    await inStep(page, /^\/challenge\/result\?/, '闯关结果');
    const before = requests.length;
    await titleBarBack(page);
    await inStep(page, '/tabs/challenge', 'tabs:闯关模式');
    await expect.poll(() => asked(requests.slice(before), 'GET /mapi/getLevel')).toBe(true);
    // The exact points are left open; leaving 0 is enough to show that the tab took up the new
    // total.
    await expect.poll(totalScore).not.toBe('0\u00a0分');
  });

  it('the showdown tab comes into view again after a battle, after a visit to the study screen', async () => {
    const { page, logLines } = await atHome();
    await throughStudyTo(page, 'showdown', 'tabs:对垒模式');
    await queueButton(page).click();
    await inStep(page, '/showdown/main', '对垒模式');
    // The service was started with one question per battle, so the first id stands for the whole
    // battle.
    const [questionId] = (await storedBattle(page)).questionIds;
    const key = await keyOf(questionId ?? 0);
    await answerWith(page, key.right, key.multiple);
    // The result screen comes after the comparison dialog is dismissed.
    await comparisonDialog(page).locator('ion-button').click();
    await inStep(page, /^\/showdown\/result\?/, '对垒结果');
    // The tab already entered once on the way to the battle; the mark keeps that earlier line from
    // satisfying the check. This tab has no entry in `RELOADS`, so the log is watched instead of
    // the requests.
    const before = logLines.length;
    await titleBarBack(page);
    await inStep(page, '/tabs/showdown', 'tabs:对垒模式');
    await expect.poll(() => logLines.slice(before)).toContain('ShowdownTabPage did enter');
    expect(await queueButton(page).innerText()).toBe('开始匹配');
  });
});

describe('the address and the screen in view', () => {
  it('stay in step through the tabs and the screens they lead to, back and forth', async () => {
    const { page, requests } = await atHome();
    const detail = /^\/detail\/\d+$/;
    const article = '中秋节：千里共婵娟';
    const results = '/search/result/?keywords=千里共婵';
    // Each row holds a label, a move, and the address and screen expected after it. The rows form
    // one continuous walk, so taking one out or moving it changes the history that later rows rely
    // on. For example, the browser's back from `/challenge/main` leads to `/tabs/challenge`, not
    // to the level list, and near the end the back from the home tab leads to the showdown tab,
    // visited just before it.
    const steps: [string, Action, string | RegExp, string][] = [
      ['the study tab', tab('study'), '/tabs/study', 'tabs:学习模式'],
      ['开始学习', start, '/study/main', '学习模式'],
      ['browser back', back, '/tabs/study', 'tabs:学习模式'],
      ['browser forward', forward, '/study/main', '学习模式'],
      ['the phone’s back', pressBack, '/tabs/study', 'tabs:学习模式'],
      ['开始学习', start, '/study/main', '学习模式'],
      ['返回', titleBarBack, '/tabs/study', 'tabs:学习模式'],
      ['the exam tab', tab('exam'), '/tabs/exam', 'tabs:考试模式'],
      ['开始考试', start, /^\/exam\/main\?/, '考试模式'],
      ['返回', titleBarBack, '/tabs/exam', 'tabs:考试模式'],
      ['开始考试', start, /^\/exam\/main\?/, '考试模式'],
      ['browser back', back, '/tabs/exam', 'tabs:考试模式'],
      ['browser forward', forward, /^\/exam\/main\?/, '考试模式'],
      ['the phone’s back', pressBack, '/tabs/exam', 'tabs:考试模式'],
      ['the challenge tab', tab('challenge'), '/tabs/challenge', 'tabs:闯关模式'],
      ['开始闯关', start, '/challenge/list', '闯关模式'],
      ['browser back', back, '/tabs/challenge', 'tabs:闯关模式'],
      ['browser forward', forward, '/challenge/list', '闯关模式'],
      ['第1关', tap('[data-test=level]'), '/challenge/main?levelSort=1', '闯关模式'],
      ['browser back', back, '/tabs/challenge', 'tabs:闯关模式'],
      ['browser forward', forward, '/challenge/main?levelSort=1', '闯关模式'],
      ['返回 of the play', tap('[data-test=challenge-back]'), '/tabs/challenge', 'tabs:闯关模式'],
      ['开始闯关', start, '/challenge/list', '闯关模式'],
      ['返回', titleBarBack, '/tabs/challenge', 'tabs:闯关模式'],
      ['the showdown tab', tab('showdown'), '/tabs/showdown', 'tabs:对垒模式'],
      ['the home tab', tab('home'), '/tabs/home', 'tabs:首页'],
      ['an article', tap('[data-test=article-row]'), detail, article],
      ['browser back', back, '/tabs/home', 'tabs:首页'],
      ['a search', search('千里共婵'), results, '搜索结果'],
      ['browser back', back, '/tabs/home', 'tabs:首页'],
      ['browser forward', forward, results, '搜索结果'],
      ['a result', tap('[data-test=search-row]'), detail, article],
      ['返回', titleBarBack, results, '搜索结果'],
      ['the phone’s back', pressBack, '/tabs/home', 'tabs:首页'],
      ['积分', tap('[data-test=points-box]'), '/score_rank', '积分排行'],
      ['the own points', tap('[data-test=own-points]'), '/score_rank_record', '积分'],
      ['browser back', back, '/score_rank', '积分排行'],
      ['返回', titleBarBack, '/tabs/home', 'tabs:首页'],
      ['我的', tap('[data-test=my-entry]'), '/my', '我的'],
      ['编辑资料', tap('[data-test=my-edit]'), '/account/info', '个人信息'],
      ['返回', titleBarBack, '/my', '我的'],
      ['收藏记录', menu('收藏记录'), '/account/favo_record', '收藏记录'],
      ['browser back', back, '/my', '我的'],
      ['浏览记录', menu('浏览记录'), '/account/view_record', '浏览记录'],
      ['the phone’s back', pressBack, '/my', '我的'],
      ['学习记录', menu('学习记录'), '/account/study_record', '学习记录'],
      ['返回', titleBarBack, '/my', '我的'],
      ['关于我们', menu('关于我们'), '/about', '关于我们'],
      ['browser back', back, '/my', '我的'],
      ['版本信息', menu('版本信息'), '/ver', '版本信息'],
      ['返回', titleBarBack, '/my', '我的'],
      ['服务协议', menu('服务协议'), '/userAgreement', '服务协议'],
      ['browser back', back, '/my', '我的'],
      ['隐私政策', menu('隐私政策'), '/userPrivatePolicy', '隐私政策'],
      ['返回', titleBarBack, '/my', '我的'],
      ['返回', titleBarBack, '/tabs/home', 'tabs:首页'],
      ['browser back', back, '/tabs/showdown', 'tabs:对垒模式'],
      ['browser back', back, '/tabs/challenge', 'tabs:闯关模式'],
      ['browser forward', forward, '/tabs/showdown', 'tabs:对垒模式'],
      ['the phone’s back', pressBack, '/tabs/challenge', 'tabs:闯关模式'],
    ];
    for (const [index, [label, action, address, screen]] of steps.entries()) {
      const before = requests.length;
      await action(page);
      try {
        await inStep(page, address, screen);
        // Looked up by path without the query. A screen that isn't listed gives `undefined`, and
        // the request check is skipped for it.
        const reload = RELOADS[new URL(page.url()).pathname];
        if (reload) await expect.poll(() => asked(requests.slice(before), reload)).toBe(true);
      } catch (error) {
        // Many rows expect the same address and screen, so the poll's own message would not tell
        // them apart. The number counts from one: index 0 becomes `step 1, the study tab`.
        throw new Error(`step ${index + 1}, ${label}: ${(error as Error).message}`);
      }
    }
  }, 180_000);

  it('stay in step when the user goes back and searches while pages are still moving', async () => {
    const { page, requests } = await atHome();
    await tap('[data-test=article-row]')(page);
    await inStep(page, /^\/detail\/\d+$/, '中秋节：千里共婵娟');
    // Looked up in the whole page and not through `visiblePage`, because the field is used while
    // the page in view is still changing.
    const field = page.locator('[data-test=home-search] input');

    // Slows the page moves and returns the function that restores their speed, so that the next
    // actions fall into the middle of a move.
    let backToSpeed = await slowPageMoves(page);
    await page.goBack();
    await field.fill('千里共婵');
    await field.press('Enter');
    // Waits for the address alone; waiting for the screen would let the move finish before the
    // next back.
    await page.waitForURL('**/search/result/**');
    await page.goBack();
    // Normal speed returns before the check, so the pending moves can end within the time `inStep`
    // allows.
    await backToSpeed();
    await inStep(page, '/tabs/home', 'tabs:首页');
    expect(await visiblePage(page).locator('[data-test=home-search]').isVisible()).toBe(true);

    // A new search while the results of the last one are still leaving shows its own.
    await search('敞肩石拱')(page);
    await inStep(page, '/search/result/?keywords=敞肩石拱', '搜索结果');
    await expect
      .poll(() => visiblePage(page).locator('.article-row__heading').allInnerTexts())
      .toEqual(['赵州桥：一千四百年的敞肩石拱桥']);
    // The same words were searched earlier in this test, so requests up to here must not count.
    const before = requests.length;
    backToSpeed = await slowPageMoves(page);
    await page.goBack();
    await field.fill('千里共婵');
    await field.press('Enter');
    await backToSpeed();
    await inStep(page, '/search/result/?keywords=千里共婵', '搜索结果');
    await expect
      .poll(() => visiblePage(page).locator('.article-row__heading').allInnerTexts())
      .toEqual(['中秋节：千里共婵娟']);
    // `URLSearchParams` decodes the query, so the words compare as plain text. A request with no
    // query gives `null`, which does no harm in a search for one value.
    const searched = requests
      .slice(before)
      .map((request) => new URLSearchParams(request.split('?')[1]).get('searchTxt'));
    expect(searched).toContain('千里共婵');
  });
});
