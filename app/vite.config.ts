import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { PHONE_MODE, PHONE_WEB_DIR, phoneServiceBase } from './vite/phone.ts';
import { splitIonicProxies } from './vite/splitIonicProxies.ts';
import { installableWebApp } from './vite/webApp.ts';

/**
 * @ionic/core declares no `sideEffects`, so every one of its components would be bundled.
 * Its component modules only define custom elements when asked to, so they may be dropped
 * when nothing imports them.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
  return {
    name: 'lumora:ionic-components-without-side-effects',
    transform(code, id) {
      return component.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE_MODE;
  if (phone) phoneServiceBase(process.env.VITE_SERVICE_BASE);
  return {
    plugins: [
      vue(),
      ionicComponentsWithoutSideEffects(),
      splitIonicProxies(),
      // The phone shells load the build from the app itself: no worker and no manifest there.
      installableWebApp({ disabled: phone }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: {
      // The version screen falls back to these where no phone bridge reports a version.
      'import.meta.env.VITE_VERSION_NAME': JSON.stringify(
        process.env.VITE_VERSION_NAME ?? 'V1.0.17',
      ),
      'import.meta.env.VITE_VERSION_CODE': JSON.stringify(process.env.VITE_VERSION_CODE ?? '1117'),
    },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 1200,
      ...(phone ? { outDir: PHONE_WEB_DIR } : {}),
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/test-setup.ts'],
    },
  };
});
