/** The points screens: the ranking with the own place, the points record, the wrong answers. */
import { computed } from 'vue';
import {
  getErrorQuestion,
  getIntegralRanking,
  getIntegralRecord,
  getIntegralTypeTotal,
} from '@/api/operations';
import { useServiceData, type ServiceData } from '@/api/serviceData';
import type { IntegralRecord, RankingPeriod, WrongAnswerRow } from '@/api/types';
import { unwrap, unwrapList } from '@/api/unwrap';
import { usePagedList } from '@/lists/pagedList';
import { log } from '@/platform/log';
import { useOwnFigures } from './useOwnFigures';

const RANKING_SIZE = 15;

export function useRanking() {
  // Only the latest load may change what is shown; a slower, older one is dropped.
  const own = useOwnFigures({ latestOnly: true });
  const ranking = useServiceData({
    fetch: async (dateType: RankingPeriod, integralType: number) =>
      unwrap(await getIntegralRanking(dateType, integralType, RANKING_SIZE)),
    failureLine: 'getIntegralRanking failed',
    latestOnly: true,
  });
  const ownPlace = computed(() => ranking.data.value?.sort ?? 0);
  const rows = computed(() => {
    const list = ranking.data.value?.list;
    return Array.isArray(list) ? list : [];
  });

  /** The own figures first; when they fail, the ranking is not asked for. */
  async function load(dateType: RankingPeriod, integralType: number): Promise<void> {
    ranking.dropPending();
    const figures = await own.load();
    if (figures.kind === 'failed' || figures.kind === 'dropped') return;
    await ranking.load(dateType, integralType);
  }

  return { own, ownPlace, rows, load };
}

/** The kinds the record's head card counts, in its order. */
export interface CardKind {
  kind: number;
  label: string;
}

/**
 * The points record: its head (the own figures, then the totals per kind, which wait for the
 * figures) over the records themselves. A kind the next reply leaves out keeps its total.
 */
export function usePointsRecord(kinds: readonly CardKind[]) {
  const own = useOwnFigures();
  const kindTotals = computed(() => totals.data.value ?? kinds.map(() => 0));
  const totals: ServiceData<number[], []> = useServiceData({
    fetch: async (): Promise<number[]> => {
      const reply = unwrapList(await getIntegralTypeTotal());
      log(reply);
      const next = [...kindTotals.value];
      for (const total of reply) {
        const slot = kinds.findIndex((card) => card.kind === total.integral_type);
        if (slot >= 0) next[slot] = total.integral;
      }
      return next;
    },
    failureLine: 'getIntegralTypeTotal failed',
  });

  /** True when every request got its reply. */
  async function loadHead(): Promise<boolean> {
    if ((await own.load()).kind === 'failed') return false;
    return (await totals.load()).kind !== 'failed';
  }

  const list = usePagedList<IntegralRecord>({
    fetchPage: (page, size) => getIntegralRecord(page, size),
    endRule: 'emptyPage',
    beforeRefresh: async () => {
      await loadHead();
    },
  });

  /** One sequence: a failed head leaves the record unloaded until a refresh. */
  async function open(): Promise<void> {
    if (await loadHead()) await list.load(true);
  }

  return { own, kindTotals, list, open };
}

/** The answers the user got wrong, a page at a time. */
export function useWrongAnswers() {
  const list = usePagedList<WrongAnswerRow>({
    fetchPage: (page, size) => getErrorQuestion(page, size),
    endRule: 'emptyPage',
  });
  void list.load(false);
  return list;
}
