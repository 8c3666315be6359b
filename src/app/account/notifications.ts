import { Injectable, inject } from '@angular/core';
import { Database } from '../platform/database';

/** A message stored for one customer at notifications/<key>; further fields are ignored. */
export interface NotificationRecord {
  uid: string;
  title?: string;
  message?: string;
}

/** The notification records addressed to a customer. */
@Injectable({ providedIn: 'root' })
export class Notifications {
  private db = inject(Database);

  /** A customer's notifications, newest first: generated keys sort by creation. */
  async forCustomer(uid: string): Promise<NotificationRecord[]> {
    const children = await this.db.queryByChild<NotificationRecord>('notifications', 'uid', uid);
    return children.map((c) => c.value).reverse();
  }
}
