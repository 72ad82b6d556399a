/*
 * Mounts the update prompt over a mocked update module, whose flag the tests raise by hand and
 * whose reload is a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import UpdatePrompt from './UpdatePrompt.vue';

/**
 * vi.mock is hoisted above ordinary constants, so its factory needs a spy made in vi.hoisted.
 */
const update = vi.hoisted(() => ({ letIn: vi.fn(async () => {}) }));

vi.mock('./appUpdate', async () => {
  const { ref } = await import('vue');
  return { updateWaiting: ref(false), reloadIntoUpdate: update.letIn };
});

const { updateWaiting } = await import('./appUpdate');

afterEach(() => {
  // The ref is shared by the tests in this file; left raised, it would show the prompt in the next
  // one.
  updateWaiting.value = false;
  update.letIn.mockClear();
  document.body.innerHTML = '';
});

describe('the update prompt', () => {
  it('shows nothing while no new build waits', () => {
    const wrapper = mount(UpdatePrompt);

    expect(wrapper.find('[data-test=update-prompt]').exists()).toBe(false);
  });

  it('offers the waiting build and lets it in once on 刷新', async () => {
    const wrapper = mount(UpdatePrompt);
    updateWaiting.value = true;
    await nextTick();

    const prompt = wrapper.get('[data-test=update-prompt]');
    expect(prompt.attributes('role')).toBe('status');
    expect(prompt.get('.update-text').text()).toBe('发现新版本');
    const button = prompt.get('button');
    expect(button.text()).toBe('刷新');

    await button.trigger('click');
    // The first click must disable the button, or this one would call the reload again.
    await button.trigger('click');
    expect(update.letIn).toHaveBeenCalledTimes(1);
    expect(button.attributes('disabled')).toBeDefined();
  });
});
