/*
 * Checks which failures count as "the service was not reached", and drives the offline state
 * through one full cycle. The first group passes hand-made errors straight to `isUnreachable`. The
 * second mounts the component and steers it through `showOffline` and its own button, with
 * `offlineShown` as the shared flag. That state lives in the module rather than in the component,
 * so it outlasts a test that does not run its retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import OfflineState from './OfflineState.vue';
import { isUnreachable, offlineShown, retryOffline, showOffline } from './offline';

/**
 * The status must sit on the attached response, since `isUnreachable` reads `response.status` and
 * ignores the message and the code.
 */
function replyError(status: number): AxiosError {
  const response = {
    status,
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data: '',
  } as AxiosResponse;
  return new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, response);
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('isUnreachable', () => {
  // The first two errors carry no response, so their status is not a number and they count as
  // unreachable. 502 is the lowest status that does.
  it.each<[string, unknown]>([
    ['a call that got no reply', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a call past its time limit', new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED')],
    ['a proxy without its service', replyError(502)],
    ['a service that is down', replyError(503)],
    ['a proxy that waited in vain', replyError(504)],
    ['a fetch without a reply', new TypeError('Failed to fetch')],
    ['an aborted fetch', new DOMException('The operation was aborted.', 'AbortError')],
  ])('holds for %s', (_case, failure) => {
    expect(isUnreachable(failure)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an error inside the service', replyError(500)],
    ['a refused sign-in', replyError(401)],
    ['an unknown operation', replyError(404)],
    ['a failure of the page itself', new Error('boom')],
    ['no failure at all', undefined],
  ])('does not hold for %s', (_case, failure) => {
    expect(isUnreachable(failure)).toBe(false);
  });

  it('holds for any failure while the device says it is offline', () => {
    // `onLine` is a getter, so it is spied on as one; `restoreAllMocks` puts it back. Online, the
    // same 500 gives false.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

    expect(isUnreachable(replyError(500))).toBe(true);
  });
});

describe('the offline state', () => {
  it('shows until its retry runs the step again, once', async () => {
    const wrapper = mount(OfflineState, { attachTo: document.body });
    const retry = vi.fn();
    expect(wrapper.find('[data-test=offline-state]').exists()).toBe(false);

    showOffline(retry);
    await nextTick();
    const state = wrapper.get('[data-test=offline-state]');
    expect(state.attributes('role')).toBe('alert');
    expect(state.get('h2').text()).toBe('网络连接失败');
    expect(state.get('p').text()).toBe('请检查网络后重试');

    await state.get('button').trigger('click');
    // The retry runs in a promise callback after the click, not during it, hence the wait.
    await vi.waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    expect(offlineShown.value).toBe(false);
    expect(wrapper.find('[data-test=offline-state]').exists()).toBe(false);

    // The first retry already cleared the pending step, so this call finds null and returns. The
    // awaited promise gives a wrongly queued retry its turn before the count is read.
    retryOffline();
    await Promise.resolve();
    expect(retry).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
