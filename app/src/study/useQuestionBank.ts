/** The question bank as the study mode reads it: its size for the setup, its questions to play. */
import { computed } from 'vue';
import { getQuestionList } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';

/** The study setup asks for one page large enough to count the whole bank. */
const WHOLE_BANK = 99999;

/** The size of the bank, under the loading overlay; a refused or failed call keeps the last. */
export function useBankTotal() {
  const bank = useServiceData({
    fetch: async () => unwrap(await getQuestionList(1, WHOLE_BANK)),
    failureLine: 'StudyTabPage getQuestionList failed',
    overlay: '正在加载...',
  });
  return { ...bank, total: computed(() => bank.data.value?.total ?? 0) };
}
