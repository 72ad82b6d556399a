import { computed, shallowRef } from 'vue';
import { log } from './log';

/** The retry of the step that could not reach the service, while the offline state shows. */
const pendingRetry = shallowRef<(() => unknown) | null>(null);

export const offlineShown = computed(() => pendingRetry.value !== null);

/** Shows the offline state over the screen until its retry button runs `retry`. */
export function showOffline(retry: () => unknown): void {
  pendingRetry.value = retry;
}

/** Hides the offline state and runs the step again; it shows the state anew if it fails again. */
export function retryOffline(): void {
  const retry = pendingRetry.value;
  pendingRetry.value = null;
  if (retry === null) return;
  Promise.resolve()
    .then(retry)
    .catch((error: unknown) => log('retry failed', error));
}

/**
 * Whether a failed call never reached a working service: the device is offline, no reply came
 * (refused, cut or timed out), or a proxy answered for a service that is down. Any other
 * failure is the service's own answer.
 */
export function isUnreachable(failure: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (typeof failure !== 'object' || failure === null) return false;
  // fetch rejects with a TypeError when no reply comes, and aborts a call past its time limit.
  if (failure instanceof TypeError) return true;
  if ('name' in failure && (failure.name === 'AbortError' || failure.name === 'TimeoutError')) {
    return true;
  }
  if ('isAxiosError' in failure && failure.isAxiosError === true) {
    const status = (failure as { response?: { status?: unknown } }).response?.status;
    return typeof status !== 'number' || status >= 502;
  }
  return false;
}
