import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { connectSession, serviceBaseAddress } from '@/api/transport';
import App from '@/app/App.vue';
import { router } from '@/app/router';
import { loadAppSettings } from '@/app/startUpSettings';
import { watchForUpdates } from '@/platform/appUpdate';
import { MARKUP_PICTURE_BASE } from '@/platform/markup';
import { showOffline } from '@/platform/offline';
import { useAppSettingsStore } from '@/state/appSettings';
import { useSessionStore } from '@/state/session';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@/theme/variables.css';
import '@/theme/controls.css';

const pinia = createPinia();
const app = createApp(App)
  .use(pinia)
  // The phone's back button reaches the screens through Ionic's handler chain; in a browser
  // the same chain answers a "backbutton" event on the document.
  .use(IonicVue, { mode: 'md', hardwareBackButton: true })
  .use(router)
  // Pictures inside articles come from the service, which a phone shell does not load pages from.
  .provide(MARKUP_PICTURE_BASE, serviceBaseAddress);

const session = useSessionStore(pinia);
connectSession({
  token: () => session.token,
  signInLost: () => void router.replace('/login2'),
});

// The start gate (/splashEmpty) says so itself when it cannot reach the service.
const START_GATE_PATH = '/splashEmpty';

// Not awaited: the first screen shows at once and the school's name follows when it arrives.
void loadAppSettings(useAppSettingsStore(pinia));

void router.isReady().then(() => {
  app.mount('#app');
  void watchForUpdates();
  // Opened offline past the start gate, the screens would only show empty lists: the offline
  // state says why, and its retry opens the app again.
  if (!navigator.onLine && !router.currentRoute.value.path.startsWith(START_GATE_PATH)) {
    showOffline(() => window.location.reload());
  }
});
