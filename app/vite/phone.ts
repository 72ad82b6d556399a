/** The Vite mode of a build for the phone projects (`npm run build:phone`). */
export const PHONE_MODE = 'phone';

/** Where a phone build writes: apart from dist/, which the service serves to browsers. */
export const PHONE_WEB_DIR = 'dist-phone';

/**
 * The service address a phone build talks to. A phone's pages come from the shell
 * (capacitor://localhost, https://localhost), not from the service, so there is no page
 * origin to fall back on: without the setting the build is refused.
 */
export function phoneServiceBase(setting: string | undefined): string {
  const text = setting?.trim() ?? '';
  if (text === '') {
    throw new Error(
      'VITE_SERVICE_BASE is not set. A phone build needs the address of the service its app talks to, ' +
        'for example VITE_SERVICE_BASE=https://lumora.school.example/ npm run build:phone',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VITE_SERVICE_BASE must be an http:// or https:// address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_SERVICE_BASE must be an http:// or https:// address, not "${text}"`);
  }
  return text;
}
