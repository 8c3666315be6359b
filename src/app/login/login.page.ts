import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { SignIn } from '../account/sign-in';
import { EMAIL_PATTERN } from '../account/email-pattern';
import { UserRecord } from '../account/user-record';
import { Alerts } from '../feedback/alerts';
import { messageOf } from '../feedback/error-text';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { MessageBox } from '../platform/message-box';
import { AppEvents } from '../shell/app-events';

export interface LoginValues {
  email: string;
  password: string;
}

/** Shown when the account signs in but has no customer record to go with it. */
export const NO_RECORD_MESSAGE =
  'We could not find the customer details for this account, so you have not been signed in. ' +
  'Please try again later or contact Brevio.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage {
  readonly onLoginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly validation_messages: Record<'email' | 'password', { type: string; message: string }[]> =
    {
      email: [
        { type: 'required', message: '*Email is required.' },
        { type: 'pattern', message: '*Enter a valid email.' },
      ],
      password: [{ type: 'required', message: '*Password is required.' }],
    };

  /** The id of the account just signed in. */
  uid = '';

  private navCtrl = inject(NavController);
  private utils = inject(Utils);
  private account = inject(SignIn);
  private events = inject(AppEvents);
  private alerts = inject(Alerts);
  private messageBox = inject(MessageBox);

  /** "Sign in" is usable once both fields hold something; the address pattern does not block it. */
  get canSignIn(): boolean {
    const { email, password } = this.onLoginForm.getRawValue();
    return email !== '' && password !== '';
  }

  /** The messages of the rules a field breaks, once it has been changed or has lost focus. */
  messagesFor(field: 'email' | 'password'): string[] {
    const control = this.onLoginForm.controls[field];
    if (!control.dirty && !control.touched) return [];
    return this.validation_messages[field]
      .filter((m) => control.hasError(m.type))
      .map((m) => m.message);
  }

  submit(): void {
    if (!this.canSignIn) return;
    void this.loginAccount(this.onLoginForm.getRawValue());
  }

  async loginAccount(values: LoginValues): Promise<void> {
    this.utils.presentLoading();
    try {
      // Exactly as typed: no trimming, no change of case.
      this.uid = await this.account.signIn(values.email, values.password);
    } catch (e) {
      this.utils.stopLoading();
      this.utils.createToast(messageOf(e));
      return;
    }
    await this.getUserData();
  }

  async getUserData(): Promise<void> {
    let record: UserRecord | null;
    try {
      record = await this.account.userRecord(this.uid);
    } catch (e) {
      this.utils.stopLoading();
      this.utils.createToast(messageOf(e));
      return;
    }

    if (!record) {
      // An account without its customer record cannot use the app: undo the sign-in.
      this.utils.stopLoading();
      try {
        await this.account.signOut();
      } catch (e) {
        logFailure('sign-out after missing user record', e);
      }
      await this.messageBox.show(NO_RECORD_MESSAGE);
      return;
    }

    this.account.remember(record, this.uid);
    this.events.publish('dataUpdated', 'true');
    this.utils.stopLoading();
    void this.navCtrl.navigateRoot('/home');
  }

  async forgotPass(): Promise<void> {
    await this.alerts.open({
      header: 'Forgot Password?',
      message: 'Enter you email address to send a password reset link.',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (data: { email?: string }) => {
            void this.sendEmail(data?.email ?? '');
          },
        },
      ],
    });
  }

  async sendEmail(email: string): Promise<void> {
    try {
      await this.account.sendPasswordReset(email);
      this.utils.createToast('Reset password link sent via email');
    } catch (e) {
      await this.messageBox.show(messageOf(e));
    }
  }

  register(): void {
    void this.navCtrl.navigateForward('/register');
  }
}
