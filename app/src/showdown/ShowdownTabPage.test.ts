/*
 * Drives the matching tab from idle through matching to a found opponent, with a fake hub in place
 * of the real connection. openTab mounts the screen in a router outlet and returns readers for the
 * visible page along with the hub the screen built. Clicks go in through the one button and hub
 * events through hub.emit. Results are read from the page, the fake's open flag, the showdown
 * store, local storage and the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { setLogSink } from '@/platform/log';
import { useShowdownStore } from '@/state/showdown';
import { useSessionStore } from '@/state/session';
import type * as HubModule from './ShowdownHub';
import { BATTLE_RECORD } from './testing/battleRecord';
import { FakeShowdownHub } from './testing/fakeHub';
import { mountScreens } from '@/testing/mountScreens';
import ShowdownTabPage from './ShowdownTabPage.vue';

// Replaces the class alone and keeps the module's other exports, because useMatching also takes
// MATCHING_HUB from it.
vi.mock('./ShowdownHub', async (importOriginal) => ({
  ...(await importOriginal<typeof HubModule>()),
  ShowdownHub: FakeShowdownHub,
}));

const IDLE_STATUS = '点击开始匹配，寻找对手';

// A field the screen does not know travels with the record all the same.
const record = { ...BATTLE_RECORD, extra: { kept: true } };

async function openTab() {
  const mounted = await mountScreens({ '/tabs/showdown': ShowdownTabPage }, '/tabs/showdown');
  // The mounted screen has its own pinia. Making it the active one lets useShowdownStore() in a
  // test return the store the screen writes to. A sign-in made before openTab reaches the screen
  // through local storage instead.
  setActivePinia(mounted.pinia);
  // Ionic may keep a page it has left in the document, marked as hidden, so lookups are confined
  // to the visible one. Being a function, it finds the right page again after navigation.
  const page = () => mounted.wrapper.get('.ion-page:not(.ion-page-hidden)');
  const status = () => page().get('[data-test=showdown-status]').text();
  const button = () => page().get('[data-test=showdown-button]');
  return { ...mounted, page, status, button, hub: FakeShowdownHub.last() };
}

beforeEach(() => {
  // Starts from an empty list, so FakeShowdownHub.last() throws if the screen under test built no
  // hub, instead of returning one from an earlier test.
  FakeShowdownHub.built = [];
  setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink();
  document.body.innerHTML = '';
});

describe('ShowdownTabPage', () => {
  it('shows the stored user and a waiting seat for the opponent, on the matching hub', async () => {
    useSessionStore().signIn({ userId: 5, nickName: '李华', img: '/touxiang/2.png' });
    const { page, status, button, hub } = await openTab();
    expect(hub.path).toBe('battle?userId=');
    expect(
      page()
        .findAll('.player-name')
        .map((name) => name.text()),
    ).toEqual(['李华', '等待对手']);
    // The own avatar only: the opponent's seat shows no one's picture until a match.
    expect(
      page()
        .findAll('.avatar')
        .map((avatar) => avatar.attributes('src')),
    ).toEqual([`${window.location.origin}//touxiang/2.png`]);
    expect(page().get('[data-test=showdown-rival-seat]').find('img').exists()).toBe(false);
    expect(status()).toBe(IDLE_STATUS);
    expect(button().text()).toBe('开始匹配');
    expect(page().get('ion-title').text()).toBe('对垒模式');
  });

  // An empty string is still a string, so useMatching copies it over the placeholder. The name
  // 未设置昵称 and picture 0.png remain only when userInfo is null, as the next test shows.
  it('shows the stored record as it is, an empty nickname and avatar included', async () => {
    useSessionStore().signIn({ userId: 5, nickName: '', img: '' });
    const { page } = await openTab();
    expect(page().get('[data-test=showdown-own-name]').text()).toBe('');
    expect(page().findAll('.avatar')).toHaveLength(0);
  });

  it('shows the placeholders without a stored user', async () => {
    const { page } = await openTab();
    expect(page().get('[data-test=showdown-own-name]').text()).toBe('未设置昵称');
    expect(page().find('.avatar').attributes('src')).toBe(
      `${window.location.origin}//touxiang/0.png`,
    );
  });

  it('starts and stops matching with the one button', async () => {
    const { status, button, hub } = await openTab();
    await button().trigger('click');
    await flushPromises();
    expect([status(), button().text(), hub.open]).toEqual(['正在匹配...', '停止匹配', true]);
    await button().trigger('click');
    await flushPromises();
    expect([status(), button().text(), hub.open]).toEqual([IDLE_STATUS, '开始匹配', false]);
  });

  it('stays matching when the connection cannot be opened, until the button stops it', async () => {
    const { status, button, hub } = await openTab();
    // The fake's start throws once. doStartQueue has set the state to matching before it calls
    // start, and the failure does not set it back.
    hub.failNextStart = true;
    await button().trigger('click');
    await flushPromises();
    expect([status(), button().text()]).toEqual(['正在匹配...', '停止匹配']);
    await button().trigger('click');
    await flushPromises();
    expect([status(), button().text()]).toEqual([IDLE_STATUS, '开始匹配']);
    // The connection never opened, so hub.open would be false with or without a stop; the recorded
    // call is what proves the button reached the hub.
    expect(hub.stop).toHaveBeenCalled();
  });

  it('on "Success" closes the connection, hands the whole record over and opens the battle', async () => {
    // An older record is in storage beforehand, so the later comparison also proves that the new
    // one replaces it.
    window.localStorage.setItem('showdownData', '{"battleId":1}');
    const { button, hub, router } = await openTab();
    // Matching has to be running first, because the fake drops events while its connection is
    // closed.
    await button().trigger('click');
    await flushPromises();
    hub.emit('Success', { status: true, data: record });
    await flushPromises();
    expect(hub.open).toBe(false);
    expect(JSON.parse(window.localStorage.getItem('showdownData') ?? '')).toEqual(record);
    expect(useShowdownStore().showdownData).toEqual(record);
    // Navigation finishes in its own time after onMatched, so the route is polled rather than read
    // at once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/showdown/main'));
  });

  it('stops matching when another tab is shown, and comes back idle', async () => {
    const { status, button, hub, router, page } = await openTab();
    await button().trigger('click');
    await flushPromises();
    await router.push('/tabs/home');
    await vi.waitFor(() => expect(hub.open).toBe(false));
    await router.push('/tabs/showdown');
    await vi.waitFor(() => expect(page().find('[data-test=showdown-status]').exists()).toBe(true));
    await vi.waitFor(() => expect(status()).toBe(IDLE_STATUS));
    expect(button().text()).toBe('开始匹配');
    // One start in total: coming back to the tab does not resume the matching that leaving it
    // stopped.
    expect(hub.start).toHaveBeenCalledTimes(1);
  });
});
