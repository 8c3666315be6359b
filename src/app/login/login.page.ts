import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators, ReactiveFormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { SignIn } from '../account/sign-in';
import { EMAIL_PATTERN } from '../account/email-pattern';
import { Alerts } from '../feedback/alerts';
import { messageOf } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';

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
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, ReactiveFormsModule, IonButton],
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
  private alerts = inject(Alerts);
  private feedback = inject(Feedback);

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
    // Exactly as typed: no trimming, no change of case.
    const signedIn = await this.feedback.run(
      undefined,
      () => this.account.signIn(values.email, values.password),
      { where: 'sign-in', text: messageOf, toast: true },
    );
    if (!signedIn.ok) return;
    this.uid = signedIn.value;
    await this.getUserData();
  }

  async getUserData(): Promise<void> {
    const read = await this.feedback.step(() => this.account.userRecord(this.uid), {
      where: 'user record read',
      text: messageOf,
      toast: true,
    });
    if (!read.ok) return;
    const record = read.value;
    if (!record) {
      // An account without its customer record cannot use the app: undo the sign-in.
      this.feedback.done();
      await this.account
        .signOut()
        .catch((e: unknown) => logFailure('sign-out after missing user record', e));
      await this.feedback.end(NO_RECORD_MESSAGE);
      return;
    }
    this.account.remember(record, this.uid);
    this.feedback.done();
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
    const sent = await this.feedback.step(() => this.account.sendPasswordReset(email), {
      where: 'password reset mail',
      text: messageOf,
    });
    if (sent.ok) this.utils.createToast('Reset password link sent via email');
  }

  register(): void {
    void this.navCtrl.navigateForward('/register');
  }
}
