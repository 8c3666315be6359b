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
import { buildOrderRecord, drawOrderNumber } from '../orders/order-record';
import { Orders } from '../orders/orders';
import { HeldOrder, KeptOrder, UnsavedOrder, writeWithin } from '../orders/unsaved-order';
import { CloudFunctions } from '../platform/functions';
import { RandomSource } from '../platform/random';
import { CartLine, DrinkLine, ExtraLine, isExtraLine } from './cart-line';
import { plainAmount, toCents } from './money';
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

/** How long the overlay waits for the database to confirm the order before telling the customer. */
export const ORDER_WRITE_WAIT_MS = 20000;

/** What the customer is told when the charge went through and the order record has not landed. */
export function unsavedOrderMessage(total: number, button = 'Save Order'): string {
  return (
    `Your payment of $${plainAmount(total)} went through, but your order has not been saved yet. ` +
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
  readonly plainAmount = plainAmount;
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
    return [
      line.milk ? `${line.milk.name ?? ''}, ` : '',
      line.strength?.name ?? '',
      line.topping?.name ?? '',
      line.sugar?.name ?? '',
      line.flavour?.name ?? '',
      line.size?.name ?? '',
    ];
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
      message: 'Your Card will be charged $' + plainAmount(this.dataCollector.cartTotal),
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

  /** Checkout, steps 3 and 4: the charge. The order number makes a repeated call charge once. */
  async chargeCustomer(): Promise<void> {
    if (this.unsaved.held) return;
    this.feedback.busy('Placing Order');
    // Kept before the charge: if the app is reloaded before the record lands, start-up writes it
    // (the database accepts it only once the charge's receipt exists).
    const inTransit = await this.buildOrder().catch(() => null);
    if (inTransit) {
      this.inTransitKey = inTransit.key;
      this.unsaved.keep(inTransit);
    }
    const charged = await this.feedback.step(
      () =>
        this.functions.call('chargeCustomer', {
          amount: toCents(this.dataCollector.cartTotal),
          customerId: this.dataCollector.customerId,
          orderId: this.orderNumber,
        }),
      { where: 'chargeCustomer', text: errorAsJson },
    );
    if (!charged.ok) return;
    await this.orderProcess();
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

  /** Checkout, steps 5 and 6: the order record, written once the charge has gone through. */
  async orderProcess(): Promise<void> {
    let order: HeldOrder;
    try {
      order = { ...(await this.buildOrder()), unsaved: false };
    } catch (e) {
      // No key could be made: nothing was written, and the charge stands. The customer checks
      // out again from this screen, which the same order number keeps from charging twice.
      logFailure('building the order record', e);
      await this.feedback.end(unsavedOrderMessage(this.dataCollector.cartTotal, 'Checkout'));
      return;
    }
    this.unsaved.held = order;
    this.unsaved.keep(order);
    await this.writeOrder(order);
  }

  /** Writes the held order again, at the same key and with the same record. */
  async saveOrder(): Promise<void> {
    const order = this.unsaved.held;
    if (!order) return;
    this.feedback.busy('Placing Order');
    await this.writeOrder(order);
  }

  private async writeOrder(order: HeldOrder): Promise<void> {
    const write = this.orders.write(order);
    const outcome = await writeWithin(write, ORDER_WRITE_WAIT_MS);
    if (outcome === 'saved') return this.orderSaved(order);
    if (outcome === 'waiting') {
      // The database client keeps the write and sends it once it can.
      write.then(
        () => this.orderSaved(order),
        () => undefined,
      );
    } else {
      logFailure('order write', outcome.failed);
      // A write whose confirmation got lost may have landed all the same.
      if (await this.isStored(order)) return this.orderSaved(order);
    }
    order.unsaved = true;
    this.cdr.markForCheck();
    await this.feedback.end(unsavedOrderMessage(order.record.orderTotal));
  }

  private async isStored(order: HeldOrder): Promise<boolean> {
    return this.orders.stored(order).catch(() => false);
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
