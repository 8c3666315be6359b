import { Injectable, inject } from '@angular/core';
import { logFailure } from '../feedback/log';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { LocalStore } from './local-store';
import { Session } from './session';
import { DeviceTokens, tokenList } from './push-tokens';
import { UserRecord } from './user-record';

/** Signing in: the account, its user record at users/<uid>, and the signed-in customer's keys. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private auth = inject(AuthClient);
  private db = inject(Database);
  private store = inject(LocalStore);
  private tokens = inject(DeviceTokens);
  private session = inject(Session);

  /** Signs in exactly as typed: no trimming, no change of case. Resolves with the account's id. */
  async signIn(email: string, password: string): Promise<string> {
    return (await this.auth.signIn(email, password)).uid;
  }

  /** Undoes a sign-in, for an account that cannot use the app. */
  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /** The user record of an account, or null when it has none. */
  userRecord(uid: string): Promise<UserRecord | null> {
    return this.db.get<UserRecord>(`users/${uid}`);
  }

  /**
   * A signed-in customer with a record: this phone's token joins the record's list (without
   * waiting), and the store holds the customer's keys.
   */
  remember(record: UserRecord, accountUid: string): void {
    const uid = record.uid || accountUid;
    const token = this.store.get('deviceToken');
    if (token && !tokenList(record.deviceTokens).includes(token)) {
      this.tokens.add(uid, token).catch((e) => logFailure('device token write', e));
    }
    this.store.set('fullName', record.fullName ?? '');
    this.store.set('profileUrl', record.profileUrl ?? '');
    this.store.set('email', record.email ?? '');
    this.store.set('userLoggedIn', 'true');
    this.store.set('uid', uid);
    this.session.signedIn(uid);
  }
}
