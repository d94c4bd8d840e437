// The app's service worker: it precaches the app shell (the build writes its list in place of
// `self.__WB_MANIFEST`), so that the app starts and opens every screen with no network; caches
// the tutorials' sample photos and the rarer fonts the first time they are used; and turns a tap
// on a reminder into the app's window. A new build's worker precaches every file against its
// SHA-256 (a changed or cut file fails the install and the running build stays), reports its
// progress to the windows, and then waits: it takes over only when the app asks it to, after
// checking which build it holds, or once every window of the app has closed.
import {
  addPlugins,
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

interface WorkerMessageEvent {
  readonly data: unknown;
  readonly ports: readonly { postMessage(message: unknown): void }[];
}

interface PostingClients {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly { postMessage(message: unknown): void }[]>;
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
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;

/** Workbox's plugins, whose optional members its own types spell without `undefined`. */
const plugins = (...list: object[]) => list as WorkboxPlugin[];

// The first worker of an origin takes the windows that opened without one. A later build's worker
// never activates itself while a window is open (no skipWaiting here): see "tovrin:activate".
clientsClaim();

// The build looks for this very expression to write the list in.
const precacheList = (self as unknown as ServiceWorkerScope).__WB_MANIFEST;
// The build description is precached under its SHA-256: the build this worker holds.
const heldBuild = precacheList.find(
  (entry): entry is { url: string; revision: string | null } =>
    typeof entry !== 'string' && entry.url === 'build.json',
)?.revision;

let precached = 0;
addPlugins([
  {
    handlerDidComplete: async ({ event }) => {
      if (event.type !== 'install') return;
      precached += 1;
      const windows = await (worker.clients as unknown as PostingClients).matchAll({
        type: 'window',
        includeUncontrolled: true,
      });
      for (const window of windows) {
        window.postMessage({
          type: 'tovrin:precache-progress',
          build: heldBuild ?? null,
          done: precached,
          total: precacheList.length,
        });
      }
    },
  },
]);
precacheAndRoute(precacheList);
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

// A window asks which build this worker holds, and lets a waiting worker take over.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'tovrin:identify') {
    event.ports[0]?.postMessage({ build: heldBuild ?? null });
  } else if (data?.type === 'tovrin:activate') {
    void worker.skipWaiting();
  }
});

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
