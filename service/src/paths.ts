import { fileURLToPath } from 'node:url';

/** The service workspace folder, found from this file so the working directory does not matter. */
export const SERVICE_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Content shipped with the service: agreements, avatars, covers and the seed data. */
export const BUNDLED_CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));

/** Where the application workspace writes its build. */
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
