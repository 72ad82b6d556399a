import { inject, provide, shallowReactive, shallowRef } from 'vue';
import { routeLocationKey, useRouter, type RouteLocationNormalizedLoaded } from 'vue-router';
import type { RouteInfo } from '@ionic/vue-router/dist/types/types';

/** The record of the navigation in progress, as Ionic's router integration keeps it. */
interface NavManager {
  getCurrentRouteInfo(): RouteInfo | undefined;
}

/** Longer than any page move; past it a move that never announced its end counts as ended. */
const MOVE_TIME_LIMIT_MS = 10_000;

/** Paths below this one are the tab screens, shown by the tabs' own outlet. */
const TABS_PREFIX = '/tabs/';

function isTabPath(path: string): boolean {
  return path.startsWith(TABS_PREFIX);
}

/**
 * Keeps the pages Ionic's outlets show in step with the router's address. Called once, by the
 * root component, around the outlets.
 *
 * The outlets decide what to move from the record of each navigation: the path they leave and,
 * in the tabs' outlet, the path before it. Two things make them decide wrongly:
 *
 * - Back from a page outside the tabs by the browser, the phone's back button or the header's
 *   back control, Ionic reuses the tab's record from when the tab was first opened; its path
 *   before names whichever tab was shown before that. The tabs' outlet takes that hidden tab
 *   for the page it leaves, finds the tab to enter already visible, and moves nothing, so the
 *   tab screen's enter events, and its reload, never run.
 * - A navigation that comes while pages are still moving finds a page that is about to enter
 *   still invisible; the outlet takes it for hidden and does nothing, and the move under way
 *   then ends on the page the user has already left.
 *
 * So the outlets are told of a navigation only once the moves of the one before have ended,
 * with the latest route if several came meanwhile, and each record then names the pages they
 * actually show as the ones they leave.
 */
export function usePageStackInStep(): void {
  const router = useRouter();
  const navManager = inject<NavManager>('navManager');

  // The route the outlets have been told of, and the last tab path among them.
  const shown = shallowRef<RouteLocationNormalizedLoaded>(router.currentRoute.value);
  let shownTabPath = isTabPath(shown.value.path) ? shown.value.path : undefined;
  // Page moves under way, and whether a route handed over may not have started its moves yet.
  let moving = 0;
  let lastMoveStart = 0;
  let handingOver = false;

  // An outlet whose move throws never announces its end; the app must not stop following the
  // address because of it. A move takes well under a second.
  function movesUnderWay(): boolean {
    if (moving > 0 && performance.now() - lastMoveStart > MOVE_TIME_LIMIT_MS) moving = 0;
    return moving > 0;
  }

  function handOver(): void {
    const route = router.currentRoute.value;
    if (route === shown.value || handingOver) return;
    if (movesUnderWay()) {
      setTimeout(handOver, MOVE_TIME_LIMIT_MS);
      return;
    }
    const record = navManager?.getCurrentRouteInfo();
    if (record !== undefined && record.pathname === route.path) {
      record.lastPathname = shown.value.path;
      if (isTabPath(route.path) && !isTabPath(shown.value.path)) {
        record.prevRouteLastPathname = shownTabPath;
      }
    }
    shown.value = route;
    if (isTabPath(route.path)) shownTabPath = route.path;
    // The outlets start their moves within this task; only from the next one are they counted.
    handingOver = true;
    setTimeout(() => {
      handingOver = false;
      handOver();
    });
  }

  // Registered after Ionic's own hook, so its record of the navigation is complete here.
  router.afterEach((_to, _from, failure) => {
    if (failure === undefined) handOver();
  });

  // Each outlet announces the start and the end of a move; what Ionic does after a move, hiding
  // the page left and the screens' events, is done before the next task.
  document.addEventListener(
    'ionNavWillChange',
    () => {
      moving += 1;
      lastMoveStart = performance.now();
    },
    true,
  );
  document.addEventListener(
    'ionNavDidChange',
    () => {
      moving = Math.max(0, moving - 1);
      setTimeout(handOver);
    },
    true,
  );

  // The outlets and the screens in them read the route they show, like vue-router's own.
  const shownRoute = {} as RouteLocationNormalizedLoaded;
  for (const key of Object.keys(shown.value) as (keyof RouteLocationNormalizedLoaded)[]) {
    Object.defineProperty(shownRoute, key, { get: () => shown.value[key], enumerable: true });
  }
  provide(routeLocationKey, shallowReactive(shownRoute));
}
