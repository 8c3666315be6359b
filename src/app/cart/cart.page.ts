import { ChangeDetectorRef, Component, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, remove, trashOutline } from 'ionicons/icons';
import { LocalStore } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Alerts } from '../feedback/alerts';
import { errorAsJson } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { logFailure } from '../feedback/log';
import type { ChargeCustomerRequest } from '@brevio/functions/callables';
import { buildOrderRecord, drawOrderNumber } from '../orders/order-record';
import { Orders } from '../orders/orders';
import {
  HeldOrder,
  KeptOrder,
  UnsavedOrder,
  beforeDeadline,
  settledWithin,
  timeLeft,
} from '../orders/unsaved-order';
import {
  CALL_TIMEOUT_MS,
  CallFailure,
  CloudFunctions,
  NO_ANSWER_IN_TIME,
} from '../platform/functions';
import { RandomSource } from '../platform/random';
import { LISTED_OPTIONS } from '@brevio/functions/pricing';
import { CartLine, DrinkLine, ExtraLine, isExtraLine } from './cart-line';
import { CheckoutCode } from './checkout-code';
import { dollars, toCents } from './money';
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

/** How long the overlay waits for the database to show the order before telling the customer. */
export const ORDER_WRITE_WAIT_MS = 20000;

/**
 * The longest "Placing Order" stays up, whatever the connection does: the callable client's own
 * time-out for one call. The charge call gets that less the time kept for a look at the orders.
 */
export const CHECKOUT_TIMEOUT_MS = CALL_TIMEOUT_MS;

/** How long a look for the order may go unanswered (the database offline too) before it counts as not found. */
export const ORDER_LOOK_WAIT_MS = 10000;

/** The failure shown when checkout has had no answer by its deadline. */
const tooLate = () => new CallFailure('functions/deadline-exceeded', NO_ANSWER_IN_TIME);

/** What the customer is told when the charge went through and the order record has not landed. */
export function unsavedOrderMessage(total: number, button = 'Save Order'): string {
  return (
    `Your payment of ${dollars(total)} went through, but your order has not been saved yet. ` +
    `Tap "${button}" to try again. Your card will not be charged again.`
  );
}

