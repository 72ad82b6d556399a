/*
 * Runs the profile screen against a small in-memory service and checks its rows, its edits and the
 * closing of the account. Opened editors and sheets are recorded as fake dialogs, which a test
 * closes with the data and role it wants. An edit then reloads the profile, sends the full set of
 * keys and waits in a queue until the test releases it; only then does the held profile change and
 * the screen load it again. Holding updates back this way lets a test put two edits in flight and
 * check their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Ionic from '@ionic/vue';
import type * as PlatformUi from '@/platform/ui';
import { flushPromises } from '@vue/test-utils';
import { actionSheetController, modalController } from '@ionic/vue';
import { deleteAccount, getUserInfo, updateUserInfo } from '@/api/operations';
import type { UpdateUserInfoBody, UserProfile } from '@/api/types';
import { setLogSink } from '@/platform/log';
import { storage } from '@/platform/storage';
import { toast } from '@/platform/ui';
import EditDateModal from './EditDateModal.vue';
import EditTextModal from './EditTextModal.vue';
import MyInfoPage from './MyInfoPage.vue';
import { mountScreens } from '@/testing/mountScreens';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof Ionic>()),
  modalController: { create: vi.fn(), dismiss: vi.fn() },
  actionSheetController: { create: vi.fn() },
}));
vi.mock('@/api/operations', () => ({
  getUserInfo: vi.fn(),
  updateUserInfo: vi.fn(),
  editPass: vi.fn(),
  deleteAccount: vi.fn(),
}));
// Replaces the toasts alone; the module's other exports stay real, so the screen opens its dialogs
// through them and reaches the mocked controllers.
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof PlatformUi>()),
  toast: {
    show: vi.fn(),
    success: vi.fn(),
    fail: vi.fn(),
    loading: vi.fn(),
    clear: vi.fn(),
  },
}));

interface Dialog {
  options: Record<string, unknown>;
  close(data: unknown, role: string): void;
}

/** The editors and sheets the screen opened, in order; the test closes them. */
let dialogs: Dialog[];

/**
 * Stands in for an Ionic overlay: presenting finishes at once, while onWillDismiss stays pending
 * until the test calls close.
 */
function fakeDialog(options: Record<string, unknown>) {
  // The promise's executor runs at once, so close is already the real resolver when the dialog is
  // recorded; this first value is never called.
  let close: Dialog['close'] = () => undefined;
  const willDismiss = new Promise<{ data: unknown; role: string }>((resolve) => {
    close = (data, role) => resolve({ data, role });
  });
  dialogs.push({ options, close: (data, role) => close(data, role) });
  return { present: vi.fn(async () => undefined), onWillDismiss: () => willDismiss };
}

/** What the service holds; every load reads it afresh and every update changes it. */
let held: UserProfile;
/** Updates wait here until the test lets them reach the service. */
let pendingUpdates: (() => void)[];

/**
 * Builds a new object for each test, because released updates write into it.
 */
function heldProfile(): UserProfile {
  return {
    userName: 'lihua',
    userTrueName: '李华',
    nickName: '小李',
    phoneNo: '13800138000',
    email: 'li@example.org',
    gender: 0,
    headImageUrl: '/touxiang/2.png',
    birthday: '2004-02-29',
    school: 'Veyrant',
    userNo: '20250117',
    userIntegral: 120,
  };
}

/**
 * Maps each key of the update body to the profile field it changes; "tel", "sex" and "brithday" go
 * by other names in the profile. The Record type makes a newly added body key a compile error
 * until it is mapped here.
 */
const FIELD_OF_KEY: Record<keyof UpdateUserInfoBody, string> = {
  userTrueName: 'userTrueName',
  nickName: 'nickName',
  tel: 'phoneNo',
  email: 'email',
  sex: 'gender',
  headImageUrl: 'headImageUrl',
  brithday: 'birthday',
  school: 'school',
  userNo: 'userNo',
};

