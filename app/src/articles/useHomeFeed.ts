/**
 * The home feed: the categories on the strip, the user's points, the banners of the category
 * in view and its articles, a page at a time.
 */
import { computed, ref } from 'vue';
import { getArticleCategory, getArticlePage } from '@/api/operations';
import { callService, useServiceData } from '@/api/serviceData';
import type { ArticleRecord, PageData, ServiceReply } from '@/api/types';
import { unwrap, unwrapList } from '@/api/unwrap';
import { useProfile } from '@/account/useProfile';
import { usePagedList } from '@/lists/pagedList';
import { log } from '@/platform/log';
import type { ChannelTab } from './channelTabs';

const BANNER_COUNT = 10;

// Without a current category there is nothing to ask for; the list takes this as a refusal.
const NO_CATEGORY: ServiceReply<PageData<ArticleRecord>> = { status: false };

export function useHomeFeed() {
  const categories = useServiceData<ChannelTab[]>({
    fetch: async () =>
      unwrapList(await getArticleCategory()).map((category) => ({
        id: category.id,
        title: category.info_name,
      })),
    failureLine: 'loadCategories failed',
  });
  const profile = useProfile({ failureLine: 'loadPoints failed' });
  const channels = computed(() => categories.data.value ?? []);
  const points = computed(() => profile.data.value?.userIntegral ?? 0);
  const activeChannel = ref(0);
  const banners = ref<ArticleRecord[]>([]);

  /** The channel at the active index, if the index is within the channels. */
  const currentChannel = computed<ChannelTab | undefined>(
    () => channels.value[activeChannel.value],
  );

  const list = usePagedList<ArticleRecord>({
    fetchPage: (page, size) => {
      const channel = currentChannel.value;
      return channel === undefined
        ? Promise.resolve(NO_CATEGORY)
        : getArticlePage(page, size, false, channel.id);
    },
    endRule: 'total',
    beforeRefresh: async () => {
      await profile.load();
      await categories.load();
      await loadBanners();
    },
    logTexts: { loadMoreStart: '开始 loadMore', loadMoreEnd: '完成 loadMore' },
    refreshStartBeforeReloads: true,
  });

  async function loadBanners(): Promise<void> {
    const channel = currentChannel.value;
    if (channel === undefined) return;
    const loaded = await callService('loadBanners failed', async () =>
      unwrap(await getArticlePage(1, BANNER_COUNT, true, channel.id)),
    );
    // The banners of a category the user has left since would stand over another one's list.
    if (currentChannel.value?.id !== channel.id) return;
    if (loaded.kind === 'granted') {
      banners.value = Array.isArray(loaded.data.rows) ? loaded.data.rows : [];
    }
  }

  async function loadArticles(reset: boolean): Promise<void> {
    if (currentChannel.value === undefined) return;
    await list.load(reset);
  }

  /** The first showing: categories, points, banners, then the first page of articles. */
  async function loadFeed(): Promise<void> {
    await categories.load();
    await profile.load();
    await loadBanners();
    await loadArticles(false);
  }

  async function onChannelChanged(index: number): Promise<void> {
    const changed = index !== activeChannel.value;
    activeChannel.value = index;
    if (!changed) return;
    log('activeChannelWatch');
    list.restart();
    await loadBanners();
    await loadArticles(true);
  }

  return { channels, currentChannel, points, banners, list, loadFeed, onChannelChanged };
}
