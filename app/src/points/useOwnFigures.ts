import { computed } from 'vue';
import { directPictureAddress } from '@/api/pictures';
import { useProfile } from '@/account/useProfile';

/**
 * The user's own name, avatar and points, as the points screens head them: placeholders until
 * a profile arrives, and a refused or failed call changes nothing.
 */
export function useOwnFigures(options: { latestOnly?: boolean } = {}) {
  const profile = useProfile({ failureLine: 'getUserInfo failed', ...options });
  const shown = computed(() => profile.data.value);
  const nickname = computed(() =>
    shown.value === undefined ? '未设置昵称' : (shown.value.nickName ?? ''),
  );
  const avatarAddress = computed(() => directPictureAddress(shown.value?.headImageUrl ?? ''));
  const points = computed(() => shown.value?.userIntegral ?? 0);
  return { nickname, avatarAddress, points, load: profile.load };
}
