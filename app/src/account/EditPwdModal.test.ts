/*
 * Checks the rules of the password editor and the result it closes with. Each test fills the three
 * inputs and confirms through one helper, then looks at two mocks: the alert for a refusal, the
 * dismiss call for success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Ionic from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue, modalController } from '@ionic/vue';
import { setLogSink } from '@/platform/log';
import { showAlert } from '@/platform/ui';
import EditPwdModal from './EditPwdModal.vue';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof Ionic>()),
  modalController: { dismiss: vi.fn(async () => true) },
}));
vi.mock('@/platform/ui', () => ({ showAlert: vi.fn(async () => undefined) }));

beforeEach(() => setLogSink(() => undefined));
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
});

/**
 * Fills the inputs by position: old, new, repeated. A missing input would be skipped silently
 * here; the label check in the last test pins their number and order.
 */
async function confirmWith(old: string, fresh: string, repeat: string) {
  const wrapper = mount(EditPwdModal, {
    props: { title: '更改 密码' },
    global: { plugins: [IonicVue] },
  });
  const inputs = wrapper.findAllComponents({ name: 'IonInput' });
  for (const [index, value] of [old, fresh, repeat].entries()) {
    inputs[index]?.vm.$emit('update:modelValue', value);
  }
  await wrapper.get('[data-test=editor-confirm]').trigger('click');
  await flushPromises();
  return wrapper;
}

describe('EditPwdModal', () => {
  // The rules run in field order and stop at the first failure: the first row has two empty fields
  // but names only the old password. The last row differs only in the case of one letter.
  it.each([
    [['', '', 'x'], '旧密码 不能为空！'],
    [['old', '', ''], '新密码 不能为空！'],
    [['old', 'new-pass', ''], '重复密码 不能为空！'],
    [['old', 'new-pass', 'new-pasS'], '新密码 与 重复密码 不一致！'],
  ])(
    'with %j shows only "%s" and stays open',
    async ([old = '', fresh = '', repeat = ''], message) => {
      await confirmWith(old, fresh, repeat);

      // Comparing the whole call list also proves that there was just one alert.
      expect(vi.mocked(showAlert).mock.calls).toEqual([[{ message, buttons: [{ text: '确定' }] }]]);
      expect(modalController.dismiss).not.toHaveBeenCalled();
    },
  );

  it('closes with the old and the new password once all three are right', async () => {
    const wrapper = await confirmWith('old-pass', 'new-pass', 'new-pass');

    expect(showAlert).not.toHaveBeenCalled();
    // The repeated password serves the comparison only and is not part of the result.
    expect(modalController.dismiss).toHaveBeenCalledWith(
      { oldPwd: 'old-pass', newPwd: 'new-pass' },
      'confirm',
    );
    const labels = wrapper
      .findAllComponents({ name: 'IonInput' })
      .map((input) => input.props('label'));
    expect(labels).toEqual(['旧密码', '新密码', '重复密码']);
  });
});
