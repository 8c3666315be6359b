import { Injectable, inject, signal } from '@angular/core';
import { LocalStore } from './local-store';

/**
 * The signed-in customer of this run: the user id and the customer at the payment provider.
 * The user id comes from the local store at start-up and is set at sign-in and registration; the
 * customer id from the card record once read. Both are cleared at logout. The local store keeps
 * its own keys beside this, written where sign-in, registration and logout write them.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly userId = signal<string | null>(inject(LocalStore).get('uid') || null);
  private readonly paymentCustomer = signal<string | undefined>(undefined);

  /** The signed-in customer's user id, or null when no one is. */
  readonly uid = this.userId.asReadonly();
  /** The customer's id at the payment provider: undefined until known, empty when there is none. */
  readonly customerId = this.paymentCustomer.asReadonly();

  /** A customer signed in or registered: a new customer id is read for them. */
  signedIn(uid: string): void {
    if (this.userId() !== uid) this.paymentCustomer.set(undefined);
    this.userId.set(uid);
  }

  /** The customer id as the card record holds it (empty once its last card is gone). */
  setCustomerId(customerId: string | undefined): void {
    this.paymentCustomer.set(customerId);
  }

  /** Logout: no one is signed in. */
  clear(): void {
    this.userId.set(null);
    this.paymentCustomer.set(undefined);
  }
}
