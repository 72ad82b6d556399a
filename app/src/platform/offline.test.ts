import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTransport } from '@/api/transport';
import { startRecordingServer, type RecordingServer } from '@/api/testing/recordingServer';
import { setLogSink } from './log';
import OfflineState from './OfflineState.vue';
import { isUnreachable, offlineShown, retryOffline, showOffline } from './offline';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  setLogSink(() => undefined);
});

afterAll(async () => {
  setLogSink();
  await server.close();
});

/** How the application's transport fails for a call to `baseAddress`. */
async function transportFailure(baseAddress: string, timeoutMs = 30_000): Promise<unknown> {
  const transport = createTransport({ baseAddress, timeoutMs, token: () => null, signInLost() {} });
  return transport.get('mapi/getExam').then(
    () => {
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

function replyError(status: number): Promise<unknown> {
  server.answerWith(() => ({ status, body: '<html>error</html>' }));
  return transportFailure(server.baseAddress);
}

/** An address on which nothing listens: a server that was started, then closed. */
async function closedAddress(): Promise<string> {
  const closed = await startRecordingServer();
  await closed.close();
  return closed.baseAddress;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('isUnreachable', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a call that got no reply', async () => transportFailure(await closedAddress())],
    [
      'a call past its time limit',
      () => {
        server.answerWith(() => ({ body: '', hold: true }));
        return transportFailure(server.baseAddress, 50);
      },
    ],
    ['a proxy without its service', () => replyError(502)],
    ['a service that is down', () => replyError(503)],
    ['a proxy that waited in vain', () => replyError(504)],
    ['a fetch without a reply', () => Promise.resolve(new TypeError('Failed to fetch'))],
    [
      'an aborted fetch',
      () => Promise.resolve(new DOMException('The operation was aborted.', 'AbortError')),
    ],
  ])('holds for %s', async (_case, failure) => {
    expect(isUnreachable(await failure())).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an error inside the service', () => replyError(500)],
    ['a refused sign-in', () => replyError(401)],
    ['an unknown operation', () => replyError(404)],
    ['a failure of the page itself', () => Promise.resolve(new Error('boom'))],
    ['no failure at all', () => Promise.resolve(undefined)],
  ])('does not hold for %s', async (_case, failure) => {
    expect(isUnreachable(await failure())).toBe(false);
  });

  it('holds for any failure while the device says it is offline', async () => {
    const failure = await replyError(500);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

    expect(isUnreachable(failure)).toBe(true);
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
    await vi.waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    expect(offlineShown.value).toBe(false);
    expect(wrapper.find('[data-test=offline-state]').exists()).toBe(false);

    retryOffline();
    await Promise.resolve();
    expect(retry).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
