/** Mounts a screen inside the real router outlet, so its page events fire as in the app. */
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonApp, IonContent, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createPinia } from 'pinia';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

// eslint-disable-next-line vue/one-component-per-file -- a test harness: the root and a blank page
const Elsewhere = defineComponent({
  name: 'ElsewherePage',
  render: () => h(IonPage, () => h(IonContent, () => 'elsewhere')),
});

// happy-dom's document has no `dir`, which Ionic's icons read to mirror themselves.
if (typeof (document as { dir?: unknown }).dir !== 'string') {
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true, writable: true });
}

/** The screens by path, every other path showing an empty page; starts at `startAt`. */
export async function mountScreens(screens: Record<string, Component>, startAt: string) {
  const routes: RouteRecordRaw[] = [
    ...Object.entries(screens).map(([path, component]) => ({ path, component })),
    { path: '/:other(.*)*', component: Elsewhere },
  ];
  const router = createRouter({ history: createMemoryHistory(), routes });
  const pinia = createPinia();
  // eslint-disable-next-line vue/one-component-per-file -- see above
  const Root = defineComponent({
    render: () => h(IonApp, () => h(IonRouterOutlet)),
  });
  await router.push(startAt);
  await router.isReady();
  const wrapper = mount(Root, {
    global: { plugins: [[IonicVue, { animated: false }], router, pinia] },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router, pinia };
}
