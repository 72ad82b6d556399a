/*
 * Checks the date a birthday editor starts at and the value it closes with. The modal controller
 * is replaced, so confirming shows up as a recorded dismiss call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Ionic from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue, modalController } from '@ionic/vue';
import { setLogSink } from '@/platform/log';
import EditDateModal from './EditDateModal.vue';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof Ionic>()),
  modalController: { dismiss: vi.fn(async () => true) },
}));

afterEach(() => {
  setLogSink();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('EditDateModal', () => {
  // With today at 2026-07-15 and nothing stored, the start is 2026 - 18 = 2008, on 1 January. A
  // stored value loses its time part.
  it.each([
    ['the stored birthday', '2004-02-29T00:00:00', '2004-02-29'],
    ['the first of January eighteen years back without one', '', '2008-01-01'],
  ])('opens at %s and gives it when confirmed untouched', async (_case, stored, expected) => {
    setLogSink(() => undefined);
    // Months count from 0, so 6 is July. Only Date is faked: flushPromises needs real timers to
    // finish.
    vi.useFakeTimers({ now: new Date(2026, 6, 15, 10, 0), toFake: ['Date'] });
    const wrapper = mount(EditDateModal, {
      props: { title: '更改 生日', default: stored },
      global: { plugins: [IonicVue] },
    });
    expect(wrapper.findComponent({ name: 'IonDatetime' }).props()).toMatchObject({
      value: expected,
      max: '2026-07-15',
    });
    await wrapper.get('[data-test=editor-confirm]').trigger('click');
    await flushPromises();
    expect(modalController.dismiss).toHaveBeenCalledWith(expected, 'confirm');
  });
});
