import { Injectable, inject } from '@angular/core';
import { Database } from '../platform/database';
import { OrderRecord } from './order-record';
import type { KeptOrder } from './unsaved-order';

/**
 * The order records under `orders`: the only code that reads them. The server writes each one
 * together with its charge; the app never writes an order.
 */
@Injectable({ providedIn: 'root' })
export class Orders {
  private db = inject(Database);

  /** A fresh key under `orders`; such keys sort in order of creation. */
  newKey(): Promise<string> {
    return this.db.newKey('orders');
  }

  /** A customer's orders in key order, that is oldest first; readable only by owner query. */
  async history(uid: string): Promise<OrderRecord[]> {
    const children = await this.db.queryByChild<OrderRecord>('orders', 'uid', uid);
    return children.map((c) => c.value).filter((v) => !!v && typeof v === 'object');
  }

  /** Whether the order is in the database already, at its key or any other: one order number is one order. */
  async stored(order: KeptOrder): Promise<boolean> {
    const mine = await this.db.queryByChild<{ orderId?: string }>(
      'orders',
      'uid',
      order.record.uid,
    );
    return mine.some((o) => o.value?.orderId === order.record.orderId);
  }
}
