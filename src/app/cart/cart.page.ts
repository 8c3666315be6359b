import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, remove, trashOutline } from 'ionicons/icons';
import { DataCollector } from '../catalogue/data-collector';
import { Alerts } from '../feedback/alerts';
import { errorAsJson } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { Checkout, CheckoutAttempt, Confirmation } from '../orders/checkout';
import { drawOrderNumber } from '../orders/order-record';
import { HeldOrder, KeptOrder } from '../orders/unsaved-order';
import { RandomSource } from '../platform/random';
import { LISTED_OPTIONS } from '@brevio/functions/pricing';
import { CartLine, DrinkLine, ExtraLine, isExtraLine } from './cart-line';
import { CheckoutCode } from './checkout-code';
import { dollars } from './money';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

export const DEFAULT_DRINK_IMAGE = 'assets/cart/drink.svg';
export const DEFAULT_EXTRA_IMAGE = 'assets/cart/extra.svg';

/** What the customer is told when the charge went through and the order record has not landed. */
export function unsavedOrderMessage(total: number, button = 'Save Order'): string {
  return (
    `Your payment of ${dollars(total)} went through, but your order has not been saved yet. ` +
    `Tap "${button}" to try again. Your card will not be charged again.`
  );
}

@Component({
  selector: 'app-cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
  ],
})
export class CartPage implements OnDestroy {
  /** Drawn once per screen; every checkout from this screen, retries included, uses it. */
  readonly orderNumber: string;
  readonly defaultDrinkImage = DEFAULT_DRINK_IMAGE;
  readonly defaultExtraImage = DEFAULT_EXTRA_IMAGE;
  readonly dollars = dollars;
  readonly isExtraLine = isExtraLine;
  private destroyed = false;
  /** This screen's order number, and the key its order is written at once drawn. */
  private readonly attempt: CheckoutAttempt;

  readonly dataCollector = inject(DataCollector);
  private alerts = inject(Alerts);
  private navCtrl = inject(NavController);
  private feedback = inject(Feedback);
  private checkout = inject(Checkout);

  constructor() {
    addIcons({ add, remove, trashOutline });
    void inject(CheckoutCode).fetch();
    const random = inject(RandomSource);
    this.orderNumber = drawOrderNumber(() => random.fraction());
    this.attempt = { orderNumber: this.orderNumber };
    this.dataCollector.calculateTotal();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  get cart(): CartLine[] {
    return this.dataCollector.cart;
  }

  /** A paid order whose record has not landed: checkout and editing wait for it. */
  get heldOrder(): HeldOrder | null {
    return this.checkout.held;
  }

  get checkoutDisabled(): boolean {
    return this.cart.length === 0 || !!this.checkout.held;
  }

  asDrink(line: CartLine): DrinkLine {
    return line as DrinkLine;
  }

  asExtra(line: CartLine): ExtraLine {
    return line as ExtraLine;
  }

  /** The six option lines of a drink row in their fixed places; a missing option leaves its line empty. */
  optionLines(line: DrinkLine): string[] {
    return LISTED_OPTIONS.map((field) => {
      const option = line[field];
      // The milk line ends in a comma.
      return field === 'milk' && option ? `${option.name ?? ''}, ` : (option?.name ?? '');
    });
  }

  decreaseCount(index: number): void {
    if (!this.checkout.held) this.dataCollector.stepCount(index, -1);
  }

  increaseCount(index: number): void {
    if (!this.checkout.held) this.dataCollector.stepCount(index, 1);
  }

  async removeItemConfirm(index: number): Promise<void> {
    if (this.checkout.held) return;
    await this.alerts.open({
      header: 'Remove Item!',
      message: 'Are you sure you want to remove this items from your cart?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Okay',
          handler: () => {
            this.dataCollector.removeLine(index);
          },
        },
      ],
    });
  }

  /** Checkout, step 1: the customer needs a payment-provider customer id. */
  async cardAttached(): Promise<void> {
    if (this.checkoutDisabled) return;
    if (!(await this.checkout.cardAttached())) {
      await this.alerts.open({
        header: 'Card not Attached',
        message:
          'There is no card attached to process the payment, please attach a card and then place order.',
        buttons: [
          {
            text: 'Okay',
            handler: () => {
              void this.navCtrl.navigateRoot('my-cards');
            },
          },
        ],
      });
      return;
    }
    await this.presentAlertConfirm();
  }

  /** Checkout, step 2: the amount, confirmed. */
  async presentAlertConfirm(): Promise<void> {
    await this.alerts.open({
      header: 'Confirm!',
      message: 'Your Card will be charged ' + dollars(this.dataCollector.cartTotal),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Okay',
          handler: () => {
            void this.chargeCustomer();
          },
        },
      ],
    });
  }

  /** Checkout, steps 3 and 4: the overlay, then the charge, which has the server write the order. */
  async chargeCustomer(): Promise<void> {
    if (this.checkout.held) return;
    this.feedback.busy('Placing Order');
    const deadline = this.checkout.deadline();
    const built = await this.feedback.step(() => this.checkout.prepare(this.attempt, deadline), {
      where: 'building the order record',
      text: errorAsJson,
    });
    // No key could be made: nothing was charged.
    if (!built.ok) return;
    const charged = await this.feedback.step(() => this.checkout.charge(built.value, deadline), {
      where: 'chargeCustomer',
      text: errorAsJson,
    });
    if (!charged.ok) return;
    await this.orderProcess(built.value, charged.value, deadline);
  }

  /** Checkout, steps 5 and 6: the record the server wrote, read back before the order counts as placed. */
  async orderProcess(
    order: KeptOrder,
    alreadyStored = false,
    deadline = this.checkout.deadline(),
  ): Promise<void> {
    await this.told(await this.checkout.confirm(order, alreadyStored, deadline));
  }

  /** "Save Order": the paid order looked for, and written by the server once more when missing. */
  async saveOrder(): Promise<void> {
    const order = this.checkout.held;
    if (!order) return;
    this.feedback.busy('Placing Order');
    await this.told(await this.checkout.saveAgain(order));
  }

  /** Shows where the held order stands: placed, or paid and not saved yet. */
  private async told(confirmation: Confirmation): Promise<void> {
    const { order } = confirmation;
    if (confirmation.stored) return this.orderSaved(order);
    void confirmation.later.then((stored) => stored && this.orderSaved(order));
    await this.feedback.end(unsavedOrderMessage(order.record.orderTotal));
  }

  private orderSaved(order: HeldOrder): void {
    if (!this.checkout.saved(order)) return;
    this.feedback.done();
    if (!this.destroyed) void this.navCtrl.navigateForward('order-process');
  }
}
