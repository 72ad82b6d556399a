import { ref, type Ref } from 'vue';
import type { PageData, ServiceReply } from '@/api/types';
import { isGranted } from '@/api/unwrap';
import { log } from '@/platform/log';

/** Every paged screen asks for pages of this size. */
export const PAGE_SIZE = 10;

/**
 * How a list learns it has ended: by an empty page (most lists), or when it holds `total`
 * records (the home feed, which also keeps loading at the end without asking), or by an empty
 * page where the reply says its total is capped.
 */
export type EndRule = 'emptyPage' | 'total';

export interface PagedListOptions<Row> {
  fetchPage(page: number, size: number): Promise<ServiceReply<PageData<Row>>>;
  endRule: EndRule;
  /** What a refresh reloads before the list, in order; its failures are caught there. */
  beforeRefresh?: () => Promise<void>;
  /** Called when an empty page ends the list. */
  onEmptyPage?: () => void;
  /** The home feed's own log texts. */
  logTexts?: Partial<LogTexts>;
  /** Where the refresh's start is logged: before the extra reloads (home) or after them. */
  refreshStartBeforeReloads?: boolean;
}

interface LogTexts {
  refreshStart: string;
  refreshEnd: string;
  loadMoreStart: string;
  loadMoreEnd: string;
}

const DEFAULT_LOG_TEXTS: LogTexts = {
  refreshStart: '开始下拉刷新',
  refreshEnd: '完成下拉刷新',
  loadMoreStart: '开始上拉加载更多',
  loadMoreEnd: '完成上拉加载更多',
};

export interface PagedList<Row> {
  rows: Ref<Row[]>;
  page: Ref<number>;
  hasMore: Ref<boolean>;
  endRule: EndRule;
  /**
   * Fetches page `page` and merges it. With `reset` the list starts over: page 1 is asked for
   * and its reply replaces the rows.
   */
  load(reset?: boolean): Promise<void>;
  refresh(done: () => void): Promise<void>;
  loadMore(done: () => void): Promise<void>;
  /**
   * Back to page 1 with `hasMore` set, ahead of a `load(true)` that follows once the screen's
   * other reloads are done (a change of category, say). Until that load starts, a load-more
   * asks for nothing, and the reply of any load still out is dropped.
   */
  restart(): void;
}

/**
 * The state and operations of a paged list screen. A list that starts over (a refresh, a
 * reset load) drops the replies of loads still waiting, and a load-more that finds another
 * load under way, or a restart pending, ends at once: an older reply never overwrites a newer
 * one and no page is asked twice.
 */
export function usePagedList<Row>(options: PagedListOptions<Row>): PagedList<Row> {
  const texts = { ...DEFAULT_LOG_TEXTS, ...options.logTexts };
  const rows = ref<Row[]>([]) as Ref<Row[]>;
  const page = ref(1);
  const hasMore = ref(true);
  // Bumped whenever the list starts over; a reply that comes back under an older one is stale.
  let generation = 0;
  let loadsUnderWay = 0;
  let restartPending = false;

  function restart(): void {
    generation += 1;
    restartPending = true;
    page.value = 1;
    hasMore.value = true;
  }

  async function load(reset = false): Promise<void> {
    if (reset) {
      generation += 1;
      restartPending = false;
      page.value = 1;
    }
    const startedIn = generation;
    const asked = page.value;
    loadsUnderWay += 1;
    try {
      const reply = await options.fetchPage(asked, PAGE_SIZE);
      if (startedIn !== generation) return;
      if (!isGranted(reply)) return;
      const received = Array.isArray(reply.data.rows) ? reply.data.rows : [];
      if (reset) rows.value = [];
      if (received.length > 0) {
        rows.value = [...rows.value, ...received];
        page.value = asked + 1;
      }
      if (options.endRule === 'total') {
        // A capped count ("1,000+") is only a floor: such a list ends at an empty page.
        const ended =
          reply.data.totalCapped === true
            ? received.length === 0
            : rows.value.length >= Number(reply.data.total);
        if (ended) {
          hasMore.value = false;
          log('没了');
        } else {
          hasMore.value = true;
          log('还有更多');
        }
      } else if (received.length === 0) {
        hasMore.value = false;
        options.onEmptyPage?.();
      }
    } catch (error) {
      log('load failed', error);
    } finally {
      loadsUnderWay -= 1;
    }
  }

  async function refresh(done: () => void): Promise<void> {
    restart();
    try {
      if (options.refreshStartBeforeReloads) log(texts.refreshStart);
      if (options.beforeRefresh) {
        try {
          await options.beforeRefresh();
        } catch (error) {
          log('refresh reload failed', error);
        }
      }
      if (!options.refreshStartBeforeReloads) log(texts.refreshStart);
      await load(true);
      log(texts.refreshEnd);
    } finally {
      done();
    }
  }

  async function loadMore(done: () => void): Promise<void> {
    log(texts.loadMoreStart);
    try {
      // An ended list asks for nothing; only the home feed's control fires at its end at all.
      if (hasMore.value && loadsUnderWay === 0 && !restartPending) await load(false);
    } finally {
      done();
      log(texts.loadMoreEnd);
    }
  }

  return { rows, page, hasMore, endRule: options.endRule, load, refresh, loadMore, restart };
}
