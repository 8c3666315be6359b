import type { FirebaseApp } from 'firebase/app';
import { environment } from '../../environments/environment';
import { retryingLoad } from './retrying-load';

let release!: () => void;
const firstScreen = new Promise<void>((resolve) => (release = resolve));
// Never hold the back end back for long, whatever happens to the first screen.
setTimeout(() => release(), 1500);

/** Called once the first screen has been drawn; the SDK downloads then stop competing with it. */
export function firstScreenShown(): void {
  release();
}

/** Resolves once the first screen is up (or at the latest 1.5 s after start). */
export function afterFirstScreen(): Promise<void> {
  return firstScreen;
}

/**
 * A client of the one Firebase app, made on first use once the first screen is up: `load` imports
 * its SDK (and whatever else it waits for), `start` makes the client from it and the app. A failed
 * download is tried again by the next use.
 */
export function lazyClient<S, C>(
  load: () => Promise<S>,
  start: (sdk: S, app: FirebaseApp) => C,
): () => Promise<C> {
  return retryingLoad(() =>
    afterFirstScreen()
      .then(() => Promise.all([load(), firebaseApp()]))
      .then(([sdk, app]) => start(sdk, app)),
  );
}

/** The one Firebase app of the run, loaded on first use so the SDK stays out of the first bundle. */
export const firebaseApp: () => Promise<FirebaseApp> = retryingLoad(() =>
  firstScreen
    .then(() => import('firebase/app'))
    .then(({ initializeApp }) => initializeApp(environment.firebase)),
);
