/**
 * The app's one service worker: it keeps the app shell for offline starts
 * (never the API, whose requests match no rule here and go to the network)
 * and shows Web Push notifications. Built by vite-plugin-pwa, which fills in
 * the precache list.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PushNotificationMessage } from '../ports';
import { handleNotificationClick, handlePush, type WorkerScope } from './push-worker';

/** Where the build writes the precache list (it looks for `self.__WB_MANIFEST` in the built worker). */
interface PrecacheManifest {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
}

interface WaitableEvent {
  waitUntil(work: Promise<unknown>): void;
}

/** The worker's own scope, in the few members used here (the DOM typings describe a window). */
interface ServiceWorkerScope extends WorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: WaitableEvent & { data: { text(): string } | null }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: WaitableEvent & { notification: { data: PushNotificationMessage | null; close(): void } }) => void,
  ): void;
}

const worker = self as unknown as ServiceWorkerScope;

// A new version takes over at once (the page reloads nothing: the app reads its files as it needs them).
void worker.skipWaiting();
clientsClaim();

precacheAndRoute((self as unknown as PrecacheManifest).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/app/index.html'), { allowlist: [/^\/app\//] }));

worker.addEventListener('push', (event) => {
  event.waitUntil(handlePush(worker, event.data?.text()));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(worker, event.notification.data ?? {}));
});
