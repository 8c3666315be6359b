import { Injectable } from '@angular/core';
import type { Auth } from 'firebase/auth';
import { environment } from '../../environments/environment';
import { lazyClient } from './firebase-app';

type AuthSdk = typeof import('firebase/auth');

export interface SignedInUser {
  uid: string;
  email: string | null;
}

/** Thin wrapper over the e-mail-and-password authentication client. */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private load = lazyClient(
    () => import('firebase/auth'),
    (sdk: AuthSdk, app): { sdk: AuthSdk; auth: Auth } => {
      // Not getAuth: it also loads the popup/redirect sign-in helper from apis.google.com on
      // every start, which e-mail-and-password sign-in never uses.
      const auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
      });
      if (environment.emulators?.auth) {
        sdk.connectAuthEmulator(auth, environment.emulators.auth, { disableWarnings: true });
      }
      return { sdk, auth };
    },
  );

  async signIn(email: string, password: string): Promise<SignedInUser> {
    const { sdk, auth } = await this.load();
    const cred = await sdk.signInWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, email: cred.user.email };
  }

  async createAccount(email: string, password: string): Promise<SignedInUser> {
    const { sdk, auth } = await this.load();
    const cred = await sdk.createUserWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, email: cred.user.email };
  }

  /** The signed-in user once the saved session has been restored, or null. */
  async currentUser(): Promise<SignedInUser | null> {
    const { auth } = await this.load();
    await auth.authStateReady();
    const user = auth.currentUser;
    return user ? { uid: user.uid, email: user.email } : null;
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.load();
    await sdk.signOut(auth);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const { sdk, auth } = await this.load();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  /** ID token of the signed-in user, for requests that the server checks; null when signed out. */
  async idToken(): Promise<string | null> {
    const { auth } = await this.load();
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : null;
  }
}
