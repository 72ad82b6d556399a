import type { Page } from 'playwright-core';

/** The address in the bar: path and query. */
export function addressOf(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

/**
 * The screen in view, by its title: "tabs:考试模式" for a tab screen, "考试结果" for one outside
 * the tabs, "tabs:首页" for the home tab, which has no title. A page Ionic has hidden or not
 * yet shown does not count; while pages move, or when none is in view, it says how many are.
 */
export function screenInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const inView = ':scope > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';
    const outlet = document.querySelector('ion-app > ion-router-outlet');
    const screens = outlet ? Array.from(outlet.querySelectorAll(inView)) : [];
    if (screens.length !== 1 || screens[0] === undefined) return `${screens.length} screens`;
    const tabs = screens[0].querySelector('ion-tabs ion-router-outlet');
    const tabScreens = tabs ? Array.from(tabs.querySelectorAll(inView)) : screens;
    const screen = tabScreens[0];
    if (tabScreens.length !== 1 || screen === undefined) return `${tabScreens.length} tab screens`;
    const title =
      screen.querySelector('ion-title')?.textContent?.trim() ??
      (screen.querySelector('[data-test=home-search]') ? '首页' : '');
    return tabs ? `tabs:${title}` : title;
  });
}

/**
 * Slows Ionic's page moves, which are web animations, so that a test can act while pages are
 * still moving, as on a slow phone; the returned function brings them back to speed.
 */
export async function slowPageMoves(page: Page): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Animation.enable');
  await session.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
  return async () => {
    await session.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await session.detach();
  };
}
