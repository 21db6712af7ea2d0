/**
 * The offline cache. The build puts the list of every file of this build, each with its revision,
 * where `self.__WB_MANIFEST` stands; the app then starts without a network once it has been opened.
 *
 * A new build's worker installs beside the running one and waits: the running worker goes on
 * serving its own build's files, so a page never gets half of one build and half of the next. The
 * page asks the user, and only when the user says so does it send `SKIP_WAITING`.
 */

import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The DOM library types lack the service-worker-only parts; these are the ones used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface ServiceWorkerScope {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
}
declare const self: ServiceWorkerScope;

/** The message the page sends once the user has chosen to reload into the new build. */
const skipWaiting = 'SKIP_WAITING';

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === skipWaiting) void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address inside the app (such as "./?ads=house") starts the app from this build's page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The worker before this one kept its files in caches of its own, named "zuvanta-<version>";
// once this one is in charge nobody reads them again.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith('zuvanta-')).map((key) => caches.delete(key)),
        ),
      ),
  );
});
