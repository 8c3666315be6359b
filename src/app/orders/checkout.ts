import { Injectable, inject } from '@angular/core';
import type { ChargeCustomerRequest } from '@brevio/functions/callables';
import { Session } from '../account/session';
import { toCents } from '../cart/money';
import { DataCollector } from '../catalogue/data-collector';
import { logFailure } from '../feedback/log';
import {
  CALL_TIMEOUT_MS,
  CallFailure,
  CloudFunctions,
  NO_ANSWER_IN_TIME,
} from '../platform/functions';
import { buildOrderRecord } from './order-record';
import { Orders } from './orders';
import {
  HeldOrder,
  KeptOrder,
  UnsavedOrder,
  beforeDeadline,
  settledWithin,
  timeLeft,
} from './unsaved-order';

/** How long the overlay waits for the database to show the order before telling the customer. */
export const ORDER_WRITE_WAIT_MS = 20000;

/**
 * The longest "Placing Order" stays up, whatever the connection does: the callable client's own
 * time-out for one call. The charge call gets that less the time kept for a look at the orders.
 */
export const CHECKOUT_TIMEOUT_MS = CALL_TIMEOUT_MS;

/** How long a look for the order may go unanswered (the database offline too) before it counts as not found. */
export const ORDER_LOOK_WAIT_MS = 10000;

/** The failure reported when checkout has had no answer by its deadline. */
const tooLate = () => new CallFailure('functions/deadline-exceeded', NO_ANSWER_IN_TIME);

/** One cart screen's checkout: its order number, and the key its order goes to once drawn. */
export interface CheckoutAttempt {
  readonly orderNumber: string;
  key?: string;
}

/**
 * Where a paid order stands after the look for its record: stored, or not yet, in which case
 * `later` answers whether a read still under way found it after all.
 */
export type Confirmation = { order: HeldOrder } & (
  { stored: true } | { stored: false; later: Promise<boolean> }
);

/**
 * An order's way from the charge to its stored record: the record built from the cart, the charge
 * (which has the server write the record), the look for a charge whose answer got lost, the wait
 * for the record, and "Save Order" for a paid order that has not landed. The paid order not yet
 * confirmed is held for the whole run (`UnsavedOrder`); start-up looks for one a reload
 * interrupted (`OrderRecovery`). It reports outcomes; the cart screen tells the customer.
 */
@Injectable({ providedIn: 'root' })
export class Checkout {
  private dataCollector = inject(DataCollector);
  private functions = inject(CloudFunctions);
  private orders = inject(Orders);
  private session = inject(Session);
  private unsaved = inject(UnsavedOrder);

  /** The paid order whose record has not landed: checkout and editing wait for it. */
  get held(): HeldOrder | null {
    return this.unsaved.held;
  }

  /** The time by which "Placing Order" comes down, from now. */
  deadline(): number {
    return Date.now() + CHECKOUT_TIMEOUT_MS;
  }

  /** Whether the customer has a customer at the payment provider, loading it when not yet known. */
  async cardAttached(): Promise<boolean> {
    // A returning customer's id is in the card record, which a sign-in does not load.
    if (this.dataCollector.customerId === undefined) await this.dataCollector.receiveCustomerId();
    return !!this.dataCollector.customerId;
  }

  /**
   * The order of the cart as it stands, at the attempt's key (drawn at its first checkout), kept
   * before the charge: if the app is reloaded before the answer, start-up looks for it.
   */
  async prepare(attempt: CheckoutAttempt, deadline: number): Promise<KeptOrder> {
    const build = async (): Promise<KeptOrder> => {
      const key = attempt.key ?? (await this.orders.newKey());
      const record = buildOrderRecord({
        uid: this.session.uid() ?? '',
        cafe: this.dataCollector.selectedCafe ?? '',
        cart: this.dataCollector.cart,
        orderTotal: this.dataCollector.cartTotal,
        orderId: attempt.orderNumber,
        now: Date.now(),
      });
      return { key, record };
    };
    const order = await beforeDeadline(build(), deadline, tooLate);
    attempt.key = order.key;
    this.unsaved.keep(order);
    return order;
  }

  /**
   * The charge, which pays for the order and has the server write its record; the order number
   * makes a repeated call charge once. Resolves with whether the record was found stored already
   * (a charge whose answer got lost); rejects with the call's failure.
   */
  async charge(order: KeptOrder, deadline: number): Promise<boolean> {
    const charge = async (): Promise<boolean> => {
      try {
        await this.functions.call(
          'chargeCustomer',
          this.chargeRequest(order),
          Math.max(1, timeLeft(deadline) - ORDER_LOOK_WAIT_MS),
        );
        return false;
      } catch (e) {
        // A charge whose answer got lost may have gone through, and its order with it.
        const wait = Math.min(ORDER_LOOK_WAIT_MS, timeLeft(deadline));
        if (!(await this.storedWithin(order, wait))) throw e;
        return true;
      }
    };
    return beforeDeadline(charge(), deadline, tooLate);
  }

  /**
   * The server has written the record with the charge: the order is held until a read shows it,
   * which the app waits for before it counts the order as placed.
   */
  async confirm(order: KeptOrder, alreadyStored: boolean, deadline: number): Promise<Confirmation> {
    const held: HeldOrder = { ...order, unsaved: false };
    this.unsaved.held = held;
    // Found stored already (a lost answer): no second read for the same fact.
    if (alreadyStored) return { order: held, stored: true };
    return this.lookFor(held, deadline);
  }

  /**
   * "Save Order": looks for the held order again; when it is not there, asks the server once more
   * to write it, which charges nothing a second time, and looks again.
   */
  async saveAgain(order: HeldOrder): Promise<Confirmation> {
    const deadline = this.deadline();
    if (await this.storedWithin(order, ORDER_LOOK_WAIT_MS)) return { order, stored: true };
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
    return this.lookFor(order, deadline);
  }

  /**
   * The order has landed: it is no longer held or kept, and the cart is emptied. False when it is
   * not the held order any more (told already).
   */
  saved(order: HeldOrder): boolean {
    if (this.unsaved.held !== order) return false;
    this.unsaved.held = null;
    this.unsaved.dropIfKept(order);
    this.dataCollector.clearCart();
    return true;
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

  private async lookFor(order: HeldOrder, deadline: number): Promise<Confirmation> {
    const read = this.isStored(order);
    const outcome = await settledWithin(
      read.then((stored) => {
        if (!stored) throw new Error('order not stored');
      }),
      Math.min(ORDER_WRITE_WAIT_MS, timeLeft(deadline)),
    );
    if (outcome === 'done') return { order, stored: true };
    this.unsaved.markUnsaved(order);
    // A read still unanswered is kept by the database client, which answers once it can.
    return { order, stored: false, later: outcome === 'waiting' ? read : Promise.resolve(false) };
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
}
