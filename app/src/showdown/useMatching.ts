/** Matching: waiting on the matching hub for an opponent, until the hub pairs the user. */
import { onBeforeMount, onBeforeUnmount, ref } from 'vue';
import { onIonViewWillLeave } from '@ionic/vue';
import { callService } from '@/api/serviceData';
import { log } from '@/platform/log';
import { useSessionStore } from '@/state/session';
import { useShowdownStore, type ShowdownData } from '@/state/showdown';
import { MATCHING_HUB, ShowdownHub, type ShowdownEvent } from './ShowdownHub';

export type MatchState = 'idle' | 'matching';

function isShowdownData(value: unknown): value is ShowdownData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The matching of the showdown tab. Leaving the tab stops it. `onMatched` runs once the
 * battle record is in the showdown store.
 */
export function useMatching(onMatched: () => void) {
  const session = useSessionStore();
  const showdownStore = useShowdownStore();
  const state = ref<MatchState>('idle');
  const ownAvatar = ref('/touxiang/0.png');
  const ownName = ref('未设置昵称');

  // The same connection serves every matching attempt of this screen.
  const hub = new ShowdownHub(MATCHING_HUB);
  hub.on('Self', (event) => log('Self', event));
  hub.on('Success', (event) => void onSuccess(event));

  onBeforeMount(() => {
    const record = session.userInfo;
    if (record === null) return;
    // The record's own values, empty ones included: the placeholders stand only for no record.
    ownAvatar.value = typeof record.img === 'string' ? record.img : '';
    ownName.value = typeof record.nickName === 'string' ? record.nickName : '';
  });

  async function doStartQueue(): Promise<void> {
    log('doStartQueue');
    state.value = 'matching';
    // A connection that cannot be opened shows nothing: the button stops the attempt.
    await callService('doStartQueue failed', () => hub.start());
  }

  async function doStopQuele(): Promise<void> {
    log('doStopQuele');
    state.value = 'idle';
    await callService('doStopQuele failed', () => hub.stop());
  }

  async function onSuccess(event: ShowdownEvent): Promise<void> {
    log('Success', event);
    await doStopQuele();
    const record = event.data;
    if (!isShowdownData(record)) {
      log('Success without a battle record');
      return;
    }
    showdownStore.setShowdownData(record);
    onMatched();
  }

  function toggleMatching(): Promise<void> {
    return state.value === 'matching' ? doStopQuele() : doStartQueue();
  }

  onIonViewWillLeave(() => void doStopQuele());
  onBeforeUnmount(() => void doStopQuele());

  return { state, ownAvatar, ownName, toggleMatching };
}
