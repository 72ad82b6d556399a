/*
 * Mounts the version screen over a mocked phone bridge and compares its lines as rendered. The
 * bridge's answer has to be set before mounting, because the lines are read as soon as the screen
 * is up. The filing line depends on a build setting instead, stubbed per case and undone
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '@/platform/bridge';
import { setLogSink } from '@/platform/log';
import { mountScreens } from '@/testing/mountScreens';
import VerInfoPage from './VerInfoPage.vue';

vi.mock('@/platform/bridge', () => ({ getAppVersion: vi.fn() }));

afterEach(() => {
  setLogSink();
  vi.unstubAllEnvs();
  // This forgets the calls but keeps the last answer given to the mock, so each case sets its own.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function versionLines(): Promise<string[]> {
  setLogSink(() => undefined);
  const { page } = await mountScreens({ '/ver': VerInfoPage }, '/ver');
  // As written, with no trimming: the name keeps its trailing space.
  return ['ver-name', 'ver-code'].map(
    (name) => page().get(`[data-test=${name}]`).element.textContent ?? '',
  );
}

describe('VerInfoPage', () => {
  it('shows what the phone reports', async () => {
    vi.mocked(getAppVersion).mockResolvedValue({ name: 'V1.0.17', code: '1117' });
    expect(await versionLines()).toEqual(['Lumora V1.0.17', '版本代码:1117']);
  });

  it('keeps the name with its space and the code 0 when the phone cannot say', async () => {
    vi.mocked(getAppVersion).mockRejectedValue(new Error('UNIMPLEMENTED'));
    // The prefix and its space remain when the version name stays empty.
    expect(await versionLines()).toEqual(['Lumora ', '版本代码:0']);
  });

  it.each([
    ['leaves the filing line out when the build has no number', '', null],
    [
      'shows the filing number the build was given',
      '京ICP备2025000001号',
      'APP备案编号:京ICP备2025000001号',
    ],
  ])('%s', async (_case, number, line) => {
    vi.stubEnv('VITE_FILING_NUMBER', number);
    vi.mocked(getAppVersion).mockResolvedValue({ name: 'V1.0.17', code: '1117' });
    setLogSink(() => undefined);
    const { page } = await mountScreens({ '/ver': VerInfoPage }, '/ver');
    const filing = page().find('[data-test=ver-filing]');
    // A missing element becomes null, so the first case proves the line is absent and not merely
    // blank.
    expect(filing.exists() ? filing.text() : null).toBe(line);
  });
});
