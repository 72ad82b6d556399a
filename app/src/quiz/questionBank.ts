/** The question bank drawn whole, as the study and the level plays take it. */
import { getQuestionList } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';
import { createQuestion, shuffleInPlace, type Question } from './engine';

/**
 * The bank asked for as one page of `size`, under the loading overlay, as fresh questions in a
 * random order; a refused call gives none.
 */
export function useShuffledBank(size: number, failureLine: string) {
  return useServiceData<Question[]>({
    fetch: async () => {
      const rows = unwrap(await getQuestionList(1, size)).rows ?? [];
      return shuffleInPlace(rows.map(createQuestion));
    },
    failureLine,
    overlay: '正在加载...',
  });
}
