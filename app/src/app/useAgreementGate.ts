/**
 * The agreement gate at start-up: consent to the user agreement first, then the sign-in
 * decision, which opens the tabs for a token the service still accepts and the login screen
 * otherwise.
 */
import { nextTick, ref } from 'vue';
import { onIonViewDidEnter, useIonRouter } from '@ionic/vue';
import { getUserAgreement, getUserInfo } from '@/api/operations';
import { callService } from '@/api/serviceData';
import { unwrapMessage } from '@/api/unwrap';
import { log } from '@/platform/log';
import { isUnreachable, showOffline } from '@/platform/offline';
import { useSessionStore } from '@/state/session';

/** What the gate shows: nothing but a spinner, the consent dialog, or the refusal dialog. */
export type GateDialog = 'none' | 'consent' | 'refusal';

export function useAgreementGate() {
  const router = useIonRouter();
  const session = useSessionStore();
  const dialog = ref<GateDialog>('none');

  // Fetched once per gate so the agreement text is warm; the reply itself is not needed here.
  getUserAgreement().then(
    (reply) => log('SplashEmptyPage getUserAgreement', reply.status),
    (error: unknown) => log('SplashEmptyPage getUserAgreement failed', error),
  );

  onIonViewDidEnter(() => {
    if (session.agreementAccepted) void startDecision();
    else dialog.value = 'consent';
  });

  function toLogin(): void {
    session.signOut();
    router.replace('/login2');
  }

  async function startDecision(): Promise<void> {
    log('startDecision');
    if (!session.hasToken) {
      toLogin();
      return;
    }
    // Any reply with status true will do: the profile itself is not needed.
    const checked = await callService('startDecision getUserInfo failed', async () =>
      unwrapMessage(await getUserInfo()),
    );
    if (checked.kind === 'granted') router.replace('/tabs/');
    // Without the service the sign-in may still be good: keep it and offer to try again.
    else if (checked.kind === 'failed' && isUnreachable(checked.error)) showOffline(startDecision);
    else toLogin();
  }

  async function onAgree(): Promise<void> {
    log('onAgree');
    dialog.value = 'none';
    await nextTick();
    session.acceptAgreement();
    await nextTick();
    await startDecision();
  }

  function onRefuse(): void {
    log('onRefuse');
    dialog.value = 'refusal';
  }

  function onReview(): void {
    log('onReview');
    dialog.value = 'consent';
  }

  return { dialog, onAgree, onRefuse, onReview };
}
