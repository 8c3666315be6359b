import type { FirebaseApp } from 'firebase/app';
import { environment } from '../../environments/environment';

let app: Promise<FirebaseApp> | undefined;

/** The one Firebase app of the run, loaded on first use so the SDK stays out of the first bundle. */
export function firebaseApp(): Promise<FirebaseApp> {
  app ??= import('firebase/app').then(({ initializeApp }) => initializeApp(environment.firebase));
  return app;
}
