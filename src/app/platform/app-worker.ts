import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { logFailure } from '../feedback/log';
import { afterFirstScreen } from './firebase-app';

/** The worker the build writes beside the page (scripts/worker.ts). */
export const WORKER_URL = '/sw.js';

/**
 * The app's service worker on the web: registered once the first screen is up, so its precaching
 * never competes with the first screen. Absent in the phone app, which ships its files itself,
 * and wherever the browser has no service workers.
 */
@Injectable({ providedIn: 'root' })
export class AppWorker {
  private registered?: Promise<ServiceWorkerRegistration | undefined>;

  get supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      globalThis.isSecureContext === true &&
      !Capacitor.isNativePlatform()
    );
  }

  /** Registers the worker (once); undefined where there is none or it could not be registered. */
  register(): Promise<ServiceWorkerRegistration | undefined> {
    this.registered ??= !this.supported
      ? Promise.resolve(undefined)
      : afterFirstScreen()
          .then(() => navigator.serviceWorker.register(WORKER_URL, { scope: '/' }))
          .then(
            // A browser that refuses workers by policy may answer with nothing.
            (r) => r ?? undefined,
            (e) => {
              logFailure('service worker registration', e);
              return undefined;
            },
          );
    return this.registered;
  }

  /** The registration once a worker of it is active, as push subscriptions need. */
  async active(): Promise<ServiceWorkerRegistration | undefined> {
    if (!(await this.register())) return undefined;
    return navigator.serviceWorker.ready;
  }
}
