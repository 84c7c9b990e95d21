import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationPort } from '../ports';

/** Route navigation through the screen framework, so moves animate like native ones. */
export function createWebNavigation(router: Router, ionRouter: UseIonRouterResult): NavigationPort {
  return {
    go(location, options) {
      const target = { name: location.state, params: location.params ?? {} };
      const path = router.resolve(target).fullPath;
      if (options?.root) ionRouter.navigate(path, 'root', 'replace');
      else ionRouter.navigate(path, 'forward', 'push');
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
