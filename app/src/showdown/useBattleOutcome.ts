/** A battle's outcome, which the service decides once the battle is over. */
import { computed } from 'vue';
import { overBattle } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';

type SideText = '' | '平局' | '胜利' | '失败';

/** Until the outcome is known, or when it cannot be, both sides stand drawn, empty and at 0. */
export function useBattleOutcome() {
  const outcome = useServiceData({
    fetch: async (battleId: number) => unwrap(await overBattle(battleId)),
    failureLine: 'ShowdownResultPage overBattle failed',
    overlay: '正在加载...',
  });
  const known = computed(() => outcome.data.value);
  const isDraw = computed(() => known.value === undefined || known.value.result === 0);
  const isWin = computed(() => known.value?.result === 1);
  const texts = computed<[SideText, SideText]>(() => {
    if (known.value === undefined) return ['', ''];
    if (isDraw.value) return ['平局', '平局'];
    return isWin.value ? ['胜利', '失败'] : ['失败', '胜利'];
  });

  return {
    load: outcome.load,
    loading: outcome.loading,
    failure: outcome.failure,
    myScore: computed(() => known.value?.my ?? 0),
    otherScore: computed(() => known.value?.other ?? 0),
    leftText: computed(() => texts.value[0]),
    rightText: computed(() => texts.value[1]),
    leftLost: computed(() => !isDraw.value && !isWin.value),
    rightLost: computed(() => !isDraw.value && isWin.value),
  };
}
