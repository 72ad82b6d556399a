/** The question bank as the study mode reads it: its size for the setup, its questions to play. */
import { computed, ref } from 'vue';
import { checkAnswer, getQuestionList, runthrough } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';
import type { AnswerFlowOptions, Question } from '@/quiz/engine';
import { useShuffledBank } from '@/quiz/questionBank';
import { useSessionStore } from '@/state/session';

/** The study setup asks for one page large enough to count the whole bank. */
const WHOLE_BANK = 99999;

/** The study quiz asks for the whole bank in one page. */
const STUDY_BANK_SIZE = 10000;

/** The size of the bank, under the loading overlay; a refused or failed call keeps the last. */
export function useBankTotal() {
  const bank = useServiceData({
    fetch: async () => unwrap(await getQuestionList(1, WHOLE_BANK)),
    failureLine: 'StudyTabPage getQuestionList failed',
    overlay: '正在加载...',
  });
  return { ...bank, total: computed(() => bank.data.value?.total ?? 0) };
}

/** The study play: the whole bank in a random order, and how its answers are marked. */
export function useStudyQuestions() {
  const session = useSessionStore();
  const bank = useShuffledBank(STUDY_BANK_SIZE, 'StudyMain getQuestionList failed');
  const questions = ref<Question[]>();
  const flow: AnswerFlowOptions = {
    mode: 'study',
    mark: checkAnswer,
    signedIn: () => session.signedIn,
    // A right answer is credited before its verdict counts as arrived.
    onCorrect: () => runthrough(),
  };

  /** True when questions arrived; an empty bank leaves the play without any. */
  async function loadQuestions(): Promise<boolean> {
    const drawn = await bank.load();
    if (drawn.kind !== 'granted' || drawn.data.length === 0) return false;
    questions.value = drawn.data;
    return true;
  }

  return { questions, flow, loading: bank.loading, failure: bank.failure, loadQuestions };
}
