/** A level play's setup: the level by its place on the ladder, its questions, their marking. */
import { ref, shallowRef } from 'vue';
import { checkAnswer } from '@/api/operations';
import type { ChallengeLevel } from '@/api/types';
import type { AnswerFlowOptions, Question } from '@/quiz/engine';
import { useShuffledBank } from '@/quiz/questionBank';
import { useSessionStore } from '@/state/session';
import { useLevels } from './useLevels';

/** The challenge draws from the whole bank, asked for in one page. */
const WHOLE_BANK = 99999;

export function useLevelPlay() {
  const session = useSessionStore();
  const levels = useLevels('ChallengeMainPage getLevel failed');
  const bank = useShuffledBank(WHOLE_BANK, 'ChallengeMainPage getQuestionList failed');
  const level = shallowRef<ChallengeLevel>();
  const questions = ref<Question[]>([]);
  const flow: AnswerFlowOptions = {
    mode: 'challenge',
    mark: checkAnswer,
    signedIn: () => session.signedIn,
  };

  async function findLevel(levelSort: number): Promise<void> {
    const found = await levels.load();
    if (found.kind === 'granted' && found.data.length > 0) {
      level.value = found.data.find((each) => each.level_sort === levelSort);
    }
  }

  /** As many questions as the level asks, none without a level; an empty bank changes nothing. */
  async function drawQuestions(): Promise<void> {
    const drawn = await bank.load();
    if (drawn.kind !== 'granted' || drawn.data.length === 0) return;
    questions.value = level.value ? drawn.data.slice(0, level.value.level_question_num) : [];
  }

  return { level, questions, flow, findLevel, drawQuestions };
}
