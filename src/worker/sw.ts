// The app's service worker (built by scripts/worker.ts after the rest of the build, which fills in
// the list of files it precaches):
// - the app's code, styles, images and fonts, precached as one version: the worker installs only
//   once every file of the build is stored, and drops the files of the version before;
// - the page and settings.js from the network first, so a new deploy and new settings arrive at
//   the next visit, and from the cache when there is no network;
// - nothing else: the database, authentication, the functions and the payment provider are other
//   origins, which the worker leaves to the browser, never stored;
// - push messages through Cloud Messaging's worker code: shown as a system notification while no
//   page of the app is in front, handed to the open page otherwise, and a tap on the
//   notification brings the app to the front.
/// <reference lib="webworker" />
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { clientsClaim } from 'workbox-core';
import * as navigationPreload from 'workbox-navigation-preload';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { warmStrategyCache } from 'workbox-recipes';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };
/** The build's project settings, written in by the build. */
declare const BREVIO_FIREBASE: FirebaseOptions;

/** Routes of the counter board, and the local stack's own paths: not this app's pages. */
const NOT_THE_APP = [/^\/counter(?:\/|$)/, /^\/__/];
/** Every page of the app is the one index.html, stored under one name. */
const PAGE = '/index.html';
const SETTINGS = '/settings.js';

// A new version takes over as soon as it is installed whole; the page it finds was loaded from
// the network first, so it is the new version's page already.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The page's request starts while the worker starts, rather than once it runs.
navigationPreload.enable();
const fresh = new NetworkFirst({
  cacheName: 'brevio-page',
  // A network that does not answer at all is treated as none.
  networkTimeoutSeconds: 5,
  plugins: [
    {
      cacheKeyWillBeUsed: async ({ request }) =>
        request.mode === 'navigate' ? new URL(PAGE, self.location.origin).href : request.url,
    },
  ],
});
registerRoute(new NavigationRoute(fresh, { denylist: NOT_THE_APP }));
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === SETTINGS, fresh);
// The first visit's page and settings were fetched before the worker ran: fetched again now, so
// the next visit has them without a network.
warmStrategyCache({ urls: [PAGE, SETTINGS], strategy: fresh });

getMessaging(initializeApp(BREVIO_FIREBASE));
