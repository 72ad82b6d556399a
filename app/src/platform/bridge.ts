/**
 * The phone bridge. On a phone the Capacitor plugins answer; in a browser every call has a
 * fallback, because Capacitor's web layer throws "UNIMPLEMENTED" for exit, app info and the
 * status bar.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { log } from './log';

export interface AppVersion {
  name: string;
  code: string;
}

/** Fired on `window` where no phone can be left, so a browser session can see the exit. */
export const EXIT_EVENT = 'lumora:exit';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    try {
      await App.exitApp();
      return;
    } catch (error) {
      log('exitApp failed', error);
    }
  }
  log('exitApp');
  window.dispatchEvent(new CustomEvent(EXIT_EVENT));
}

export async function showStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await StatusBar.show();
  } catch (error) {
    log('StatusBar.show failed', error);
  }
}

/** Colours the status bar; Android is the only platform that lets an app do it. */
export async function setStatusBarColor(color: string): Promise<void> {
  if (!isAndroid()) return;
  try {
    await StatusBar.setBackgroundColor({ color });
  } catch (error) {
    log('StatusBar.setBackgroundColor failed', error);
  }
}

/**
 * The installed version as the phone reports it; a phone that cannot say fails the call, so
 * the screen keeps its empty version. Only a build without a phone falls back to the version
 * this build was made as.
 */
export async function getAppVersion(): Promise<AppVersion> {
  if (isNativePlatform()) {
    const info = await App.getInfo();
    return { name: info.version, code: info.build };
  }
  return {
    name: import.meta.env.VITE_VERSION_NAME ?? '',
    code: import.meta.env.VITE_VERSION_CODE ?? '',
  };
}
