import { Injectable } from '@angular/core';
import { OrderRecord } from './order-record';

/** A charged order on its way into the database, with the key it is written at. */
export interface HeldOrder {
  key: string;
  record: OrderRecord;
  /** True once a write has failed or is still waiting: the customer has been told. */
  unsaved: boolean;
}

/**
 * The paid order whose record has not landed yet. Kept for the whole run, not per screen, so
 * leaving the cart screen does not lose it and no new checkout charges for the same cart.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedOrder {
  held: HeldOrder | null = null;
}
