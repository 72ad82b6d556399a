/** The exam's draw and how its answers are marked. */
import { ref } from 'vue';
import { checkAnswer, getQuestionListByAny } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';
import {
  createLazyQuestion,
  fillLazyQuestion,
  type AnswerFlowOptions,
  type LazyQuestion,
} from '@/quiz/engine';
import { useSessionStore } from '@/state/session';

export function useExamQuestions() {
  const session = useSessionStore();
  const draw = useServiceData({
    fetch: async (count: number) =>
      unwrap(await getQuestionListByAny(count)).map((record) =>
        createLazyQuestion(record.id, record),
      ),
    failureLine: 'ExamMain getQuestionListByAny failed',
    overlay: '正在加载...',
  });
  const questions = ref<LazyQuestion[]>();
  const flow: AnswerFlowOptions = {
    mode: 'exam',
    mark: checkAnswer,
    signedIn: () => session.signedIn,
  };

  /** Fills a question from the record it was drawn with: new options, nothing chosen. */
  function loadQuestionById(question: LazyQuestion): void {
    if (question.rawData !== undefined) {
      fillLazyQuestion(question, question.rawData, { withDescription: true });
    }
  }

  /** Draws `count` questions and fills the first; true when the service gave a draw. */
  async function drawQuestions(count: number): Promise<boolean> {
    const drawn = await draw.load(count);
    if (drawn.kind !== 'granted') return false;
    questions.value = drawn.data;
    const first = questions.value[0];
    if (first !== undefined) loadQuestionById(first);
    return true;
  }

  return {
    questions,
    flow,
    loading: draw.loading,
    failure: draw.failure,
    drawQuestions,
    loadQuestionById,
  };
}
