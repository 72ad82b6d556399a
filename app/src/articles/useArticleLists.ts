/** The paged article lists: search results, the browsing history and the favourites. */
import { watch } from 'vue';
import { useRoute, type LocationQuery } from 'vue-router';
import { getBrowsePage, getLike, getSearchArticlePage, likeArticle } from '@/api/operations';
import { callService } from '@/api/serviceData';
import type { ArticleRecord, BrowseRow } from '@/api/types';
import { usePagedList } from '@/lists/pagedList';
import { log } from '@/platform/log';

function keywordsIn(query: LocationQuery): string {
  const keywords = query.keywords;
  return (Array.isArray(keywords) ? keywords[0] : keywords) ?? '';
}

/** The results of the search the address names, searched again whenever it names another. */
export function useArticleSearch() {
  const route = useRoute();
  // Hidden, the screen still sees the routes of the others; only its own names a search.
  const ownRoute = route.matched[route.matched.length - 1];
  const isOwnRoute = () => ownRoute !== undefined && route.matched.includes(ownRoute);

  log('query', route.query);
  let searchText = keywordsIn(route.query);

  const list = usePagedList<ArticleRecord>({
    fetchPage: (page, size) => getSearchArticlePage(searchText, page, size),
    endRule: 'emptyPage',
    onEmptyPage: () => log('no data'),
  });

  void list.load(false);

  // Ionic may show a new search on this same screen, one still leaving for instance: the rows
  // of the old one go, and the new one is asked for.
  watch(
    () => (isOwnRoute() ? keywordsIn(route.query) : searchText),
    (text) => {
      log('query', route.query);
      searchText = text;
      list.restart();
      list.rows.value = [];
      void list.load(true);
    },
  );

  return list;
}

export function useBrowseHistory() {
  const list = usePagedList<BrowseRow>({
    fetchPage: (page, size) => getBrowsePage(page, size),
    endRule: 'emptyPage',
  });
  void list.load(false);
  return list;
}

/** Favourites are the `likeorcollection` 1 records. */
const FAVOURITES = 1;

export function useFavourites() {
  const list = usePagedList<ArticleRecord>({
    fetchPage: (page, size) => getLike(FAVOURITES, page, size),
    endRule: 'emptyPage',
  });

  /**
   * Takes the favourite back on the service, then reloads from page 1; the row leaves the
   * screen at once. Should taking it back fail, the reload shows the favourite the service
   * still holds.
   */
  async function remove(row: ArticleRecord): Promise<void> {
    list.rows.value = list.rows.value.filter((shown) => shown !== row);
    list.restart();
    await callService('likeArticle failed', () =>
      likeArticle({ articleId: row.id, likeorcollection: FAVOURITES, type: 1, isIntegral: true }),
    );
    await list.load(true);
  }

  void list.load(false);
  return { list, remove };
}
