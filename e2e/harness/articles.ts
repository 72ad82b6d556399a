import type { Locator, Page } from 'playwright-core';
import { loadConfig } from '../../service/src/config';
import { insertArticle, type NewArticle } from '../../service/src/store/articles';
import { createDatabase } from '../../service/src/store/database';
import { visiblePage } from './browser';
import type { RunningService } from './service';

/** Writes an article straight into the running service's database, as an editor's tool would. */
export async function addArticle(
  service: RunningService,
  article: Partial<NewArticle> & Pick<NewArticle, 'title' | 'content'>,
): Promise<number> {
  const db = createDatabase(loadConfig({ DATA_DIR: service.dataDir }));
  try {
    return await insertArticle(
      db,
      {
        categoryId: 1,
        summary: '',
        source: '',
        coverUrl: null,
        isBanner: false,
        sentAt: Date.UTC(2020, 0, 1),
        ...article,
      },
      Date.now(),
    );
  } finally {
    await db.destroy();
  }
}

/** The rows of the article list on the screen in view. */
export function articleRows(page: Page, test = 'article-row'): Locator {
  return visiblePage(page).locator(`[data-test=${test}]`);
}

/** The titles of the rows in view, in order. */
export async function rowTitles(page: Page, test = 'article-row'): Promise<string[]> {
  return articleRows(page, test).locator('.article-row__heading').allInnerTexts();
}

/** Whether every picture inside the locator has been fetched and decoded. */
export async function picturesLoaded(pictures: Locator): Promise<boolean> {
  const loaded = await pictures.evaluateAll((elements) =>
    elements.map((element) => {
      const picture = element as HTMLImageElement;
      return picture.complete && picture.naturalWidth > 0;
    }),
  );
  return loaded.length > 0 && loaded.every(Boolean);
}

/** The three counters of the article screen: views, likes, favourites. */
export async function articleCounts(page: Page): Promise<number[]> {
  const screen = visiblePage(page);
  const counts: number[] = [];
  for (const name of ['view-count', 'like-count', 'favourite-count']) {
    counts.push(Number(await screen.locator(`[data-test=${name}]`).innerText()));
  }
  return counts;
}

export async function isPressed(button: Locator): Promise<boolean> {
  return (await button.getAttribute('aria-pressed')) === 'true';
}
