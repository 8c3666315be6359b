import { ChangeDetectorRef, Component } from '@angular/core';
import type { OrderRecord } from '../orders/order-record';
import { DataCollector } from '../catalogue/data-collector';
import { LocalStore } from '../account/local-store';
import { CafeRecord } from '../catalogue/catalogue-records';
import { plainAmount } from '../cart/money';
import { Database } from '../platform/database';
import { Utils } from '../feedback/utils';
import { shortDate } from './order-date';

/** An order as listed, with its cafe looked up; `cafeObj` is never written back. */
export interface ListedOrder extends OrderRecord {
  cafeObj?: CafeRecord;
}

/** Shown for an order whose cafe is not among the loaded cafes. */
export const UNKNOWN_CAFE_NAME = 'Brevio Cafe';

@Component({
  selector: 'app-my-orders',
  templateUrl: './my-orders.page.html',
  styleUrl: './my-orders.page.scss',
  standalone: false,
})
export class MyOrdersPage {
  myOrders: ListedOrder[] = [];

  constructor(
    private dataCollector: DataCollector,
    private db: Database,
    private store: LocalStore,
    private utils: Utils,
    private cdr: ChangeDetectorRef,
  ) {
    void this.getOrders();
  }

  /** The signed-in customer's orders, read once; newest first, since order keys sort by creation. */
  async getOrders(): Promise<void> {
    const uid = this.store.get('uid');
    if (!uid) return;
    let children;
    try {
      children = await this.db.queryByChild<OrderRecord>('orders', 'uid', uid);
    } catch (e) {
      console.debug('order history read failed', e);
      this.utils.createToast('Your orders could not be loaded. Please try again later.');
      return;
    }
    // The start-up read of the cafes may still be under way: join it rather than miss the names.
    // Should it fail, the orders are listed all the same, under the unknown-cafe name.
    await this.dataCollector.getCafes();
    const orders: ListedOrder[] = [];
    for (const { value } of children) {
      if (!value || typeof value !== 'object') continue;
      orders.push({ ...value, cafeObj: this.dataCollector.returnCafeObj(value.cafe) });
    }
    orders.reverse();
    this.myOrders = orders;
    this.cdr.markForCheck();
  }

  cafeName(order: ListedOrder): string {
    return order.cafeObj?.cafeName || UNKNOWN_CAFE_NAME;
  }

  total(order: ListedOrder): string {
    return '$ ' + plainAmount(order.orderTotal);
  }

  date(order: ListedOrder): string {
    return shortDate(order.timestamp);
  }
}
