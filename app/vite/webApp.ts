import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BACKGROUND_COLOUR, THEME_COLOUR } from './colours.ts';

/**
 * Where a navigation is the service's, never the application's: the operations, the recovery
 * pages under /api/, the hubs, the pictures it serves, the build's own files, and any name with
 * an extension (a file, which the shell must not stand in for). Workbox matches these against
 * the path and the query.
 */
export const SERVICE_NAVIGATIONS: readonly RegExp[] = [
  /^\/mapi\//,
  /^\/api\//,
  /^\/(?:battle|fighting)(?:[/?]|$)/,
  /^\/touxiang\//,
  /^\/covers\//,
  /^\/assets\//,
  /^[^?]*\/[^/?]+\.[^/?]+(?:\?|$)/,
];

/**
 * The installable web app: the manifest, and a service worker that keeps the shell and its
 * hashed files for offline starts. Nothing the service answers at run time is cached by it:
 * the operations and hubs must be live, and the pictures keep to the browser's own cache under
 * the service's headers. A new build's worker waits until the page lets it in (the update
 * prompt), so a screen in use never changes its code underneath.
 */
export function installableWebApp(options: { disabled: boolean }): Plugin[] {
  return VitePWA({
    disable: options.disabled,
    registerType: 'prompt',
    // The application registers the worker itself (platform/appUpdate.ts): no inline script,
    // which the service's content policy refuses.
    injectRegister: false,
    includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Lumora',
      short_name: 'Lumora',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-192.png',
          sizes: '192x192',
          type: 'image/png',
          purpose: 'maskable',
        },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [...SERVICE_NAVIGATIONS],
      cleanupOutdatedCaches: true,
      // Files under assets/ carry their content hash in the name; Workbox need not add one.
      dontCacheBustURLsMatching: /^assets\//,
    },
  });
}
