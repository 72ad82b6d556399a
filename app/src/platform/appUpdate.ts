import { ref } from 'vue';
import { log } from './log';

/** Besides at every start, an app left open asks for a new build this often. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** True once a new build's service worker is installed and waits for this page to let it in. */
export const updateWaiting = ref(false);

let letUpdateIn: ((reloadPage?: boolean) => Promise<void>) | undefined;

/**
 * Registers the installable web app's service worker and watches for new builds. Phone builds
 * have none: their shell serves the files itself and new builds come with the app.
 */
export async function watchForUpdates(): Promise<void> {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'phone') return;
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  letUpdateIn = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      updateWaiting.value = true;
    },
    onRegisteredSW: (_url, registration) => {
      if (registration === undefined) return;
      setInterval(() => {
        registration.update().catch((error: unknown) => log('update check failed', error));
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) => log('service worker not registered', error),
  });
}

/** Lets the waiting build take over; the page reloads into it once the new worker controls it. */
export async function reloadIntoUpdate(): Promise<void> {
  await letUpdateIn?.(true);
}
