/** The registration's captcha: a picture to read, and the record the answer is sent with. */
import { computed } from 'vue';
import { getVierificationCodeApp } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import type { CaptchaPicture } from '@/api/types';
import { ServiceRefusal } from '@/api/unwrap';
import { log } from '@/platform/log';
import { withLoading } from '@/platform/ui';

export function useCaptcha() {
  const captcha = useServiceData<CaptchaPicture>({
    // Any reply with a picture counts, whatever its status says.
    fetch: async () => {
      const reply = await getVierificationCodeApp();
      if (!reply.data) throw new ServiceRefusal(reply);
      return reply.data;
    },
    failureLine: 'loadCaptcha failed',
  });
  const picture = computed(() =>
    captcha.data.value === undefined ? '' : `data:image/png;base64,${captcha.data.value.img}`,
  );

  /** A new captcha under an overlay with `text`; a failed one keeps the picture shown. */
  function loadCaptcha(text: string): Promise<void> {
    return withLoading(text, async () => {
      log('loadCaptcha');
      await captcha.load();
    });
  }

  return { record: captcha.data, picture, loadCaptcha };
}