beforeEach(() => {
  setLogSink(() => undefined);
  dialogs = [];
  pendingUpdates = [];
  held = heldProfile();
  vi.mocked(modalController.create).mockImplementation(
    async (options) => fakeDialog(options as never) as never,
  );
  vi.mocked(actionSheetController.create).mockImplementation(
    async (options) => fakeDialog(options as never) as never,
  );
  // Hands out a copy, so a later change to the held profile reaches the screen only through
  // another load.
  vi.mocked(getUserInfo).mockImplementation(async () => ({ status: true, data: { ...held } }));
  vi.mocked(updateUserInfo).mockImplementation(
    (body) =>
      new Promise((resolve) => {
        // Stores all nine keys, as a full replacement does: a body built from an outdated profile
        // would overwrite newer values. The promise resolves after the write, so the reload that
        // follows sees it.
        pendingUpdates.push(() => {
          for (const [key, field] of Object.entries(FIELD_OF_KEY)) {
            held[field] = body[key as keyof UpdateUserInfoBody];
          }
          resolve({ status: true });
        });
      }),
  );
});
afterEach(() => {
  setLogSink();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/**
 * Opens the screen and returns helpers that look a row up anew on every call, so they read the
 * current rendering.
 */
async function openEditor() {
  const mounted = await mountScreens({ '/account/info': MyInfoPage }, '/account/info');
  const row = (name: string) => mounted.page().get(`[data-test=info-${name}]`);
  const value = (name: string) => row(name).get('ion-note').text();
  const tap = async (name: string) => {
    await row(name).trigger('click');
    await flushPromises();
  };
  return { ...mounted, row, value, tap };
}

/**
 * Lets the oldest waiting update through, then waits for the screen to react. With none waiting it
 * does nothing.
 */
async function releaseUpdate(): Promise<void> {
  pendingUpdates.shift()?.();
  await flushPromises();
}

describe('MyInfoPage', () => {
  it('shows the rows from the loaded profile', async () => {
    const { value, page } = await openEditor();

    expect(value('nickname')).toBe('小李');
    expect(value('sex')).toBe('男');
    expect(value('birthday')).toBe('2004-02-29');
    expect(value('number')).toBe('20250117');
    expect(value('user-name')).toBe('lihua');
    expect(page().get('[data-test=info-avatar]').attributes('src')).toBe(
      `${window.location.origin}//touxiang/2.png`,
    );
  });

  // The body must come from a fresh load: the email changed elsewhere has to be sent back as it
  // now is, or this nickname edit would restore the old one.
  it('sends all nine keys as reloaded just before the change, then shows what the service holds', async () => {
    const { tap, value } = await openEditor();
    held.email = 'new@example.org'; // changed on another phone meanwhile

    await tap('nickname');
    expect(dialogs[0]?.options).toMatchObject({
      component: EditTextModal,
      componentProps: { title: '更改 昵称', placeHolder: '请输入 昵称', type: 'text' },
    });
    dialogs[0]?.close('明明', 'confirm');
    await flushPromises();
    // The update is still held here, so this is the body as sent, before anything was stored.
    expect(vi.mocked(updateUserInfo).mock.calls).toEqual([
      [
        {
          userTrueName: '李华',
          nickName: '明明',
          tel: '13800138000',
          email: 'new@example.org',
          sex: 0,
          headImageUrl: '/touxiang/2.png',
          brithday: '2004-02-29',
          school: 'Veyrant',
          userNo: '20250117',
        },
      ],
    ]);

    await releaseUpdate();
    // One load on opening, one just before the update and one after it.
    expect(vi.mocked(getUserInfo)).toHaveBeenCalledTimes(3);
    expect(value('nickname')).toBe('明明');
    expect(value('email')).toBe('new@example.org');
  });

  // Both edits send the whole profile. If the second were built before the first was stored, it
  // would carry 小李 and undo 明明.
  it('sends a second change only after the first is stored, so it cannot undo it', async () => {
    const { tap, value } = await openEditor();

    await tap('nickname');
    dialogs[0]?.close('明明', 'confirm');
    await flushPromises();
    await tap('sex');
    // A gender button has no role, so the sheet closes with undefined; the cast gets that past the
    // string type.
    dialogs[1]?.close(1, undefined as never);
    await flushPromises();
    // The second edit has been chosen but must still wait behind the first.
    expect(vi.mocked(updateUserInfo)).toHaveBeenCalledTimes(1);

    await releaseUpdate();
    // Sent only after the first release, and it carries the new nickname along with the new
    // gender.
    expect(vi.mocked(updateUserInfo).mock.calls[1]?.[0]).toMatchObject({
      nickName: '明明',
      sex: 1,
    });
    await releaseUpdate();
    expect([value('nickname'), value('sex')]).toEqual(['明明', '女']);
  });

  it.each([
    ['an empty text', '', 'confirm'],
    ['a cancel', '明明', 'cancel'],
  ])('sends nothing for %s', async (_case, typed, role) => {
    const { tap } = await openEditor();
    await tap('nickname');
    dialogs[0]?.close(typed, role);
    await flushPromises();

    expect(updateUserInfo).not.toHaveBeenCalled();
    // Only the opening load: a dropped edit does not even cause the reload that comes before an
    // update.
    expect(getUserInfo).toHaveBeenCalledTimes(1);
  });

  // 0 is a real choice although it is falsy, so the screen must tell it from the undefined of a
  // cancel.
  it('offers the genders with the stored one marked, sends "sex" 0 for 男, and nothing for a cancel', async () => {
    held.gender = 1;
    const { tap } = await openEditor();

    await tap('sex');
    const sheet = dialogs[0]?.options as {
      buttons: { text: string; data?: number; role?: string }[];
    };
    expect(sheet.buttons.map(({ text, data, role }) => [text, data, role])).toEqual([
      ['男', 0, undefined],
      ['女', 1, 'selected'],
      ['取消', undefined, 'cancel'],
    ]);
    dialogs[0]?.close(undefined, 'cancel');
    await flushPromises();
    expect(updateUserInfo).not.toHaveBeenCalled();

    // Tapping again opens a second sheet, recorded at index 1.
    await tap('sex');
    dialogs[1]?.close(0, undefined as never);
    await flushPromises();
    expect(vi.mocked(updateUserInfo).mock.calls[0]?.[0].sex).toBe(0);
  });

  // The editor's title is also its accessible label; the birthday editor stands as the example
  // here.
  it('opens the date editor at the stored birthday, and names every editor by its title', async () => {
    const { tap } = await openEditor();
    await tap('birthday');
    expect(dialogs[0]?.options).toMatchObject({
      component: EditDateModal,
      componentProps: { title: '更改 生日', default: '2004-02-29' },
      htmlAttributes: { 'aria-label': '更改 生日' },
    });
  });

  it('shows 未设置 for every empty value', async () => {
    // Mixes empty strings with undefined, as both count as unset. The true name stays filled to
    // show that real values are still displayed.
    held = {
      ...held,
      nickName: '',
      birthday: undefined,
      email: '',
      phoneNo: undefined,
      userNo: '',
    };
    const { value } = await openEditor();
    expect(['nickname', 'birthday', 'email', 'phone', 'true-name', 'number'].map(value)).toEqual([
      '未设置',
      '未设置',
      '未设置',
      '未设置',
      '李华',
      '未设置',
    ]);
  });

  // This dialog is drawn inside the page and not through the modal controller, so it is looked up
  // in the page and not in the recorded dialogs.
  it('opens the closing dialog, whose cancel closes it without a request', async () => {
    const { tap, page } = await openEditor();
    await tap('close-account');

    const dialog = page().get('[data-test=closing-dialog]');
    expect(dialog.text()).toContain('注销账号后所有信息将被删除，');
    expect(dialog.get('.warning').text()).toBe('账号不可恢复，请谨慎操作！');
    await dialog.findAll('button')[0]?.trigger('click');
    expect(page().find('[data-test=closing-dialog]').exists()).toBe(false);
    expect(updateUserInfo).not.toHaveBeenCalled();
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  describe('closing the account', () => {
    beforeEach(() => {
      // Signs the user in first, so that a test can tell whether the sign-in was removed or kept.
      storage.set('g_token', 'token-of-lihua');
      storage.set('g_userinfo', JSON.stringify({ token: 'token-of-lihua', userName: 'lihua' }));
    });

    /** The closing dialog past its warning, at the password. */
    async function atPassword() {
      // Goes through the warning by its confirm button and returns helpers for the password step.
      // They query anew each time, since the dialog changes as it is used.
      const opened = await openEditor();
      await opened.tap('close-account');
      await opened.page().get('[data-test=closing-dialog] .confirm').trigger('click');
      await flushPromises();
      const dialog = () => opened.page().get('[data-test=closing-password-dialog]');
      const entry = () => dialog().get('ion-input[data-test=closing-password]');
      const type = async (password: string) => {
        const input = entry().element as HTMLElement & { value?: string };
        // Sets the element's value before sending the event, the order in which a real key press
        // does it.
        input.value = password;
        input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: password } }));
        await flushPromises();
      };
      const confirm = async () => {
        await dialog().get('[data-test=closing-confirm]').trigger('click');
        await flushPromises();
      };
      // Uses find, so a test may ask for the message before one is shown.
      const ruleMessage = () => dialog().find('.field-error');
      return { ...opened, dialog, entry, type, confirm, ruleMessage };
    }

    it('asks for the password in the same dialog, masked, before anything is sent', async () => {
      const { page, dialog, entry, confirm, ruleMessage } = await atPassword();

      expect(page().find('[data-test=closing-dialog]').exists()).toBe(false);
      expect(dialog().get('.dialog-title').text()).toBe('注销账号');
      expect(dialog().text()).toContain('请输入登录密码以确认注销');
      expect(entry().element.querySelector('input')?.getAttribute('type')).toBe('password');

      // Nothing has been typed yet, so the empty rule answers under the entry and no request goes
      // out.
      await confirm();
      expect(ruleMessage().text()).toBe('请填写密码');
      expect(dialog().get('.field').classes()).toContain('invalid');
      expect(deleteAccount).not.toHaveBeenCalled();
    });

    it('closes the account with the password typed, signs out and shows the login screen', async () => {
      vi.mocked(deleteAccount).mockResolvedValue({ status: true, message: '账号已注销' });
      const { type, confirm, location, page } = await atPassword();

      await type('qiuyue-2026');
      await confirm();

      expect(vi.mocked(deleteAccount).mock.calls).toEqual([[{ password: 'qiuyue-2026' }]]);
      expect(toast.success).toHaveBeenCalledWith('账号已注销');
      // Both stored entries must go, the token and the user record, before the login screen counts
      // as a real sign-out.
      expect(storage.get('g_token')).toBeNull();
      expect(storage.get('g_userinfo')).toBeNull();
      expect(location()).toBe('/login2');
      expect(page().find('[data-test=closing-password-dialog]').exists()).toBe(false);
    });

    // A refusal arrives as a normal reply with status false; its message belongs to the entry, so
    // the user can correct the password in place.
    it('says a wrong password is wrong under the entry, and stays signed in', async () => {
      vi.mocked(deleteAccount).mockResolvedValue({
        status: false,
        code: 'A0210',
        message: '密码不正确',
      });
      const { type, confirm, ruleMessage, location } = await atPassword();

      await type('not-the-password');
      await confirm();

      expect(ruleMessage().text()).toBe('密码不正确');
      expect(storage.get('g_token')).toBe('token-of-lihua');
      expect(location()).toBe('/account/info');
      expect(toast.success).not.toHaveBeenCalled();
    });

    // Here the request itself rejects. It is unknown to the user whether anything happened, so the
    // error goes to a toast and the dialog stays open for another try.
    it('keeps the dialog and the sign-in when the service cannot be reached', async () => {
      vi.mocked(deleteAccount).mockRejectedValue(new Error('Network Error'));
      const { type, confirm, page, location } = await atPassword();

      await type('qiuyue-2026');
      await confirm();

      expect(toast.fail).toHaveBeenCalledWith('注销失败:Network Error');
      expect(page().find('[data-test=closing-password-dialog]').exists()).toBe(true);
      // The token is dropped only on a successful reply, never on an error.
      expect(storage.get('g_token')).toBe('token-of-lihua');
      expect(location()).toBe('/account/info');
    });
  });
});
