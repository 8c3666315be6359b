import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, cardOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { AttachedCard, Cards, ShownFailure } from '../cards/cards';
import { DataCollector } from '../catalogue/data-collector';
import { errorAsJson } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { Utils } from '../feedback/utils';
import {
  EXPIRY_FIRST_YEAR,
  EXPIRY_LAST_YEAR,
  cardNumberProblem,
  groupCardNumber,
  previewCardNumber,
  expiryValue,
  formatExpiry,
  splitExpiry,
} from './card-form';
import { TEXT_LIMITS } from '@brevio/functions/record-limits';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';

import { IonNote } from '@ionic/angular/ion-note';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonDatetime } from '@ionic/angular/ion-datetime';

/** The card number's problem, under the key `cardNumber`, for the message on the field. */
function cardNumberValidator(control: AbstractControl<string>): ValidationErrors | null {
  const problem = cardNumberProblem(control.value ?? '');
  return problem ? { cardNumber: problem } : null;
}

@Component({
  selector: 'app-payment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    ReactiveFormsModule,
    IonItem,
    IonIcon,
    IonInput,
    IonNote,
    IonLabel,
    IonButton,
    IonModal,
    IonDatetime,
  ],
})
export class PaymentPage {
  readonly onaddCardForm = new FormGroup({
    cardName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    cardNumber: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, cardNumberValidator],
    }),
    cardExpiration: new FormControl('', { nonNullable: true, validators: Validators.required }),
    cardCvv: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The user's customer at the payment provider, as the shared service held it on arrival. */
  customerId: string;

  pickerOpen = false;
  /** The longest texts the card record takes. */
  readonly limits = TEXT_LIMITS;
  readonly minExpiry = `${EXPIRY_FIRST_YEAR}-01-01`;
  readonly maxExpiry = `${EXPIRY_LAST_YEAR}-12-31`;

  readonly service = inject(DataCollector);
  private utils = inject(Utils);
  private feedback = inject(Feedback);
  private cards = inject(Cards);
  private navCtrl = inject(NavController);

  constructor() {
    addIcons({ calendarOutline, cardOutline, lockClosedOutline, personOutline });
    this.customerId = this.service.customerId || '';
    this.cards.configureTokenizer();
  }

  // The screen fields mirror the form's controls; card details live only in the form.
  get cardName(): string {
    return this.onaddCardForm.controls.cardName.value;
  }
  get cardNumber(): string {
    return this.onaddCardForm.controls.cardNumber.value;
  }
  get cardExpiration(): string {
    return this.onaddCardForm.controls.cardExpiration.value;
  }
  get cardCvv(): string {
    return this.onaddCardForm.controls.cardCvv.value;
  }

  /** The card preview's number: the digits typed, grouped. */
  get previewNumber(): string {
    return previewCardNumber(this.cardNumber);
  }

  /** The message on the number field once it has been typed in or left, if the number is wrong. */
  get cardNumberMessage(): string | null {
    const c = this.onaddCardForm.controls.cardNumber;
    return (c.dirty || c.touched) && typeof c.errors?.['cardNumber'] === 'string'
      ? c.errors['cardNumber']
      : null;
  }

  /** Keeps the number as typed in groups of four (spaces and dashes typed or pasted fall away). */
  cardNumberTyped(value: unknown): void {
    const control = this.onaddCardForm.controls.cardNumber;
    const grouped = groupCardNumber(typeof value === 'string' ? value : '');
    if (grouped !== control.value) control.setValue(grouped);
    control.markAsDirty();
  }

  get expiryShown(): string {
    return formatExpiry(this.cardExpiration);
  }

  showsRequired(name: keyof PaymentPage['onaddCardForm']['controls']): boolean {
    const c = this.onaddCardForm.controls[name];
    return c.touched && !!c.errors?.['required'];
  }

  openPicker(): void {
    this.pickerOpen = true;
  }

  /** The picker was closed: keep a confirmed month, and count the control as touched. */
  pickerClosed(): void {
    this.pickerOpen = false;
    this.onaddCardForm.controls.cardExpiration.markAsTouched();
  }

  expiryPicked(picked: unknown): void {
    const value = expiryValue(picked);
    if (value) this.onaddCardForm.controls.cardExpiration.setValue(value);
  }

  async saveCard(): Promise<void> {
    this.feedback.busy();
    const expiry = splitExpiry(this.cardExpiration);
    if (!expiry) {
      await this.feedback.end('Ivalid expiration date!');
      return;
    }
    if (cardNumberProblem(this.cardNumber)) {
      // The field says what is wrong with the number; nothing goes to the tokenizer.
      this.onaddCardForm.controls.cardNumber.markAsTouched();
      this.feedback.done();
      return;
    }
    const token = await this.feedback.step(
      () => this.cards.token(this.cardNumber, expiry, this.cardCvv),
      { where: 'Token Create', text: (e) => 'Token Create' + errorAsJson(e) },
    );
    if (!token.ok) return;
    const added = await this.feedback.step(() => this.cards.attach(token.value, this.customerId), {
      where: 'addCardToCustomer',
      text: errorAsJson,
    });
    if (!added.ok) return;
    await this.saveToFirebase(added.value);
  }

  /** Writes the card record from the returned record of addCardToCustomer. */
  async saveToFirebase(attached: AttachedCard): Promise<void> {
    const saved = await this.feedback.step(
      () =>
        this.cards.saveAdded({ cardName: this.cardName, cardNumber: this.cardNumber }, attached),
      {
        where: 'card record write',
        text: (e) => errorAsJson(e instanceof ShownFailure ? e.shown : e),
      },
    );
    if (!saved.ok) return;
    this.feedback.done();
    this.utils.createToast('Card Added');
    void this.navCtrl.pop();
  }
}
