import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BusyPlaceholder } from '../feedback/busy-placeholder.component';
import { Session } from '../account/session';
import { plainAmount } from '../cart/money';
import { CafeRecord } from '../catalogue/catalogue-records';
import { DataCollector } from '../catalogue/data-collector';
import { Feedback } from '../feedback/feedback';
import type { OrderRecord } from '../orders/order-record';
import { Orders } from '../orders/orders';
import { shortDate } from './order-date';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';

/** An order as listed, with its cafe looked up; `cafeObj` is never written back. */
export interface ListedOrder extends OrderRecord {
  cafeObj?: CafeRecord;
}

/** Shown for an order whose cafe is not among the loaded cafes. */
export const UNKNOWN_CAFE_NAME = 'Brevio Cafe';

@Component({
  selector: 'app-my-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-orders.page.html',
  styleUrl: './my-orders.page.scss',
  imports: [
    BusyPlaceholder,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
  ],
})
export class MyOrdersPage {
  readonly myOrders = signal<ListedOrder[]>([]);
  /** False until the read has answered (or failed): the screen shows that it is busy meanwhile. */
  readonly loaded = signal(false);

  private dataCollector = inject(DataCollector);
  private orders = inject(Orders);
  private session = inject(Session);
  private feedback = inject(Feedback);

  constructor() {
    void this.getOrders();
  }

  /** The signed-in customer's orders, read once; newest first, since order keys sort by creation. */
  async getOrders(): Promise<void> {
    const uid = this.session.uid();
    if (!uid) return this.done();
    const read = await this.feedback.step(() => this.orders.history(uid), {
      where: 'order history read',
      text: () => 'Your orders could not be loaded. Please try again later.',
      toast: true,
    });
    if (!read.ok) return this.done();
    // The start-up read of the cafes may still be under way: join it rather than miss the names.
    // Should it fail, the orders are listed all the same, under the unknown-cafe name.
    await this.dataCollector.getCafes();
    this.myOrders.set(
      read.value
        .map((order) => ({ ...order, cafeObj: this.dataCollector.returnCafeObj(order.cafe) }))
        .reverse(),
    );
    this.done();
  }

  private done(): void {
    this.loaded.set(true);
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
