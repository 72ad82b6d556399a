/*
 * Checks reading in the app: the home tab, article pages, likes, search, favourites, history,
 * ranking and the display of hostile markup. The service is shared, so view and like counts may
 * carry over between tests; each test therefore starts through `atHome` with a new user, whose
 * history, favourites and points begin empty. Shared counts are compared with a value read
 * beforehand, while personal lists and points are compared exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  addArticle,
  articleCounts,
  articleRows,
  isPressed,
  picturesLoaded,
  rowTitles,
} from '../harness/articles';
import { launchBrowser, takePolicyViolations, visiblePage, type Phone } from '../harness/browser';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

let service: RunningService;
let browser: Browser;
let phone: Phone | undefined;
/**
 * Counts the users made so far, which gives `reader1`, `reader2` and so on: names that do not
 * collide in the shared service.
 */
let users = 0;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A new user on a new phone, signed in, at the home tab with its first rows shown. */
async function atHome(nickname = '读者'): Promise<Phone> {
  users += 1;
  const user = { name: `reader${users}`, password: 'Jingzhe-2026', nickname };
  await addUser(service, user);
  phone = await signedInPhone(browser, service, user);
  await phone.page.goto('/tabs/home');
  // Tests read or click rows right after this, so the first one has to be there.
  await articleRows(phone.page).first().waitFor();
  return phone;
}

