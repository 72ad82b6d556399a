import type { RouteRecordRaw } from 'vue-router';

/**
 * The navigation table, in the order it is matched. Every screen loads with its route.
 * Paths match with or without a trailing slash.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/splashEmpty/' },
  { path: '/splash', component: () => import('./SplashPage.vue') },
  { path: '/splashEmpty', component: () => import('./SplashEmptyPage.vue') },
  { path: '/login', component: () => import('@/account/Login2Page.vue') },
  { path: '/login2', component: () => import('@/account/Login2Page.vue') },
  { path: '/userAgreement/', component: () => import('@/info/UserAgreementPage.vue') },
  { path: '/userPrivatePolicy/', component: () => import('@/info/UserPrivatePolicyPage.vue') },
  {
    path: '/tabs/',
    component: () => import('./MainPage.vue'),
    children: [{ path: '', redirect: '/tabs/home' }],
  },
  // A location outside the table starts over at the agreement gate.
  { path: '/:unknown(.*)*', redirect: '/' },
];
