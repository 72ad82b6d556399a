/*
 * Checks where the app version comes from, with the Capacitor modules mocked so that no phone is
 * needed. Whether the platform counts as native decides the path: the plugin's answer, or its
 * failure passed on, or the version the build was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { getAppVersion } from './bridge';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: vi.fn(), getPlatform: vi.fn() },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn(), exitApp: vi.fn() } }));
// The bridge imports the status bar too; an empty object is enough, as no test here calls it.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {} }));

afterEach(() => {
  vi.clearAllMocks();
});

describe('getAppVersion', () => {
  it('answers what the phone reports', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    vi.mocked(App.getInfo).mockResolvedValue({
      name: 'Lumora',
      id: 'org.veyrant.lumora',
      version: 'V1.0.16',
      build: '1116',
    });
    // The plugin's version becomes the name and its build the code; the app's own name is not
    // used.
    expect(await getAppVersion()).toEqual({ name: 'V1.0.16', code: '1116' });
  });

  it('fails on a phone that cannot say, rather than showing the build settings', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    vi.mocked(App.getInfo).mockRejectedValue(new Error('UNIMPLEMENTED'));
    await expect(getAppVersion()).rejects.toThrow('UNIMPLEMENTED');
  });

  it('gives the build settings where there is no phone', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    expect(await getAppVersion()).toEqual({ name: 'V1.0.17', code: '1117' });
    expect(App.getInfo).not.toHaveBeenCalled();
  });
});
