/*
 * Builds the app's router by pairing each entry of the shared route table with its screen's
 * loader.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES, type RouteState } from './core/routes';

/**
 * The arrow functions delay each import until navigation first needs that view.
 */
const screens: Record<RouteState, () => Promise<Component>> = {
  home: () => import('./views/HomeView.vue'),
  chat: () => import('./views/ChatView.vue'),
  'chat/chatroom': () => import('./views/ChatroomView.vue'),
  profile: () => import('./views/ProfileEditView.vue'),
};

/** The four routed screens. No default route: the outlet stays empty until start-up navigates. */
export function createAppRouter(base: string) {
  // The state is both route name and loader key; the URL comes from `path` alone.
  const routes: RouteRecordRaw[] = ROUTES.map((route) => ({
    name: route.state,
    path: route.path,
    component: screens[route.state],
  }));
  return createRouter({ history: createWebHistory(base), routes });
}
