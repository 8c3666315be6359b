import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../account/local-store';
import { Database } from '../platform/database';
import {
  CardEntry,
  CardRecord,
  FIRST_CARD_KEY,
  ListedCard,
  hasCards,
  storedEntry,
} from './card-record';
import { CardRecords } from './card-records';

/** A failure the message box shows as it is. */
export interface CardFailure {
  code: string;
  message: string;
}

const NOT_SIGNED_IN: CardFailure = { code: 'not-signed-in', message: 'Sign in to save a card.' };
const RECORD_CHANGED: CardFailure = {
  code: 'card-record-changed',
  message: 'Your saved cards changed while this card was being added. Please try again.',
};

/** The signed-in customer's card record at creditCards/<uid>: the only code that writes it. */
@Injectable({ providedIn: 'root' })
export class Cards {
  private db = inject(Database);
  private store = inject(LocalStore);
  private records = inject(CardRecords);

  /** The signed-in customer's id; a failure for the message box when no one is signed in. */
  uid(): string {
    const uid = this.store.get('uid');
    if (!uid) throw NOT_SIGNED_IN;
    return uid;
  }

  /** The card record of a customer, or null when there is none. */
  record(uid: string): Promise<CardRecord | null> {
    return this.records.read(uid);
  }

  /**
   * A first card makes the whole record. Replacing the record is only right while it holds no
   * cards; the transaction refuses if cards arrived since the record was read.
   */
  async saveFirst(uid: string, entry: CardEntry, customerId: string): Promise<void> {
    const record: CardRecord = {
      uid,
      cardName: entry.cardName,
      cardNumber: entry.cardNumber,
      cards: { [FIRST_CARD_KEY]: entry },
      customerId,
    };
    const written = await this.db.transaction<CardRecord>(`creditCards/${uid}`, (current) =>
      hasCards(current) ? undefined : record,
    );
    if (!written) throw RECORD_CHANGED;
  }

  /**
   * A later card adds one entry and leaves the rest as it is; a record without a customer id gets
   * `newCustomerId`, the customer made for this card.
   */
  async saveLater(uid: string, entry: CardEntry, newCustomerId?: string): Promise<void> {
    const key = await this.db.newKey(`creditCards/${uid}/cards`);
    const values: Record<string, unknown> = { [`cards/${key}`]: { ...entry, isDefault: false } };
    if (newCustomerId) values['customerId'] = newCustomerId;
    await this.db.update(`creditCards/${uid}`, values);
  }

  /** Both entries in one update, so the record never holds two defaults or none. */
  setDefault(uid: string, former: ListedCard, chosen: ListedCard): Promise<void> {
    return this.db.update(`creditCards/${uid}`, {
      [`cards/${former.key}`]: storedEntry(former),
      [`cards/${chosen.key}`]: storedEntry(chosen),
    });
  }

  /** Removes one card; the last card takes the whole record with it, customer id included. */
  remove(uid: string, card: ListedCard, last: boolean): Promise<void> {
    return this.db.set(last ? `creditCards/${uid}` : `creditCards/${uid}/cards/${card.key}`, null);
  }
}
