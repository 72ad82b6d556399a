/** One article as its screen shows it, and the user's like and favourite of it. */
import { computed, ref, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { getArticleById, likeArticle } from '@/api/operations';
import { callService, useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';
import { useSessionStore } from '@/state/session';

/** A like (0) or a favourite (1): whether the user has given it, and how many have. */
export interface Reaction {
  likeorcollection: 0 | 1;
  given: Ref<boolean>;
  count: Ref<number>;
  // A tap while its button's request is out is ignored, so one tap is one change.
  pending: Ref<boolean>;
}

function reaction(likeorcollection: 0 | 1): Reaction {
  // 1 rather than 0 until the article arrives.
  return { likeorcollection, given: ref(false), count: ref(1), pending: ref(false) };
}

export function useArticle() {
  const route = useRoute();
  const session = useSessionStore();
  const article = useServiceData({
    fetch: async (id: number) => unwrap(await getArticleById(id)),
    failureLine: 'getArticleById failed',
  });
  const like = reaction(0);
  const favourite = reaction(1);

  const shown = computed(() => article.data.value);
  const articleId = computed(() => shown.value?.id ?? 0);
  const title = computed(() => shown.value?.article_title ?? '');
  const sourceLine = computed(() => shown.value?.article_reprint_generic_name ?? '');
  const timeLine = computed(() => shown.value?.article_send_time ?? '');
  const body = computed(() => shown.value?.article_content ?? '');
  const viewCount = computed(() =>
    shown.value === undefined ? 1 : (shown.value.article_browse_number ?? 0),
  );
  /** No article yet: a refused or failed call leaves the placeholder up. */
  const waiting = computed(() => shown.value === undefined);

  /** The route's article id as a whole number; anything else names no article. */
  function articleIdFromRoute(): number | null {
    const resid = route.params.resid;
    const text = Array.isArray(resid) ? resid[0] : resid;
    return typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : null;
  }

  /** Nothing is asked for without a signed-in user or an article id in the route. */
  async function openArticle(): Promise<void> {
    const id = articleIdFromRoute();
    const user = session.userInfo;
    if (!user?.userId || id === null) return;
    const opened = await article.load(id);
    if (opened.kind !== 'granted') return;
    like.count.value = opened.data.article_like_number ?? 0;
    favourite.count.value = opened.data.article_collection_number ?? 0;
    like.given.value = opened.data.is_like === true;
    favourite.given.value = opened.data.is_collection === true;
  }

  /** Adds or takes back a like (0) or a favourite (1); true when the service did it. */
  async function sendReaction(likeorcollection: 0 | 1, takeBack: boolean): Promise<boolean> {
    const sent = await callService('likeArticle failed', async () =>
      unwrap(
        await likeArticle({
          articleId: articleId.value,
          likeorcollection,
          type: takeBack ? 1 : 0,
          isIntegral: true,
        }),
      ),
    );
    return sent.kind === 'granted' && Boolean(sent.data);
  }

  /** Gives the reaction, or takes it back when it was given; shown only once the service did it. */
  async function toggleReaction({ likeorcollection, given, count, pending }: Reaction) {
    if (pending.value || articleId.value === 0) return;
    pending.value = true;
    try {
      const wasGiven = given.value;
      if (!(await sendReaction(likeorcollection, wasGiven))) return;
      given.value = !wasGiven;
      count.value = wasGiven ? Math.max(0, count.value - 1) : count.value + 1;
    } finally {
      pending.value = false;
    }
  }

  return {
    title,
    sourceLine,
    timeLine,
    body,
    viewCount,
    waiting,
    like,
    favourite,
    openArticle,
    toggleLike: () => toggleReaction(like),
    toggleFavourite: () => toggleReaction(favourite),
  };
}
