import { computed, ref } from 'vue';
import type { ServiceReply, UserProfile } from '@/api/types';
import { directPictureAddress } from '@/api/pictures';

/** The user's own name, avatar and points, as the points screens head them. */
export function useOwnFigures() {
  const nickname = ref('未设置昵称');
  const avatarPath = ref('');
  const points = ref(0);
  const avatarAddress = computed(() => directPictureAddress(avatarPath.value));

  /** Takes the figures from a `getUserInfo` reply; a refused or empty one changes nothing. */
  function showProfile(reply: ServiceReply<UserProfile>): void {
    if (reply.status !== true || !reply.data) return;
    nickname.value = reply.data.nickName ?? '';
    avatarPath.value = reply.data.headImageUrl ?? '';
    points.value = reply.data.userIntegral ?? 0;
  }

  return { nickname, avatarAddress, points, showProfile };
}
