import { Injectable, inject } from '@angular/core';
import { logFailure, logNote } from '../feedback/log';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { CloudFunctions } from '../platform/functions';
import { LocalStore } from './local-store';
import { Session } from './session';
import { RegisterValues, newUserRecord } from './user-record';

/** Registration: the new account, its user record at users/<uid>, and the welcome mail. */
@Injectable({ providedIn: 'root' })
export class Registration {
  private auth = inject(AuthClient);
  private db = inject(Database);
  private functions = inject(CloudFunctions);
  private store = inject(LocalStore);
  private session = inject(Session);

  /** Resolves with the new account's id. */
  async createAccount(email: string, password: string): Promise<string> {
    return (await this.auth.createAccount(email, password)).uid;
  }

  /** A new account is signed in at once; its form has no full name. */
  remember(email: string, uid: string): void {
    this.store.set('email', email);
    this.store.set('fullName', '');
    this.store.set('uid', uid);
    this.store.set('userLoggedIn', 'true');
    this.session.signedIn(uid);
  }

  /** One write of the whole record of a new account: whatever stood at this key before is replaced. */
  saveUserRecord(values: RegisterValues, uid: string): Promise<void> {
    const record = newUserRecord(values, uid, this.store.get('deviceToken'), Date.now());
    return this.db.set(`users/${uid}`, record);
  }

  /** Asks for the welcome mail. Its outcome goes to the debug log only; the form's contents never do. */
  async sendWelcomeMail(values: RegisterValues): Promise<void> {
    try {
      await this.functions.post('sendMail', {
        dest: values.email,
        name: values.firstName + '  ' + values.lastName,
      });
      logNote('welcome mail requested');
    } catch {
      logFailure('welcome mail request');
    }
  }
}
