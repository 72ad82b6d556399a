/**
 * Toasts, loading overlays and alerts. Screens go through these so that one toast shows at a
 * time and tests can find overlays by their classes (`lumora-toast-<kind>`, `lumora-loading`).
 */
import type * as OverlayModule from './overlays';

type Overlays = typeof OverlayModule;

let overlays: Promise<Overlays> | undefined;

/** The overlay controllers, loaded when the first overlay is shown; a failed load is retried. */
function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./overlays').catch((error: unknown) => {
    overlays = undefined;
    throw error;
  });
  return overlays;
}

export type ToastKind = 'plain' | 'success' | 'fail' | 'loading';
export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** Milliseconds; a loading toast stays until it is replaced or cleared. */
  duration?: number;
  /** A loading toast blocks taps unless this is false (one shown while the screen moves on). */
  blocking?: boolean;
}

interface Dismissible {
  dismiss(): Promise<boolean>;
}

const TOAST_DURATION_MS = 2000;

function iconOf(kind: ToastKind, icons: Overlays): string | undefined {
  if (kind === 'success') return icons.checkmarkCircleOutline;
  if (kind === 'fail') return icons.closeCircleOutline;
  return undefined;
}

let showing: Dismissible | null = null;
// Toast changes run one after another, so a fast second toast cannot slip under the first.
let queue: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  queue = queue.then(step, step);
  return queue;
}

async function dismissShowing(): Promise<void> {
  const previous = showing;
  showing = null;
  if (previous) await previous.dismiss().catch(() => false);
}

async function createToast(kind: ToastKind, text: string, options: ToastOptions) {
  const loaded = await loadOverlays();
  const { loadingController, toastController } = loaded;
  if (kind === 'loading') {
    const passive = options.blocking === false;
    return loadingController.create({
      message: text,
      spinner: 'circular',
      backdropDismiss: false,
      showBackdrop: !passive,
      cssClass: ['lumora-toast', 'lumora-toast-loading', ...(passive ? ['lumora-passive'] : [])],
      ...(options.duration !== undefined ? { duration: options.duration } : {}),
    });
  }
  const icon = iconOf(kind, loaded);
  return toastController.create({
    message: text,
    duration: options.duration ?? TOAST_DURATION_MS,
    position: options.position ?? 'middle',
    cssClass: ['lumora-toast', `lumora-toast-${kind}`],
    ...(icon !== undefined ? { icon } : {}),
  });
}

/** Shows a toast in place of the one showing. */
export function showToast(
  kind: ToastKind,
  text: string,
  options: ToastOptions = {},
): Promise<void> {
  return enqueue(async () => {
    await dismissShowing();
    const element = await createToast(kind, text, options);
    showing = element;
    element.addEventListener('didDismiss', () => {
      if (showing === element) showing = null;
    });
    await element.present();
  });
}

export const toast = {
  show: (text: string, options?: ToastOptions) => showToast('plain', text, options),
  success: (text: string, options?: ToastOptions) => showToast('success', text, options),
  fail: (text: string, options?: ToastOptions) => showToast('fail', text, options),
  loading: (text: string, options?: ToastOptions) => showToast('loading', text, options),
  clear: () => enqueue(dismissShowing),
};

/** Runs a load under a blocking overlay that ends when the load ends, however it ends. */
export async function withLoading<T>(text: string, load: () => Promise<T>): Promise<T> {
  const { loadingController } = await loadOverlays();
  const overlay = await loadingController.create({
    message: text,
    spinner: 'circular',
    backdropDismiss: false,
    cssClass: 'lumora-loading',
  });
  await overlay.present();
  try {
    return await load();
  } finally {
    await overlay.dismiss().catch(() => false);
  }
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm' | string;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a tap beside the alert closes it; off unless asked for. */
  backdropDismiss?: boolean;
}

/** Shows an alert and resolves with the role of the button that closed it. */
export async function showAlert(options: AlertOptions): Promise<string | undefined> {
  const { alertController } = await loadOverlays();
  const alert = await alertController.create({
    ...(options.header !== undefined ? { header: options.header } : {}),
    ...(options.message !== undefined ? { message: options.message } : {}),
    buttons: options.buttons.map((button) => ({
      text: button.text,
      ...(button.role !== undefined ? { role: button.role } : {}),
    })),
    backdropDismiss: options.backdropDismiss ?? false,
    cssClass: 'lumora-alert',
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}
