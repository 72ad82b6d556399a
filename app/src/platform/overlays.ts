/**
 * Ionic's overlay controllers and the toast icons. `ui.ts` loads this module with the first
 * overlay it shows, so their elements stay out of the first screen's scripts.
 */
export { alertController, loadingController, toastController } from '@ionic/vue';
export { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
