// The app's service worker: it precaches the app shell (the build writes its list in place of
// `self.__WB_MANIFEST`), so that the app starts and opens every screen with no network; caches
// the tutorials' sample photos and the rarer fonts the first time they are used; takes over at
// once when a new build installs; and turns a tap on a reminder into the app's window.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  handleNotificationClick,
  type ClickedNotification,
  type WorkerWindowClients,
} from './notification_click';

interface NotificationClickEvent {
  readonly notification: ClickedNotification;
  waitUntil(work: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly registration: { readonly scope: string };
  readonly clients: WorkerWindowClients;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
}

const worker = self as unknown as ServiceWorkerScope;

/** Workbox's plugins, whose optional members its own types spell without `undefined`. */
const plugins = (...list: object[]) => list as WorkboxPlugin[];

void worker.skipWaiting();
clientsClaim();

// The build looks for this very expression to write the list in.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/up$/],
  }),
);
registerRoute(
  /\/assets\/samples\/[^/]+$/,
  new CacheFirst({
    cacheName: 'tovrin-sample-photos',
    plugins: plugins(
      new ExpirationPlugin({ maxEntries: 80 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ),
  }),
);
registerRoute(
  /\/assets\/[^/]+\.woff2$/,
  new CacheFirst({
    cacheName: 'tovrin-fonts',
    plugins: plugins(
      new ExpirationPlugin({ maxEntries: 40 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ),
  }),
);

worker.addEventListener('notificationclick', (event) => {
  // The work starts before it is handed over, so that a click dispatched by hand (which may not
  // be held open) is handled too.
  const work = handleNotificationClick(
    event.notification,
    worker.clients,
    worker.registration.scope,
  );
  event.waitUntil(work);
});
