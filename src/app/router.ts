import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
import { ROUTES, type RouteState } from '../core/routes';

const screens: Record<RouteState, () => Promise<Component>> = {
  home: () => import('../views/HomeView.vue'),
  // The lobby's files are many: the page lists them, and they are named as preloads a few per task (by a
  // module of its own, so that sign-in, which shares this chunk, does not fetch it).
  chat: () =>
    import('../platform/web/screen-preloads')
      .then(({ preloadScreenFiles }) => preloadScreenFiles('chat'))
      .then(() => import('../views/ChatView.vue')),
  'chat/chatroom': () => import('../views/ChatroomView.vue'),
  profile: () => import('../views/ProfileEditView.vue'),
};

/**
 * Starts loading a screen's code (and the Ionic elements it defines) ahead of
 * the navigation to it, so the download runs alongside start-up's session check.
 */
export function preloadScreen(state: RouteState): void {
  void screens[state]().catch(() => undefined);
}

/** The four routed screens. No default route: the outlet stays empty until start-up navigates. */
export function createAppRouter(base: string) {
  const routes: RouteRecordRaw[] = ROUTES.map((route) => ({
    name: route.state,
    path: route.path,
    component: screens[route.state],
  }));
  const router = createRouter({ history: createWebHistory(base), routes });
  // A page loaded at a screen's address (a reload, a bookmark) must not build that screen before
  // start-up has restored the session: the first navigation, made from the page's own address, is
  // refused, and the outlet stays empty until start-up moves.
  let isFirst = true;
  router.beforeEach((_to, from) => {
    const refuse = isFirst && from === START_LOCATION;
    isFirst = false;
    return !refuse;
  });
  return router;
}
