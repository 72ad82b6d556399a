import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/platform/log';
import { withLoading } from '@/platform/ui';
import { deferred } from '@/testing/deferred';
import { useServiceData } from './serviceData';
import { ServiceRefusal, unwrap } from './unwrap';
import type { ServiceReply } from './types';

// Vitest moves this call above the imports, so useServiceData gets the replacement too. It returns
// the load's own promise, leaving results and failures unchanged.
vi.mock('@/platform/ui', () => ({
  withLoading: vi.fn((_text: string, load: () => Promise<unknown>) => load()),
}));

let lines: string[];

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink();
  // Forgets recorded overlay calls, so the overlay test sees its own text and no earlier one; the
  // replacement itself stays in place.
  vi.clearAllMocks();
});

/** A profile load whose replies the test hands out one call at a time. */
function scriptedProfile(options: { latestOnly?: boolean; overlay?: string } = {}) {
  // One entry per fetch, in the order of the calls. An entry is added before fetch first waits, so
  // replies[0] is there as soon as load() returns.
  const replies: ReturnType<typeof deferred<ServiceReply<{ name: string }>>>[] = [];
  const profile = useServiceData({
    fetch: async () => {
      const reply = deferred<ServiceReply<{ name: string }>>();
      replies.push(reply);
      return unwrap(await reply.promise);
    },
    failureLine: 'loadProfile failed',
    ...options,
  });
  return { profile, replies };
}

describe('useServiceData', () => {
  it('is loading while a call is under way, then holds its data', async () => {
    const { profile, replies } = scriptedProfile();
    expect([profile.loading.value, profile.answered.value, profile.failure.value]).toEqual([
      false,
      false,
      null,
    ]);
    // Deliberately not awaited: the reply is still held back, and the next line looks at the state
    // during the call.
    const loading = profile.load();
    expect(profile.loading.value).toBe(true);
    replies[0]?.resolve({ status: true, data: { name: '小明' } });
    await expect(loading).resolves.toEqual({ kind: 'granted', data: { name: '小明' } });
    expect([profile.loading.value, profile.data.value]).toEqual([false, { name: '小明' }]);
    expect(profile.answered.value).toBe(true);
  });

  it('keeps the data on a refusal, which carries the message and is not logged', async () => {
    const { profile, replies } = scriptedProfile();
    const first = profile.load();
    replies[0]?.resolve({ status: true, data: { name: '小明' } });
    await first;
    const second = profile.load();
    replies[1]?.resolve({ status: false, message: '请重新登录' });
    const outcome = await second;
    expect(outcome.kind).toBe('refused');
    const failure = profile.failure.value;
    expect(failure?.kind === 'refused' ? failure.refusal : failure).toBeInstanceOf(ServiceRefusal);
    expect(failure?.kind === 'refused' && failure.refusal.message).toBe('请重新登录');
    // The first call's data outlives the refusal, so a screen can go on showing it beside the
    // message.
    expect(profile.data.value).toEqual({ name: '小明' });
    expect(lines).toEqual([]);
  });

  it('keeps the data on a failed call, logs it under its line, and clears it on the next data', async () => {
    const { profile, replies } = scriptedProfile();
    const failed = profile.load();
    replies[0]?.reject(new Error('Network Error'));
    // The load resolves even though the call failed; callers read the outcome's kind and need no
    // catch.
    await expect(failed).resolves.toMatchObject({ kind: 'failed' });
    expect([profile.data.value, profile.failure.value?.kind, profile.answered.value]).toEqual([
      undefined,
      'failed',
      false,
    ]);
    expect(lines).toEqual(['loadProfile failed Error: Network Error']);
    const next = profile.load();
    replies[1]?.resolve({ status: true, data: { name: '小红' } });
    await next;
    expect([profile.data.value, profile.failure.value]).toEqual([{ name: '小红' }, null]);
  });

  it('stays loading until the last of two calls ends; both apply, in the order they end', async () => {
    const { profile, replies } = scriptedProfile();
    const first = profile.load();
    const second = profile.load();
    // The second call is answered first. Loading must stay true because the first is still under
    // way, and its later reply then replaces the newer data, since latestOnly is not set.
    replies[1]?.resolve({ status: true, data: { name: '后' } });
    await second;
    expect([profile.loading.value, profile.data.value]).toEqual([true, { name: '后' }]);
    replies[0]?.resolve({ status: true, data: { name: '先' } });
    await first;
    expect([profile.loading.value, profile.data.value]).toEqual([false, { name: '先' }]);
  });

  it('drops an older reply when only the latest call counts', async () => {
    const { profile, replies } = scriptedProfile({ latestOnly: true });
    const first = profile.load();
    const second = profile.load();
    replies[1]?.resolve({ status: true, data: { name: '后' } });
    await second;
    // The outdated reply is a failure on purpose: being dropped must also keep it out of the
    // failure value.
    replies[0]?.reject(new Error('late'));
    await expect(first).resolves.toEqual({ kind: 'dropped' });
    expect([profile.data.value, profile.failure.value]).toEqual([{ name: '后' }, null]);
  });

  it('drops the replies of calls under way once told to, when only the latest counts', async () => {
    const { profile, replies } = scriptedProfile({ latestOnly: true });
    const first = profile.load();
    // No newer call exists here, so this alone makes the pending one outdated. Its reply is
    // discarded, but loading still returns to false when it ends.
    profile.dropPending();
    replies[0]?.resolve({ status: true, data: { name: '旧' } });
    await expect(first).resolves.toEqual({ kind: 'dropped' });
    expect([profile.data.value, profile.loading.value]).toEqual([undefined, false]);
  });

  it('holds the overlay for the whole call', async () => {
    const { profile, replies } = scriptedProfile({ overlay: '正在加载...' });
    const loading = profile.load();
    // Read before the reply is released, which shows that the overlay was requested at the start
    // of the call.
    expect(vi.mocked(withLoading).mock.calls.map(([text]) => text)).toEqual(['正在加载...']);
    replies[0]?.resolve({ status: true, data: { name: '小明' } });
    await loading;
    expect(profile.data.value).toEqual({ name: '小明' });
  });
});
