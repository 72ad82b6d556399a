import { fileURLToPath } from 'node:url';

/** The service workspace folder, found from this file so the working directory does not matter. */
export const SERVICE_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Content shipped with the service: agreements, avatars, covers and the seed data. */
export const BUNDLED_CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));

/** Where the application workspace writes its build. */
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));

/** Where avatar pictures are served; a user's `avatar_path` begins with it. */
export const AVATAR_URL_PREFIX = '/touxiang/';

/** Where article covers are served; a bundled article's cover begins with it. */
export const COVER_URL_PREFIX = '/covers/';

/**
 * Where the pictures of imported articles (covers and pictures in the text) are served; they
 * live in the data folder, apart from the bundled content.
 */
export const PICTURE_URL_PREFIX = '/pictures/';

/** The address of the avatar picture with that number. */
export function avatarUrl(number: number): string {
  return `${AVATAR_URL_PREFIX}${number}.png`;
}
