import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationPort } from '../ports';

/**
 * Route navigation through the screen framework, so moves animate like native ones.
 * A root move after the first (sign-out) ends with `holdRoot`: Back then stays on that screen.
 */
export function createWebNavigation(
  router: Router,
  ionRouter: UseIonRouterResult,
  holdRoot?: () => void,
  titleOf?: (state: unknown) => string,
): NavigationPort {
  let isFirstRoot = true;
  // Each screen names the page (the tab, the history list, an installed app's window). The
  // title follows the route actually shown: a navigation overtaken by a later one still runs
  // the after-hooks, later, with its own target.
  if (titleOf) router.afterEach(() => void (document.title = titleOf(router.currentRoute.value.name)));
  return {
    go(location, options) {
      const target = { name: location.state, params: location.params ?? {} };
      const path = router.resolve(target).fullPath;
      if (options?.root) {
        if (!isFirstRoot && holdRoot) {
          const stop = router.afterEach((_to, _from, failure) => {
            stop();
            if (!failure) holdRoot();
          });
        }
        isFirstRoot = false;
        ionRouter.navigate(path, 'root', 'replace');
      } else ionRouter.navigate(path, 'forward', 'push');
    },
    back() {
      if (ionRouter.canGoBack()) ionRouter.back();
    },
    currentState() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' ? name : undefined;
    },
  };
}
