import { log } from '@/platform/log';
import { joinAddress, serviceBaseAddress } from './transport';
import type { AppSettings } from './types';

/** The settings are read while the first screen shows; a slow service keeps the defaults. */
export const SETTINGS_TIME_LIMIT_MS = 5_000;

/** A plain JSON file beside the operations, not an envelope. */
const SETTINGS_PATH = 'app-settings.json';

/** The longest name the service accepts in ORG_NAME. */
const ORG_NAME_MAX_LENGTH = 40;

function isAppSettings(value: unknown): value is AppSettings {
  if (typeof value !== 'object' || value === null) return false;
  const { orgName } = value as { orgName?: unknown };
  return (
    typeof orgName === 'string' && orgName.trim() !== '' && orgName.length <= ORG_NAME_MAX_LENGTH
  );
}

/** The deployment's settings; null, and a log line, when they cannot be had. */
export async function fetchAppSettings(
  baseAddress: string = serviceBaseAddress,
  timeoutMs: number = SETTINGS_TIME_LIMIT_MS,
): Promise<AppSettings | null> {
  const address = joinAddress(baseAddress, SETTINGS_PATH);
  try {
    const response = await fetch(address, {
      cache: 'no-cache',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (isAppSettings(body)) return { orgName: body.orgName.trim() };
    log('APP SETTINGS UNREADABLE', body);
  } catch (error) {
    log('APP SETTINGS FAILED', address, error);
  }
  return null;
}
