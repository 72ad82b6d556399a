/**
 * The profile editor's state: the profile as last loaded, the values its rows show, and the
 * changes, sent one at a time, each to a profile read afresh.
 */
import { ref } from 'vue';
import { editPass, updateUserInfo } from '@/api/operations';
import { callService } from '@/api/serviceData';
import type { UpdateUserInfoBody, UserProfile } from '@/api/types';
import { unwrapMessage } from '@/api/unwrap';
import { log } from '@/platform/log';
import {
  birthdayText,
  changedBody,
  createTaskQueue,
  genderLabel,
  profileText,
  type PasswordChange,
  type ProfileField,
} from './profile';
import { useProfile } from './useProfile';

/** What the rows show; the first values stand until a profile arrives. */
export interface ShownProfile {
  avatarPath: string | null;
  nickname: string;
  gender: string;
  birthday: string;
  email: string;
  phone: string;
  trueName: string;
  number: string;
  userName: string;
}

function shownFrom(record: UserProfile): ShownProfile {
  return {
    avatarPath: profileText(record.headImageUrl),
    nickname: profileText(record.nickName),
    gender: genderLabel(record.gender),
    birthday: birthdayText(record.birthday),
    email: profileText(record.email),
    phone: profileText(record.phoneNo),
    trueName: profileText(record.userTrueName),
    number: profileText(record.userNo),
    userName: profileText(record.userName),
  };
}

export function useProfileEditor() {
  const profile = useProfile({ failureLine: 'loadProfile failed' });
  // Set from each profile that arrives, and only then: a change made to the held record
  // shows once the service has it.
  const shown = ref<ShownProfile>({
    avatarPath: null,
    nickname: '未设置昵称',
    gender: '未知',
    birthday: '',
    email: '',
    phone: '',
    trueName: '',
    number: '',
    userName: '',
  });

  async function loadProfile(): Promise<void> {
    log('loadProfile');
    const loaded = await profile.load();
    if (loaded.kind === 'granted') shown.value = shownFrom(loaded.data);
  }

  // One change at a time: each reads the profile afresh once the one before has been reloaded.
  const inTurn = createTaskQueue();

  function changeProfile<K extends ProfileField>(
    field: K,
    value: UpdateUserInfoBody[K],
  ): Promise<void> {
    log('changeProfile', field);
    return inTurn(async () => {
      await loadProfile();
      const record = profile.data.value;
      if (record !== undefined) {
        await callService('updateUserInfo failed', () =>
          updateUserInfo(changedBody(record, field, value)),
        );
      }
      await loadProfile();
    });
  }

  /** The service's word on a password change, to show; null when the call failed. */
  async function changePassword(change: PasswordChange): Promise<string | null> {
    const changed = await callService('editPass failed', async () =>
      unwrapMessage(await editPass({ oldPass: change.oldPwd, newPass: change.newPwd })),
    );
    if (changed.kind === 'granted') return changed.data || '修改成功';
    if (changed.kind === 'refused') return changed.refusal.message || '修改失败';
    return null;
  }

  return { profile: profile.data, shown, loadProfile, changeProfile, changePassword };
}
