import { serviceBaseAddress } from './transport';

/**
 * The address of a picture the service names by a path ("/touxiang/3.png"). Covers, ranking
 * pictures and the avatar choices are "joined": one trailing "/" of the base goes, so the path's
 * own "/" takes its place. A user's own avatar is "direct": the base as it is, then the path.
 * No path, no address.
 */
export function joinedPictureAddress(
  path: string | null | undefined,
  base: string = serviceBaseAddress,
): string | undefined {
  return path ? `${base.endsWith('/') ? base.slice(0, -1) : base}${path}` : undefined;
}

export function directPictureAddress(
  path: string | null | undefined,
  base: string = serviceBaseAddress,
): string | undefined {
  return path ? `${base}${path}` : undefined;
}

/**
 * The path itself when it begins with "/", else nothing: for screens that show a picture only
 * when the service named it by such a path, and nothing for a relative path or a whole address.
 */
export function rootedPicturePath(path: string | null | undefined): string | undefined {
  return typeof path === 'string' && path.startsWith('/') ? path : undefined;
}
