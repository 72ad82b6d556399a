/*
 * Drives the password recovery screen from its form to its messages, with the request and the
 * toasts mocked. One helper mounts the screen, fills the named inputs and submits; the tests then
 * compare what was sent and what was shown. Entries that break a rule must stop before the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { forgotPassword } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { toast } from '@/platform/ui';
import FindPasswordPage from './FindPasswordPage.vue';
import { mountScreens } from '@/testing/mountScreens';

vi.mock('@/api/operations', () => ({ forgotPassword: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  toast: { show: vi.fn(), success: vi.fn(), fail: vi.fn(), loading: vi.fn(async () => undefined) },
}));

beforeEach(() => setLogSink(() => undefined));
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/**
 * Matches values to inputs by their data-test attribute; an input without a value stays as the
 * screen set it. The page getter is returned, so the caller looks at the screen as it is after
 * submitting.
 */
async function submitted(values: Record<string, string>) {
  const { page } = await mountScreens({ '/findpwd': FindPasswordPage }, '/findpwd');
  for (const input of page().findAllComponents({ name: 'IonInput' })) {
    const value = values[String(input.attributes('data-test'))];
    if (value !== undefined) input.vm.$emit('update:modelValue', value);
  }
  await flushPromises();
  await page().get('form').trigger('submit');
  await flushPromises();
  return page;
}

/**
 * A valid entry; tests spread it and change one field to break a single rule.
 */
const filled = {
  'find-user': 'lihua',
  'find-email': 'li@example.org',
  'find-password': 'Chunfeng-2027',
  'find-password-again': 'Chunfeng-2027',
};

describe('FindPasswordPage', () => {
  it('shows the four rule messages for empty fields and sends nothing', async () => {
    const page = await submitted({});
    expect(
      page()
        .findAll('.field-error')
        .map((error) => error.text()),
    ).toEqual(['请填写 用户名', '请填写 邮箱', '输入 登录密码', '确认 登录密码']);
    expect(forgotPassword).not.toHaveBeenCalled();
  });

  it('refuses two different passwords without a request', async () => {
    await submitted({ ...filled, 'find-password-again': 'Chunfeng-2028' });
    // Both fields are filled, so the mismatch is told by a toast and not under a field.
    expect(vi.mocked(toast.fail).mock.calls).toEqual([['两次输入密码不一致！']]);
    expect(forgotPassword).not.toHaveBeenCalled();
  });

  it('shows the reply of a request long enough to read it', async () => {
    const message =
      '如果用户名与邮箱相符，重置密码的链接已发送到该邮箱，请在 30 分钟内打开链接设置新密码';
    vi.mocked(forgotPassword).mockResolvedValue({ status: true, message });
    await submitted(filled);
    // The empty default keeps the destructuring from throwing when there was no call; the next
    // check then fails with a readable difference.
    const [[text, options] = []] = vi.mocked(toast.loading).mock.calls;
    expect(text).toBe(message);
    expect(options).toMatchObject({ blocking: false });
    // Five seconds at least, in milliseconds, without blocking the screen meanwhile.
    expect(options?.duration).toBeGreaterThanOrEqual(5000);
    expect(toast.fail).not.toHaveBeenCalled();
  });

  // A refusal's own message wins; without one the general text stands in. A thrown error's text is
  // not shown, so "Network Error" gives 找回失败 as well.
  it.each([
    ['a refusal with a message', { status: false, message: '请填写邮箱' }, '请填写邮箱'],
    ['a refusal without one', { status: false }, '找回失败'],
    ['a failed request', new Error('Network Error'), '找回失败'],
  ])('shows %s as "%s"', async (_case, outcome, text) => {
    if (outcome instanceof Error) vi.mocked(forgotPassword).mockRejectedValue(outcome);
    else vi.mocked(forgotPassword).mockResolvedValue(outcome);
    await submitted(filled);

    expect(vi.mocked(forgotPassword).mock.calls).toEqual([
      [
        {
          userName: 'lihua',
          email: 'li@example.org',
          newPassword: 'Chunfeng-2027',
          checkPassword: 'Chunfeng-2027',
        },
      ],
    ]);
    expect(vi.mocked(toast.fail).mock.calls).toEqual([[text]]);
  });
});
