import { Injectable, inject } from '@angular/core';
import { AuthClient, SignedInUser } from '../platform/auth';
import { LocalStore } from './local-store';
import { Session } from './session';

/** The signed-in customer on this phone, as the shell sees it: who is signed in, and the logout. */
@Injectable({ providedIn: 'root' })
export class Account {
  private auth = inject(AuthClient);
  private store = inject(LocalStore);
  private session = inject(Session);

  currentUser(): Promise<SignedInUser | null> {
    return this.auth.currentUser();
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** The signed-in customer's id, or null. */
  uid(): string | null {
    return this.session.uid();
  }

  /**
   * Forgets the customer: the session, and the store but for this phone's push token, which
   * outlives the sign-out.
   */
  forgetCustomer(): void {
    this.session.clear();
    const deviceToken = this.store.get('deviceToken');
    this.store.clear();
    if (deviceToken !== null) this.store.set('deviceToken', deviceToken);
  }

  markSignedOut(): void {
    this.store.set('userLoggedIn', 'false');
  }
}
