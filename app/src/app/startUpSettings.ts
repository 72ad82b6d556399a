import { fetchAppSettings } from '@/api/appSettings';
import type { AppSettings } from '@/api/types';
import type { AppSettingsStore } from '@/state/appSettings';

/**
 * Reads the deployment's settings once, while the first screen shows: nothing waits for them,
 * and without an answer the store keeps what it had (the last name, or the build's).
 */
export async function loadAppSettings(
  store: Pick<AppSettingsStore, 'adopt'>,
  fetchSettings: () => Promise<AppSettings | null> = fetchAppSettings,
): Promise<void> {
  const settings = await fetchSettings();
  if (settings !== null) store.adopt(settings);
}
