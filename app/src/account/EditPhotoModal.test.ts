/*
 * Checks that the avatar picker marks the current picture and hands back the tapped one. The list
 * comes from a mocked request and the result goes to a mocked dismiss call, so neither a service
 * nor an open modal is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Ionic from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue, modalController } from '@ionic/vue';
import { getUserHeadImages } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import EditPhotoModal from './EditPhotoModal.vue';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof Ionic>()),
  modalController: { dismiss: vi.fn(async () => true) },
}));
vi.mock('@/api/operations', () => ({ getUserHeadImages: vi.fn() }));

afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
});

describe('EditPhotoModal', () => {
  it('marks the current avatar among the choices and closes with the one tapped', async () => {
    setLogSink(() => undefined);
    const avatars = [1, 2, 3].map((id) => ({ id, coverUrl: `/touxiang/${id}.png` }));
    // Must be set before mounting, since the picker asks for its list without further prompting.
    vi.mocked(getUserHeadImages).mockResolvedValue({ status: true, data: avatars });
    const wrapper = mount(EditPhotoModal, {
      props: { title: '更改 头像', current: '/touxiang/2.png' },
      global: { plugins: [IonicVue] },
    });
    await flushPromises();
    const choices = wrapper.findAll('.avatar-choice');
    // The current address equals the coverUrl of id 2, so only the second choice is pressed.
    expect(choices.map((choice) => choice.attributes('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(wrapper.findAll('.avatar-choice__mark')).toHaveLength(1);
    await choices[2]?.trigger('click');
    // The whole avatar object is handed back, id included, not just its address.
    expect(modalController.dismiss).toHaveBeenCalledWith(avatars[2], 'confirm');
  });
});
