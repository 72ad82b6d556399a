/** The signed-in user's profile, as `getUserInfo` gives it. */
import { getUserInfo } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import type { UserProfile } from '@/api/types';
import { unwrap } from '@/api/unwrap';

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
