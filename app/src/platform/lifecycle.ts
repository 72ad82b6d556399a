import {
  onActivated,
  onBeforeMount,
  onBeforeUnmount,
  onBeforeUpdate,
  onDeactivated,
  onMounted,
  onUnmounted,
  onUpdated,
} from 'vue';
import {
  onIonViewDidEnter,
  onIonViewDidLeave,
  onIonViewWillEnter,
  onIonViewWillLeave,
} from '@ionic/vue';
import { log } from './log';

/**
 * Writes one log line per life-cycle event of the calling component: its tag, then the
 * event's name. The screen events (will enter … did leave) fire only for routed screens.
 */
export function useLifecycleLog(tag: string, options: { created?: boolean } = {}): void {
  const line = (event: string) => () => log(`${tag} ${event}`);
  if (options.created ?? true) log(`${tag} created`);
  onBeforeMount(line('before mount'));
  onMounted(line('mounted'));
  onBeforeUpdate(line('before update'));
  onUpdated(line('updated'));
  onBeforeUnmount(line('before unmount'));
  onUnmounted(line('unmounted'));
  onActivated(line('activated'));
  onDeactivated(line('deactivated'));
  onIonViewWillEnter(line('will enter'));
  onIonViewDidEnter(line('did enter'));
  onIonViewWillLeave(line('will leave'));
  onIonViewDidLeave(line('did leave'));
}
