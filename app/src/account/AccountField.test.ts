/*
 * Mounts the real AccountField with Ionic's plugin and checks how it splits attributes, passes on
 * typing and masks its entry. Each test mounts through one helper into the document, waits for
 * pending promises, then reads the native input or the emitted events. The body is emptied after
 * each test, so no field is left for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { lockClosedOutline } from 'ionicons/icons';
import AccountField from './AccountField.vue';

function mountField(props: Record<string, unknown>, attrs: Record<string, unknown>) {
  return mount(AccountField, {
    props: { modelValue: '', error: '', ...props },
    attrs,
    global: { plugins: [IonicVue] },
    // Ionic draws its inner input only once the element is in the document.
    attachTo: document.body,
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Finds the input by the data-test attribute, so a test that uses this must mount with
 * "login-password".
 */
const nativeInput = (wrapper: ReturnType<typeof mountField>) =>
  wrapper.get('[data-test=login-password]').element.querySelector('input');

describe('AccountField', () => {
  it('puts its class on the box and every other attribute on the input', async () => {
    const wrapper = mountField(
      { icon: lockClosedOutline, error: '请填写密码' },
      { class: 'captcha', name: 'password', placeholder: '密码', 'data-test': 'login-password' },
    );
    await flushPromises();

    // The exact list pins the order too: the field's own class, the caller's, then "invalid" for
    // the non-empty error.
    expect(wrapper.get('.field').classes()).toEqual(['field', 'captcha', 'invalid']);
    const input = wrapper.getComponent({ name: 'IonInput' });
    expect(input.attributes('data-test')).toBe('login-password');
    expect(input.attributes('class') ?? '').not.toContain('captcha');
    expect(nativeInput(wrapper)?.getAttribute('name')).toBe('password');
    expect(wrapper.get('.field-error').text()).toBe('请填写密码');
    expect(wrapper.get('.field-error').attributes('role')).toBe('alert');
  });

  it('hands typing on and clears its message', async () => {
    const wrapper = mountField({ error: '请填写密码' }, { 'data-test': 'login-password' });
    await flushPromises();
    // As the element does on a key press: the new value first, then the event.
    const input = wrapper.getComponent({ name: 'IonInput' }).element as HTMLElement & {
      value: string;
    };
    input.value = 'Qiuyue-2026';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Qiuyue-2026' } }));
    await flushPromises();

    // Nothing feeds the events back into the props here, so each list holds just what this one
    // event caused.
    expect(wrapper.emitted('update:modelValue')).toEqual([['Qiuyue-2026']]);
    expect(wrapper.emitted('update:error')).toEqual([['']]);
  });

  // The caller passes type "text", yet the masked field starts as "password": masking overrides
  // the type until the eye is tapped.
  it('shows a masked entry as dots until the eye is tapped, and hides it again', async () => {
    const wrapper = mountField(
      { masked: true, eyeTest: 'password-eye' },
      { type: 'text', 'data-test': 'login-password' },
    );
    await flushPromises();
    const eye = wrapper.get('[data-test=password-eye]');
    // Waits before reading, because the new type reaches the inner input only after the update has
    // run.
    const shown = async () => {
      await flushPromises();
      return [nativeInput(wrapper)?.getAttribute('type'), eye.attributes('aria-label')];
    };

    expect(await shown()).toEqual(['password', '显示密码']);
    await eye.trigger('click');
    expect(await shown()).toEqual(['text', '隐藏密码']);
    await eye.trigger('click');
    expect(await shown()).toEqual(['password', '显示密码']);
  });

  // Without masking the caller's own type goes through unchanged.
  it('has no eye unless it is masked', async () => {
    const wrapper = mountField({}, { type: 'password', 'data-test': 'login-password' });
    await flushPromises();

    expect(wrapper.find('.eye').exists()).toBe(false);
    expect(nativeInput(wrapper)?.getAttribute('type')).toBe('password');
  });
});
