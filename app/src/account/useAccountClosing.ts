/** Closing the account: the call, then the sign-out to the login screen that follows it. */
import { useIonRouter } from '@ionic/vue';
import { failureText } from '@/api/failure';
import { deleteAccount } from '@/api/operations';
import { callService } from '@/api/serviceData';
import { unwrapMessage } from '@/api/unwrap';
import { toast } from '@/platform/ui';
import { useSessionStore } from '@/state/session';

/** How a closing ended: done, refused with the service's word (a wrong password), or failed. */
export type ClosingOutcome =
  { kind: 'closed' } | { kind: 'refused'; message: string } | { kind: 'failed' };

export function useAccountClosing() {
  const router = useIonRouter();
  const session = useSessionStore();

  /** Closes the account; once closed, the phone is signed out and shows the login screen. */
  async function closeAccount(password: string): Promise<ClosingOutcome> {
    void toast.loading('注销中...');
    const closed = await callService('deleteAccount failed', async () =>
      unwrapMessage(await deleteAccount({ password })),
    );
    if (closed.kind === 'granted') {
      void toast.success(closed.data || '账号已注销');
      session.signOut();
      router.replace('/login2');
      return { kind: 'closed' };
    }
    if (closed.kind === 'refused') {
      void toast.clear();
      return { kind: 'refused', message: closed.refusal.message || '注销失败' };
    }
    void toast.fail(`注销失败:${failureText(closed.error)}`);
    return { kind: 'failed' };
  }

  return { closeAccount };
}
