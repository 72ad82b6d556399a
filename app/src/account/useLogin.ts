/** Signing in: the login call, and the sign-in record it leaves in the session store. */
import { useIonRouter } from '@ionic/vue';
import { failureText } from '@/api/failure';
import { mlogin } from '@/api/operations';
import { callService } from '@/api/serviceData';
import type { LoginBody } from '@/api/types';
import { unwrap } from '@/api/unwrap';
import { toast } from '@/platform/ui';
import { useSessionStore } from '@/state/session';

export function useLogin() {
  const router = useIonRouter();
  const session = useSessionStore();

  /** Signs in and opens the tabs; a refusal shows the service's message, a failure its cause. */
  async function login(body: LoginBody): Promise<void> {
    void toast.loading('登录中...');
    const signedIn = await callService('onLogin failed', async () => {
      session.signIn(unwrap(await mlogin(body)));
    });
    if (signedIn.kind === 'granted') {
      void toast.success('登陆成功');
      router.replace('/tabs/');
    } else if (signedIn.kind === 'refused') {
      void toast.fail(`登录失败:${signedIn.refusal.message}`);
    } else {
      void toast.fail(`登录失败:${failureText(signedIn.error)}`);
    }
  }

  return { login };
}
