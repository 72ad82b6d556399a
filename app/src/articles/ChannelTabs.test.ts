/*
 * Mounts the channel strip and checks how taps, the number of tabs and replaced tabs change what
 * it shows and emits. The expected positions rest on faked element sizes, put on
 * `HTMLElement.prototype` before the tests and taken off afterwards, because the indicator is
 * placed from measured tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import ChannelTabs from './ChannelTabs.vue';
import { indicatorPlacement, type ChannelTab } from './channelTabs';

const tabs = (count: number): ChannelTab[] =>
  Array.from({ length: count }, (_, index) => ({ id: 10 + index, title: `分类${index + 1}` }));

// happy-dom lays nothing out; each tab reads as 80 px wide, side by side.
const layout = {
  offsetWidth: { get: () => 80, configurable: true },
  offsetLeft: {
    get(this: HTMLElement) {
      // The position follows from the place among the siblings: the third tab has index 2 and
      // reads as 160.
      return 80 * [...(this.parentElement?.children ?? [])].indexOf(this);
    },
    configurable: true,
  },
};
/**
 * The descriptor is undefined for a property the prototype does not define itself; such a property
 * is deleted afterwards, since there is nothing to restore.
 */
const saved = Object.keys(layout).map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
beforeAll(() => Object.defineProperties(HTMLElement.prototype, layout));
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else Reflect.deleteProperty(HTMLElement.prototype, name);
  }
});

/**
 * Looks at the inline style alone; an element without a `style` attribute counts as shown.
 */
const shown = (element: { attributes(name: string): string | undefined }) =>
  !(element.attributes('style') ?? '').includes('display: none');

function mountStrip(count: number) {
  return mount(ChannelTabs, { props: { tabs: tabs(count) }, global: { plugins: [IonicVue] } });
}

describe('ChannelTabs', () => {
  it('centres the indicator under its tab at 60 % of the width', () => {
    // 60 % of 80 is 48; the 32 left over are split in two, so the left edge is 160 + 16 = 176.
    expect(indicatorPlacement(160, 80)).toEqual({ left: 176, width: 48 });
  });

  it('shows four tabs and a drop-down with the rest; the sixth hides the indicator', async () => {
    const strip = mountStrip(6);
    await nextTick();
    await nextTick();
    expect(strip.findAll('[data-test=channel-tab]').map((tab) => tab.text())).toEqual([
      '分类1',
      '分类2',
      '分类3',
      '分类4',
    ]);
    const indicator = () => strip.get('[data-test=channel-indicator]');
    expect(shown(indicator())).toBe(true);
    expect(indicator().attributes('style')).toContain('left: 16px; width: 48px');

    await strip.get('[data-test=channel-toggle]').trigger('click');
    const entries = strip.findAll('[data-test=channel-entry]');
    expect(entries.map((entry) => entry.text())).toEqual(['分类5', '分类6']);
    await entries[1]?.trigger('click');

    // The event carries the index among all tabs: the second entry of the drop-down is the sixth
    // tab, index 5, not its id 15.
    expect(strip.emitted('activeTabChanged')).toEqual([[5]]);
    expect(shown(indicator())).toBe(false);
    expect(strip.get('[data-test=channel-toggle]').classes()).toContain(
      'channel-tabs__toggle--active',
    );
    expect(strip.find('[data-test=channel-menu]').exists()).toBe(false);
  });

  it('has no drop-down with exactly four tabs, and reports a tap on the active tab too', async () => {
    const strip = mountStrip(4);
    await nextTick();
    expect(strip.find('[data-test=channel-toggle]').exists()).toBe(false);
    const third = strip.findAll('[data-test=channel-tab]')[2];
    await third?.trigger('click');
    await third?.trigger('click');
    expect(strip.emitted('activeTabChanged')).toEqual([[2], [2]]);
    expect(third?.classes()).toContain('channel-tabs__tab--active');
    // The third tab starts at 160, plus the margin of 16.
    expect(strip.get('[data-test=channel-indicator]').attributes('style')).toContain('left: 176px');
  });

  it('keeps its active tab when the tabs are replaced', async () => {
    const strip = mountStrip(5);
    await strip.findAll('[data-test=channel-tab]')[1]?.trigger('click');
    await strip.setProps({ tabs: tabs(3) });
    await nextTick();
    expect(strip.findAll('[data-test=channel-tab]')[1]?.classes()).toContain(
      'channel-tabs__tab--active',
    );
    // The one event is from the tap; the new tabs bring none, and index 1 is still within the
    // three that remain.
    expect(strip.emitted('activeTabChanged')).toEqual([[1]]);
  });
});
