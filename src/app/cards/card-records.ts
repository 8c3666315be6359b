import { Injectable, inject } from '@angular/core';
import { Database } from '../platform/database';
import type { CardRecord } from './card-record';

/**
 * Reads a customer's card record at creditCards/<uid>. Apart from `Cards`, which writes it, since
 * start-up reads the customer id from it and the writes need not load with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class CardRecords {
  private db = inject(Database);

  /** The card record of a customer, or null when there is none. */
  read(uid: string): Promise<CardRecord | null> {
    return this.db.get<CardRecord>(`creditCards/${uid}`);
  }
}
