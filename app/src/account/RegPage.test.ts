/*
 * Drives the registration screen through its route, its inputs and its form, with the service
 * calls and toasts mocked. `openRegistration` mounts the screen at a path and returns helpers that
 * fill, consent and submit, each waiting for pending promises so that assertions see the settled
 * screen. The tests then read the rendered text, the toasts shown and the bodies handed to
 * `register`. Both kinds of registration are covered, chosen by the last part of the path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getVierificationCodeApp, register } from '@/api/operations';
import { setLogSink } from '@/platform/log';
import { toast } from '@/platform/ui';
import RegPage from './RegPage.vue';
import { mountScreens } from '@/testing/mountScreens';

vi.mock('@/api/operations', () => ({ getVierificationCodeApp: vi.fn(), register: vi.fn() }));
// `withLoading` becomes a plain pass-through, so the captcha request still runs, but without an
// overlay.
vi.mock('@/platform/ui', () => ({
  toast: { show: vi.fn(), success: vi.fn(), fail: vi.fn(), loading: vi.fn(async () => undefined) },
  withLoading: vi.fn((_text: string, load: () => Promise<unknown>) => load()),
}));

beforeEach(() => {
  setLogSink(() => undefined);
  vi.mocked(getVierificationCodeApp).mockResolvedValue({
    status: true,
    data: { uuid: 'c5d2', img: 'iVBORw0KGgo=' },
  });
  // Refusing by default sends a submission to `toast.fail` instead of the branch that goes back a
  // screen, so one test can submit the same form twice.
  vi.mocked(register).mockResolvedValue({
    status: false,
    message: '验证码错误，请点击验证码图片换一张',
  });
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function openRegistration(path: string) {
  const mounted = await mountScreens({ '/reg/:isout/': RegPage }, path);
  // The inputs are looked up again for each value and set through the component's model event, not
  // by typing into the DOM. A name that matches no input is skipped without an error, so a
  // misspelt key only shows in later assertions.
  const type = async (name: string, value: string) => {
    const inputs = mounted.page().findAllComponents({ name: 'IonInput' });
    const input = inputs.find(
      (each: { attributes(key: string): string | undefined }) =>
        each.attributes('data-test') === name,
    );
    input?.vm.$emit('update:modelValue', value);
    await flushPromises();
  };
  const fill = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await type(name, value);
  };
  const consent = async () => {
    mounted.page().getComponent({ name: 'IonCheckbox' }).vm.$emit('update:modelValue', true);
    await flushPromises();
  };
  const submit = async () => {
    await mounted.page().get('form').trigger('submit');
    await flushPromises();
  };
  return { ...mounted, fill, consent, submit };
}

const filled = {
  'reg-user': 'zhangwei',
  'reg-password': 'Qiuyue-2026',
  'reg-password-again': 'Qiuyue-2026',
  'reg-email': 'zw@example.org',
  'reg-captcha-answer': 'k7wpx',
};

describe('RegPage', () => {
  // The number field belongs to the school kind alone. "out", "1" and "true" select the outside
  // kind, with or without a trailing slash, while "in" and "0" fall through to the school's.
  it.each([
    ['/reg/out', '校外注册', false],
    ['/reg/1', '校外注册', false],
    ['/reg/true/', '校外注册', false],
    ['/reg/in', '校内注册', true],
    ['/reg/0', '校内注册', true],
  ])('at %s is titled %s, the number field shown: %s', async (path, title, numbered) => {
    const { page } = await openRegistration(path);

    expect(page().get('ion-title').text()).toBe(title);
    expect(page().find('[data-test=reg-number]').exists()).toBe(numbered);
    expect(page().get('[data-test=reg-captcha] img').attributes('src')).toBe(
      'data:image/png;base64,iVBORw0KGgo=',
    );
  });

  it('shows every rule message of the school kind and sends nothing', async () => {
    const { page, submit } = await openRegistration('/reg/in');
    await submit();

    // The order matters here: the messages are compared as they stand in the page, from top to
    // bottom.
    expect(
      page()
        .findAll('.field-error')
        .map((error) => error.text()),
    ).toEqual([
      '请填写 用户名',
      '输入 登录密码',
      '确认 登录密码',
      '请填写 邮箱',
      '请填写 学号/工号',
      '输入验证码',
    ]);
    expect(register).not.toHaveBeenCalled();
  });

  it('asks for consent before it compares the passwords', async () => {
    const { fill, consent, submit } = await openRegistration('/reg/out');
    // Both faults are present at once, a missing consent and passwords ending in 2026 and 2027, so
    // the single toast proves which check comes first.
    await fill({ ...filled, 'reg-password-again': 'Qiuyue-2027' });
    await submit();
    expect(vi.mocked(toast.show).mock.calls).toEqual([
      ['请先阅读并同意《用户协议》和《隐私协议》'],
    ]);
    expect(toast.fail).not.toHaveBeenCalled();

    await consent();
    await submit();
    expect(vi.mocked(toast.fail).mock.calls).toEqual([['两次输入密码不一致！']]);
    expect(register).not.toHaveBeenCalled();
  });

  it('sends the school number under userNo, and the same captcha again after a refusal', async () => {
    const { fill, consent, submit } = await openRegistration('/reg/in');
    await fill({ ...filled, 'reg-number': '20250117' });
    await consent();
    await submit();
    await submit();

    // `UUID` is the one that came with the mocked captcha, and `userType` 0 marks a member of the
    // school.
    const body = {
      userName: 'zhangwei',
      password: 'Qiuyue-2026',
      email: 'zw@example.org',
      userType: 0,
      VerificationCode: 'k7wpx',
      UUID: 'c5d2',
      userNo: '20250117',
    };
    expect(vi.mocked(register).mock.calls).toEqual([[body], [body]]);
    expect(vi.mocked(toast.fail).mock.calls[0]).toEqual(['验证码错误，请点击验证码图片换一张']);
    // One request after two submissions shows that a refusal does not load a new captcha by
    // itself.
    expect(getVierificationCodeApp).toHaveBeenCalledTimes(1);
  });

  it('leaves the UUID out when no captcha arrived', async () => {
    // This replaces the default reply from `beforeEach` and must come before the screen is
    // mounted, because the captcha is requested on opening.
    vi.mocked(getVierificationCodeApp).mockRejectedValue(new Error('Network Error'));
    const { fill, consent, submit, page } = await openRegistration('/reg/out');
    expect(page().find('[data-test=reg-captcha] img').exists()).toBe(false);
    await fill(filled);
    await consent();
    await submit();

    // The key itself must be absent; a comparison with `toEqual` would also accept a `UUID`
    // present but undefined.
    expect(vi.mocked(register).mock.calls[0]?.[0]).not.toHaveProperty('UUID');
    expect(vi.mocked(register).mock.calls[0]?.[0]).toMatchObject({ userType: 1 });
  });
});
