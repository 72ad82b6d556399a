import { serviceBaseAddress } from '@/api/requestNew';

/**
 * The address of a picture the service names by a path. Covers and ranking pictures are
 * "joined": one trailing "/" of the base goes, so the path's own "/" takes its place. A user's
 * own avatar is "direct": the base as it is, then the path. No path, no address.
 */
export function joinedPictureAddress(
  path: string | null | undefined,
  base: string = serviceBaseAddress,
): string | null {
  if (path === null || path === undefined || path === '') return null;
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${path}`;
}

export function directPictureAddress(
  path: string | null | undefined,
  base: string = serviceBaseAddress,
): string | null {
  if (path === null || path === undefined || path === '') return null;
  return `${base}${path}`;
}
