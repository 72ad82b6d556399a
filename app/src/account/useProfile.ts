/** The signed-in user's profile, as `getUserInfo` gives it, and the avatars to choose from. */
import { getUserHeadImages, getUserInfo } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import type { AvatarPicture, UserProfile } from '@/api/types';
import { unwrap, unwrapList } from '@/api/unwrap';
import { log } from '@/platform/log';

export interface ProfileOptions {
  /** The log line of a failed call; each screen names its own. */
  failureLine: string;
  /** Only the latest call may change what is shown. */
  latestOnly?: boolean;
}

/** A refused or failed call keeps the profile last shown. */
export function useProfile(options: ProfileOptions) {
  return useServiceData<UserProfile>({
    fetch: async () => unwrap(await getUserInfo()),
    ...options,
  });
}

/** The avatars a user may choose from; a refused or failed call leaves the choice empty. */
export function useAvatarChoices() {
  return useServiceData<AvatarPicture[]>({
    fetch: async () => {
      log('loadAvatars');
      return unwrapList(await getUserHeadImages());
    },
    failureLine: 'loadAvatars failed',
  });
}
