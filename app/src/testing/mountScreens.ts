/* eslint-disable vue/one-component-per-file -- a mount needs a root and a stand-in page */
/** Mounts screens in the real router outlet, so page events and navigation run as in the app. */
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonApp, IonContent, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createPinia } from 'pinia';
import type { RouteRecordRaw } from 'vue-router';

const Elsewhere = defineComponent({
  name: 'ElsewherePage',
  render: () => h(IonPage, () => h(IonContent, () => 'elsewhere')),
});

// happy-dom's document has no `dir`, which Ionic's icons read to mirror themselves.
if (typeof (document as { dir?: unknown }).dir !== 'string') {
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true, writable: true });
}

/**
 * The screens by path pattern, every other path a stand-in page; opens `startAt`. Each mount
 * has a store of its own, so no state passes from one test to the next.
 */
export async function mountScreens(screens: Record<string, Component>, startAt: string) {
  const routes: RouteRecordRaw[] = [
    ...Object.entries(screens).map(([path, component]) => ({ path, component })),
    { path: '/:other(.*)*', component: Elsewhere },
  ];
  const router = createRouter({ history: createMemoryHistory(), routes });
  const pinia = createPinia();
  const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
  await router.push(startAt);
  await router.isReady();
  // Without transitions a screen is in view as soon as navigation to it has settled.
  const wrapper = mount(Root, {
    global: { plugins: [[IonicVue, { animated: false }], router, pinia] },
    attachTo: document.body,
  });
  await flushPromises();
  /** The screen in view; Ionic keeps the ones it hid. */
  const page = () => wrapper.get('.ion-page:not(.ion-page-hidden)');
  /** Where the screens navigated to, as "path?query". */
  const location = () => router.currentRoute.value.fullPath;
  return { wrapper, router, pinia, page, location };
}

/** Fires a control's Ionic event as the control would, with a `complete` it can be told. */
export async function fireIonEvent(element: Element, name: 'ionRefresh' | 'ionInfinite') {
  let completed = false;
  Object.assign(element, { complete: () => (completed = true) });
  element.dispatchEvent(new CustomEvent(name, { bubbles: true }));
  await flushPromises();
  return () => completed;
}
