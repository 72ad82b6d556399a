import { toast } from '@/platform/ui';

/** A toast with a spinner shown while the screen goes back; taps reach the screen beneath. */
export function passiveLoadingToast(text: string, durationMs: number): Promise<void> {
  return toast.loading(text, { duration: durationMs, blocking: false });
}