describe('articles', () => {
  it('shows categories, banners and rows with covers; another category loads its rows', async () => {
    const { page, requests } = await atHome();
    const home = visiblePage(page);
    expect(await home.locator('[data-test=channel-tab]').allInnerTexts()).toEqual([
      '节日节气',
      '诗词文学',
      '书画艺术',
      '戏曲艺术',
    ]);
    expect(await home.locator('[data-test=banner]').count()).toBe(4);
    await expect.poll(() => picturesLoaded(home.locator('[data-test=banner] img'))).toBe(true);
    // Only the two first rows are compared; what follows them is left open.
    expect((await rowTitles(page)).slice(0, 2)).toEqual([
      '中秋节：千里共婵娟',
      '端午节：龙舟竞渡与粽叶飘香',
    ]);
    await expect
      .poll(() => picturesLoaded(articleRows(page).first().locator('[data-test=row-cover] img')))
      .toBe(true);

    await home.locator('[data-test=channel-tab]', { hasText: '诗词文学' }).click();
    // Polled, because the rows of the former category can still be shown just after the tap.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('苏轼：一蓑烟雨任平生');
    expect(requests).toContain(
      'GET /mapi/getArticlePage?page=1&size=10&isBanner=false&categoryId=2',
    );
  });

  it('opens an article; a like fills the button and adds 1, a second tap takes it back', async () => {
    const { page } = await atHome();
    await articleRows(page).first().click();
    const article = visiblePage(page);
    await article.locator('[data-test=detail-article]').waitFor();
    expect(await article.locator('.detail-title').innerText()).toBe('中秋节：千里共婵娟');
    const like = article.locator('[data-test=like-button]');
    // Read as the starting point, since the totals are not this user's alone. With 4 likes before,
    // the test expects 5 after the first tap and 4 after the second.
    const [views = 0, likes = 0] = await articleCounts(page);
    expect(views).toBeGreaterThanOrEqual(1);
    expect(await isPressed(like)).toBe(false);

    await like.click();
    await expect.poll(() => isPressed(like)).toBe(true);
    // Read once without polling: by the time the button is filled, the number must have changed
    // too.
    expect((await articleCounts(page))[1]).toBe(likes + 1);
    await like.click();
    await expect.poll(() => isPressed(like)).toBe(false);
    expect((await articleCounts(page))[1]).toBe(likes);
  });

  it('finds an article by a Chinese text, and shows "没有内容" when nothing matches', async () => {
    const { page, requests } = await atHome();
    const search = async (text: string) => {
      const field = visiblePage(page).locator('[data-test=home-search] input');
      await field.fill(text);
      await field.press('Enter');
      // Compares the path alone, so the search text in the rest of the address does not matter.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/search/result/');
    };
    await search('敞肩石拱');
    await expect
      .poll(() => rowTitles(page, 'search-row'))
      .toEqual(['赵州桥：一千四百年的敞肩石拱桥']);
    const back = async () => {
      await visiblePage(page).locator('ion-back-button').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    };
    await back();

    // Submitting the same text again, unchanged, searches again, and once.
    const searchesBefore = requests.filter((line) => line.includes('getSearchArticlePage')).length;
    // Enter alone, without filling the field, so the text must still stand there after going back.
    await visiblePage(page).locator('[data-test=home-search] input').press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/search/result/');
    await expect
      .poll(() => rowTitles(page, 'search-row'))
      .toEqual(['赵州桥：一千四百年的敞肩石拱桥']);
    await back();
    // Exactly one more: a submit that searched twice would give `searchesBefore + 2`.
    expect(requests.filter((line) => line.includes('getSearchArticlePage'))).toHaveLength(
      searchesBefore + 1,
    );

    await search('量子力学');
    // Waiting for this text comes first, because the row count is also 0 while a search is still
    // running.
    await visiblePage(page).getByText('没有内容').waitFor();
    expect(await articleRows(page, 'search-row').count()).toBe(0);
  });

  it('keeps a favourite in "收藏记录" and the visit in "浏览记录"', async () => {
    const { page } = await atHome();
    await visiblePage(page).locator('[data-test=channel-tab]', { hasText: '书画艺术' }).click();
    // Waits for the new category's rows; otherwise the click below could open an article of the
    // first category.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('文房四宝：笔墨纸砚里的书香');
    await articleRows(page).first().click();
    const favourite = visiblePage(page).locator('[data-test=favourite-button]');
    await visiblePage(page).locator('[data-test=detail-article]').waitFor();
    await favourite.click();
    await expect.poll(() => isPressed(favourite)).toBe(true);

    // Each turn starts again from the user's page, since the one before ends on an article.
    for (const [menu, test] of [
      ['收藏记录', 'favourite-row'],
      ['浏览记录', 'history-row'],
    ] as const) {
      await page.goto('/my');
      await visiblePage(page).getByText(menu, { exact: true }).click();
      await expect.poll(() => visiblePage(page).locator('ion-title').innerText()).toBe(menu);
      // One entry each. By the second turn the article has been opened from the home tab and from
      // the favourites, and the history still lists it once.
      await expect.poll(() => rowTitles(page, test)).toEqual(['文房四宝：笔墨纸砚里的书香']);
      await articleRows(page, test).first().locator('.article-row__heading').click();
      await expect
        .poll(() => visiblePage(page).locator('.detail-title').innerText())
        .toBe('文房四宝：笔墨纸砚里的书香');
    }
  });

  it('ranks the user with the points the reading earned', async () => {
    const { page } = await atHome('排行读者');
    // A first view of the day and a first like earn a point each.
    await articleRows(page).nth(2).click();
    const like = visiblePage(page).locator('[data-test=like-button]');
    await visiblePage(page).locator('[data-test=detail-article]').waitFor();
    await like.click();
    // The like has to be registered before leaving the page, or its point could be missing from
    // the ranking.
    await expect.poll(() => isPressed(like)).toBe(true);

    await page.goto('/score_rank');
    const ranking = visiblePage(page);
    // One point for the view and one for the like make 2, as this user is new and began with none.
    await expect.poll(() => ranking.locator('[data-test=own-points]').innerText()).toBe('积分:2');
    const mine = ranking.locator('[data-test=ranking-row]', { hasText: '排行读者' });
    await expect.poll(() => mine.innerText()).toContain('2 分');
    // The place depends on the users of other tests, so no fixed number is expected, just one that
    // fits the list: place 3 needs at least 3 rows.
    const place = Number((await ranking.locator('.own-place__number').innerText()).trim());
    expect(place).toBeGreaterThanOrEqual(1);
    expect(await ranking.locator('[data-test=ranking-row]').count()).toBeGreaterThanOrEqual(place);
  });

  it('renders markup with scripts, handlers, javascript: links, iframes and forms without running any', async () => {
    // Each piece of markup would write its own name to `window.__ran`, so a failure tells which
    // one ran.
    const id = await addArticle(service, {
      title: '<img src="/nothing.png" onerror="window.__ran = \'title\'">安全<b>标题</b>',
      summary: '<span onmouseover="window.__ran = \'summary\'">摘要</span>',
      content: [
        '<p id="kept">正文<strong>保留</strong></p>',
        '<script>window.__ran = "script"</script>',
        '<img src="/covers/tea.png" onload="window.__ran = \'onload\'">',
        '<a id="evil" href="javascript:window.__ran = \'link\'">链接</a>',
        '<iframe src="javascript:parent.__ran = \'iframe\'"></iframe>',
        '<form action="javascript:window.__ran = \'form\'"><button id="send">提交</button></form>',
        '<svg><script>window.__ran = "svg"</script></svg>',
        '<details open ontoggle="window.__ran = \'toggle\'"><summary>更多</summary></details>',
      ].join(''),
    });
    const { page } = await atHome();
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves dialogs to it, so each is dismissed here; an
    // open one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`/detail/${id}`);
    const body = visiblePage(page).locator('[data-test=detail-body]');
    // The ordinary paragraph keeps its id and its `strong`, which shows that the markup is
    // filtered and not dropped as a whole.
    await body.locator('#kept').waitFor();
    expect(await body.locator('strong').innerText()).toBe('保留');
    // The title is reduced to its text: the picture disappears, and `安全<b>标题</b>` becomes `安全标题`.
    expect(await visiblePage(page).locator('ion-title').innerText()).toBe('安全标题');
    expect(await body.locator('script, iframe, form, svg').count()).toBe(0);
    // The link itself is expected to remain, but following it must run nothing.
    await body.locator('#evil').click();
    // That nothing happens cannot be polled for, so a fixed wait gives late handlers time to show
    // themselves.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The content policy refuses the handlers too, where the sanitiser parses the markup;
    // nothing else of the page may break it.
    const unexpected = takePolicyViolations().filter(
      (violation) => violation.directive !== 'script-src-attr' || violation.blocked !== 'inline',
    );
    // The check after each test in `setup.ts` calls the same function and expects an empty list,
    // so the refusals expected here have to be taken out within the test.
    expect(unexpected).toEqual([]);
  });
});
