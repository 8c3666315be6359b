import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Registration } from '../account/registration';
import { EMAIL_PATTERN } from '../account/email-pattern';
import { RegisterValues, phoneNumber } from '../account/user-record';
import { messageOf } from '../feedback/error-text';
import { Utils } from '../feedback/utils';
import { MessageBox } from '../platform/message-box';
import { AppEvents } from '../shell/app-events';
import { TermsPage } from '../terms/terms.page';

type TextField = 'firstName' | 'lastName' | 'phone' | 'email' | 'password';

export function recordFailedMessage(reason: string): string {
  return (
    `Your account was created, but your details could not be saved (${reason}). ` +
    'Press "Sign Up" to try saving them again.'
  );
}

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  standalone: false,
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

  /**
   * Set while the account exists but its record could not be written: "Sign Up" then
   * tries the record write again with the values the account was made with.
   */
  pendingRecord: RegisterValues | null = null;

  private navCtrl = inject(NavController);
  private modalCtrl = inject(ModalController);
  private utils = inject(Utils);
  private account = inject(Registration);
  private events = inject(AppEvents);
  private messageBox = inject(MessageBox);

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
      this.utils.presentLoading();
      void this.saveDatatoUserTableAfterRegister(this.pendingRecord);
      return;
    }
    void this.createAccount(this.values);
  }

  async createAccount(values: RegisterValues): Promise<void> {
    this.utils.presentLoading();
    try {
      this.uid = await this.account.createAccount(values.email, values.password);
    } catch (e) {
      this.utils.stopLoading();
      await this.messageBox.show(messageOf(e));
      return;
    }
    this.account.remember(values.email, this.uid);
    this.events.publish('dataUpdated', 'true');
    // The record write and the welcome mail run side by side; neither waits for the other.
    void this.saveDatatoUserTableAfterRegister(values);
    void this.sendWelcomeMail(values);
  }

  async saveDatatoUserTableAfterRegister(values: RegisterValues): Promise<void> {
    try {
      await this.account.saveUserRecord(values, this.uid);
    } catch (e) {
      this.pendingRecord = values;
      this.utils.stopLoading();
      await this.messageBox.show(recordFailedMessage(messageOf(e)));
      return;
    }
    this.pendingRecord = null;
    this.utils.stopLoading();
    await this.messageBox.show('Account Created Successfully');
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
