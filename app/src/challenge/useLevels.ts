/** The ladder of levels: the levels themselves, and where the user stands in each. */
import { computed } from 'vue';
import { addLevelRecord, getLevel, getUserLevel } from '@/api/operations';
import { callService, useServiceData } from '@/api/serviceData';
import { isGranted, ServiceRefusal, unwrapList } from '@/api/unwrap';
import type { ChallengeLevel, LevelRecordBody, UserLevel } from '@/api/types';
import { log } from '@/platform/log';
import { withLoading } from '@/platform/ui';

const LOADING_TEXT = '正在加载...';

/** The levels as defined, under the loading overlay; a failed call keeps those last shown. */
export function useLevels(failureLine: string) {
  const levels = useServiceData<ChallengeLevel[]>({
    fetch: async () => unwrapList(await getLevel()),
    failureLine,
    overlay: LOADING_TEXT,
  });
  /** The summary the challenge setup shows: levels, questions and points of them all. */
  const summary = computed(() => {
    const list = levels.data.value ?? [];
    return {
      levelCount: list.length,
      totalQuestions: list.reduce((sum, level) => sum + level.level_question_num, 0),
      totalScore: list.reduce((sum, level) => sum + level.user_integral, 0),
    };
  });
  return { ...levels, summary };
}

/** The user's standing in every level; an empty or refused reply keeps what is shown. */
export function useLevelStandings() {
  return useServiceData<UserLevel[]>({
    fetch: async () => {
      const reply = await getUserLevel();
      if (isGranted(reply) && Array.isArray(reply.data) && reply.data.length > 0) return reply.data;
      log('ChallengeListPage getUserLevel gave no levels', reply.status);
      throw new ServiceRefusal(reply);
    },
    failureLine: 'ChallengeListPage getUserLevel failed',
    overlay: LOADING_TEXT,
  });
}

/** Records a level play under the overlay; the result screen shows the play whatever happens. */
export async function recordLevelPlay(record: LevelRecordBody): Promise<void> {
  await withLoading('正在提交...', () =>
    callService('ChallengeResultPage addLevelRecord failed', () => addLevelRecord(record)),
  );
}
