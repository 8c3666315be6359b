import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators, ReactiveFormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Registration } from '../account/registration';
import { EMAIL_PATTERN } from '../account/email-pattern';
import { RegisterValues, phoneNumber } from '../account/user-record';
import { TEXT_LIMITS } from '@brevio/functions/record-limits';
import { messageOf } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { TermsPage } from '../terms/terms.page';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonButton } from '@ionic/angular/ion-button';

type TextField = 'firstName' | 'lastName' | 'phone' | 'email' | 'password';

export function recordFailedMessage(reason: string): string {
  return (
    `Your account was created, but your details could not be saved (${reason}). ` +
    'Check them and press "Sign Up" to try saving them again.'
  );
}

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [IonContent, ReactiveFormsModule, IonInput, IonCheckbox, IonButton],
})
export class RegisterPage {
  readonly onRegisterForm = new FormGroup({
    firstName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    lastName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    phone: new FormControl<number | null>(null, { validators: [Validators.required] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    checkBoxPromo: new FormControl(false, { nonNullable: true }),
    checkBox: new FormControl(false, { nonNullable: true }),
  });

  uid = '';

  /** The longest texts the user record takes. */
  readonly limits = TEXT_LIMITS;

  /**
   * Set while the account exists but its record could not be written: "Sign Up" then
   * tries the record write again with the values the account was made with.
   */
  pendingRecord: RegisterValues | null = null;

  private navCtrl = inject(NavController);
  private modalCtrl = inject(ModalController);
  private feedback = inject(Feedback);
  private account = inject(Registration);

  get values(): RegisterValues {
    const v = this.onRegisterForm.getRawValue();
    return { ...v, phone: phoneNumber(v.phone) };
  }

  /** Every text field filled, a phone number other than zero, and the terms accepted. */
  get canSignUp(): boolean {
    const v = this.values;
    if (this.pendingRecord) return true;
    return (
      v.firstName !== '' &&
      v.lastName !== '' &&
      v.email !== '' &&
      v.password !== '' &&
      v.phone !== null &&
      v.phone !== 0 &&
      v.checkBox === true
    );
  }

  /** "This field is required" under an empty field, once it has been changed or has lost focus. */
  showRequired(field: TextField): boolean {
    const control = this.onRegisterForm.controls[field];
    return (control.dirty || control.touched) && control.hasError('required');
  }

  submit(): void {
    if (!this.canSignUp) return;
    if (this.pendingRecord) {
      this.feedback.busy();
      void this.saveDatatoUserTableAfterRegister(this.retryValues(this.pendingRecord));
      return;
    }
    void this.createAccount(this.values);
  }

  /**
   * The record to write again: the form as it stands now, so that a value the database refused
   * can be put right, under the account's own address; a field emptied since keeps its value.
   */
  private retryValues(pending: RegisterValues): RegisterValues {
    const now = this.values;
    return {
      ...pending,
      firstName: now.firstName || pending.firstName,
      lastName: now.lastName || pending.lastName,
      phone: now.phone || pending.phone,
      checkBoxPromo: now.checkBoxPromo,
    };
  }

  async createAccount(values: RegisterValues): Promise<void> {
    const created = await this.feedback.run(
      undefined,
      () => this.account.createAccount(values.email, values.password),
      { where: 'account creation', text: messageOf },
    );
    if (!created.ok) return;
    this.uid = created.value;
    this.account.remember(values.email, this.uid);
    // The record write and the welcome mail run side by side; neither waits for the other.
    void this.saveDatatoUserTableAfterRegister(values);
    void this.sendWelcomeMail(values);
  }

  async saveDatatoUserTableAfterRegister(values: RegisterValues): Promise<void> {
    const saved = await this.feedback.step(
      () =>
        this.account.saveUserRecord(values, this.uid).catch((e: unknown) => {
          this.pendingRecord = values;
          throw e;
        }),
      { where: 'user record write', text: (e) => recordFailedMessage(messageOf(e)) },
    );
    if (!saved.ok) return;
    this.pendingRecord = null;
    await this.feedback.end('Account Created Successfully');
    void this.navCtrl.navigateRoot('/home');
  }

  /** Its outcome goes to the debug log only; the form's contents never do. */
  sendWelcomeMail(values: RegisterValues): Promise<void> {
    return this.account.sendWelcomeMail(values);
  }

  async presentModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: TermsPage,
      htmlAttributes: { 'aria-label': 'Terms and Conditions' },
    });
    await modal.present();
  }

  popView(): void {
    void this.navCtrl.pop();
  }
}
