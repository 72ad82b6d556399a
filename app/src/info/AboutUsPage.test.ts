/*
 * Mounts the about and version screens on one Pinia store and checks that both follow the school's
 * name. The about page first renders with the name the build carries. Adopting settings into the
 * shared store must then rename it without a remount, and the version screen opened afterwards
 * must already show the new name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setLogSink } from '@/platform/log';
import { useAppSettingsStore } from '@/state/appSettings';
import { mountScreens } from '@/testing/mountScreens';
import AboutUsPage from './AboutUsPage.vue';
import VerInfoPage from './VerInfoPage.vue';

afterEach(() => {
  setLogSink();
  document.body.innerHTML = '';
});

describe('the screens that name the school', () => {
  it("show the build's name, then the service's once it arrives", async () => {
    setLogSink(() => undefined);
    const { page, pinia, router } = await mountScreens(
      { '/about': AboutUsPage, '/ver': VerInfoPage },
      '/about',
    );
    const first = page().findAll('p.paragraph')[0];
    expect(page().get('[data-test=org-name]').text()).toBe('Veyrant');
    expect(first?.text()).toMatch(/^Veyrant 始建于 1926 年.*2006 年更名为 Veyrant，/);

    useAppSettingsStore(pinia).adopt({ orgName: '澄川学院' });
    await flushPromises();
    expect(page().get('[data-test=org-name]').text()).toBe('澄川学院');
    expect(page().findAll('p.paragraph')[0]?.text()).toMatch(
      /^澄川学院 始建于 1926 年.*2006 年更名为 澄川学院，/,
    );
    // The whole page is searched, so an old name left outside the first paragraph fails too.
    expect(page().text()).not.toContain('Veyrant');

    await router.push('/ver');
    await flushPromises();
    expect(page().get('[data-test=org-name]').text()).toBe('澄川学院');
  });
});