@Component({
  selector: 'app-cart',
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
  /** The key this screen's order is written at, drawn at the first checkout. */
  private inTransitKey?: string;

  readonly dataCollector = inject(DataCollector);
  private alerts = inject(Alerts);
  private navCtrl = inject(NavController);
  private feedback = inject(Feedback);
  private functions = inject(CloudFunctions);
  private orders = inject(Orders);
  private store = inject(LocalStore);
  private unsaved = inject(UnsavedOrder);
  private cdr = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ add, remove, trashOutline });
    void inject(CheckoutCode).fetch();
    const random = inject(RandomSource);
    this.orderNumber = drawOrderNumber(() => random.fraction());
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
    return this.unsaved.held;
  }

  get checkoutDisabled(): boolean {
    return this.cart.length === 0 || !!this.unsaved.held;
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
    if (!this.unsaved.held) this.dataCollector.stepCount(index, -1);
  }

  increaseCount(index: number): void {
    if (!this.unsaved.held) this.dataCollector.stepCount(index, 1);
  }

  async removeItemConfirm(index: number): Promise<void> {
    if (this.unsaved.held) return;
    await this.alerts.open({
      header: 'Remove Item!',
      message: 'Are you sure you want to remove this items from your cart?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Okay',
          handler: () => {
            if (this.dataCollector.removeLine(index)) this.cdr.markForCheck();
          },
        },
      ],
    });
  }

  /** Checkout, step 1: the customer needs a payment-provider customer id. */
  async cardAttached(): Promise<void> {
    if (this.checkoutDisabled) return;
    // A returning customer's id is in the card record, which a sign-in does not load.
    if (this.dataCollector.customerId === undefined) await this.dataCollector.receiveCustomerId();
    if (!this.dataCollector.customerId) {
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

  /**
   * Checkout, steps 3 and 4: the charge, which pays for the order record built here and has the
   * server write it. The order number makes a repeated call charge once.
   */
  async chargeCustomer(): Promise<void> {
    if (this.unsaved.held) return;
    this.feedback.busy('Placing Order');
    const deadline = Date.now() + CHECKOUT_TIMEOUT_MS;
    const built = await this.feedback.step(
      () => beforeDeadline(this.buildOrder(), deadline, tooLate),
      { where: 'building the order record', text: errorAsJson },
    );
    // No key could be made: nothing was charged.
    if (!built.ok) return;
    const order = built.value;
    // Kept before the charge: if the app is reloaded before the answer, start-up looks for it.
    this.inTransitKey = order.key;
    this.unsaved.keep(order);
    let foundStored = false;
    const charge = async () => {
      try {
        await this.functions.call(
          'chargeCustomer',
          this.chargeRequest(order),
          Math.max(1, timeLeft(deadline) - ORDER_LOOK_WAIT_MS),
        );
      } catch (e) {
        // A charge whose answer got lost may have gone through, and its order with it.
        const wait = Math.min(ORDER_LOOK_WAIT_MS, timeLeft(deadline));
        if (!(await this.storedWithin(order, wait))) throw e;
        foundStored = true;
      }
    };
    const charged = await this.feedback.step(() => beforeDeadline(charge(), deadline, tooLate), {
      where: 'chargeCustomer',
      text: errorAsJson,
    });
    if (!charged.ok) return;
    await this.orderProcess(order, foundStored, deadline);
  }

  /** The charge of an order: its total in whole cents, and the record for the server to write. */
  private chargeRequest(order: KeptOrder): ChargeCustomerRequest {
    return {
      amount: toCents(order.record.orderTotal),
      customerId: this.dataCollector.customerId,
      orderId: order.record.orderId,
      orderKey: order.key,
      order: order.record,
    };
  }

  /** The key under `orders` (one per screen) and the record of the cart as it stands. */
  private async buildOrder(): Promise<KeptOrder> {
    const key = this.inTransitKey ?? (await this.orders.newKey());
    const record = buildOrderRecord({
      uid: this.store.get('uid') ?? '',
      cafe: this.dataCollector.selectedCafe ?? '',
      cart: this.dataCollector.cart,
      orderTotal: this.dataCollector.cartTotal,
      orderId: this.orderNumber,
      now: Date.now(),
    });
    return { key, record };
  }

  /**
   * Checkout, steps 5 and 6: the server has written the record with the charge; the app reads it
   * back before it counts the order as placed.
   */
  async orderProcess(
    order: KeptOrder,
    alreadyStored = false,
    deadline = Date.now() + CHECKOUT_TIMEOUT_MS,
  ): Promise<void> {
    const held: HeldOrder = { ...order, unsaved: false };
    this.unsaved.held = held;
    // Found stored already (a lost answer): no second read for the same fact.
    if (alreadyStored) return this.orderSaved(held);
    await this.confirmOrder(held, deadline);
  }

  /**
   * "Save Order": looks for the paid order again; when it is not there, asks the server once more
   * to write it, which charges nothing a second time.
   */
  async saveOrder(): Promise<void> {
    const order = this.unsaved.held;
    if (!order) return;
    this.feedback.busy('Placing Order');
    const deadline = Date.now() + CHECKOUT_TIMEOUT_MS;
    if (await this.storedWithin(order, ORDER_LOOK_WAIT_MS)) return this.orderSaved(order);
    // The rest of the time goes to the call, less what the look after it keeps.
    const callDeadline = deadline - ORDER_LOOK_WAIT_MS;
    const call = this.functions.call(
      'chargeCustomer',
      this.chargeRequest(order),
      Math.max(1, timeLeft(callDeadline)),
    );
    await beforeDeadline(call, callDeadline, tooLate).catch((e: unknown) =>
      logFailure('saving the paid order', e),
    );
    await this.confirmOrder(order, deadline);
  }

  private async confirmOrder(order: HeldOrder, deadline: number): Promise<void> {
    const read = this.isStored(order);
    const outcome = await settledWithin(
      read.then((stored) => {
        if (!stored) throw new Error('order not stored');
      }),
      Math.min(ORDER_WRITE_WAIT_MS, timeLeft(deadline)),
    );
    if (outcome === 'done') return this.orderSaved(order);
    if (outcome === 'waiting') {
      // The database client answers once it can.
      void read.then((stored) => stored && this.orderSaved(order));
    }
    order.unsaved = true;
    this.cdr.markForCheck();
    await this.feedback.end(unsavedOrderMessage(order.record.orderTotal));
  }

  private async isStored(order: KeptOrder): Promise<boolean> {
    return this.orders.stored(order).catch(() => false);
  }

  /** Whether the order is stored, as far as a look answered within `waitMs` tells. */
  private async storedWithin(order: KeptOrder, waitMs: number): Promise<boolean> {
    const look = this.isStored(order).then((stored) => {
      if (!stored) throw new Error('order not stored');
    });
    return (await settledWithin(look, waitMs)) === 'done';
  }

  private orderSaved(order: HeldOrder): void {
    if (this.unsaved.held !== order) return;
    this.unsaved.held = null;
    this.unsaved.dropIfKept(order);
    this.dataCollector.clearCart();
    this.cdr.markForCheck();
    this.feedback.done();
    if (!this.destroyed) void this.navCtrl.navigateForward('order-process');
  }
}
