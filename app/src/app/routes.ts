/*
 * Decides which screen an address opens and where a start or an unknown address leads. A start at
 * `/` goes to the agreement gate; once it has decided, the gate replaces itself with `/tabs/`,
 * which redirects to the home tab, or with `/login2`. Screens below `/tabs/` are children of one
 * parent record and show inside its page, while the others stand beside it at the top level. The
 * params in a path, such as `:resid`, reach the screen through the route.
 */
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
  { path: '/findpwd', component: () => import('@/account/FindPasswordPage.vue') },
  { path: '/reg/:isout/', component: () => import('@/account/RegPage.vue') },
  { path: '/userAgreement/', component: () => import('@/info/UserAgreementPage.vue') },
  { path: '/userPrivatePolicy/', component: () => import('@/info/UserPrivatePolicyPage.vue') },
  { path: '/search/result/', component: () => import('@/articles/SearchResultPage.vue') },
  {
    path: '/tabs/',
    // Child paths have no leading slash, so they are joined to the parent: `study` becomes
    // `/tabs/study`. A leading slash would make a child absolute and take it out of the prefix.
    // `pageStack.ts` tells tab screens by that same `/tabs/` prefix, so the two must change
    // together.
    component: () => import('./MainPage.vue'),
    children: [
      { path: '', redirect: '/tabs/home' },
      { path: 'study', component: () => import('@/study/StudyTabPage.vue') },
      { path: 'exam', component: () => import('@/exam/ExamTabPage.vue') },
      { path: 'home', component: () => import('@/articles/HomeTagPage.vue') },
      // The home tab's own child; no screen navigates to it.
      { path: 'home/detail', component: () => import('@/articles/NewsDetailPage.vue') },
      { path: 'challenge', component: () => import('@/challenge/ChallengeTabPage.vue') },
      { path: 'showdown', component: () => import('@/showdown/ShowdownTabPage.vue') },
    ],
  },
  { path: '/detail/:resid/', component: () => import('@/articles/NewsDetailPage.vue') },
  { path: '/study/main', component: () => import('@/study/StudyMain.vue') },
  { path: '/exam/main', component: () => import('@/exam/ExamMain.vue') },
  { path: '/exam/result', component: () => import('@/exam/ExamResult.vue') },
  { path: '/challenge/list', component: () => import('@/challenge/ChallengeListPage.vue') },
  {
    path: '/challenge/main',
    name: 'challenge_main',
    // The one record with a name, so it can also be reached by `challenge_main` instead of its
    // path; a change to the name breaks any navigation that uses it.
    component: () => import('@/challenge/ChallengeMainPage.vue'),
  },
  { path: '/challenge/result', component: () => import('@/challenge/ChallengeResultPage.vue') },
  { path: '/showdown/queue', component: () => import('@/showdown/ShowdownQueuePage.vue') },
  { path: '/showdown/main', component: () => import('@/showdown/ShowdownMainPage.vue') },
  { path: '/showdown/result', component: () => import('@/showdown/ShowdownResultPage.vue') },
  { path: '/score_rank', component: () => import('@/points/ScorePage.vue') },
  { path: '/score_rank_record', component: () => import('@/points/ScorePageRecordPage.vue') },
  { path: '/my', component: () => import('@/account/MyPage.vue') },
  { path: '/account/info', component: () => import('@/account/MyInfoPage.vue') },
  { path: '/account/favo_record', component: () => import('@/articles/FavoRecordPage.vue') },
  { path: '/account/view_record', component: () => import('@/articles/ViewRecordPage.vue') },
  { path: '/account/study_record', component: () => import('@/points/StudyRecordPage.vue') },
  { path: '/about', component: () => import('@/info/AboutUsPage.vue') },
  { path: '/ver', component: () => import('@/info/VerInfoPage.vue') },
  // A location outside the table starts over at the agreement gate.
  { path: '/:unknown(.*)*', redirect: '/' },
];
