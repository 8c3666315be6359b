import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../account/local-store';
import { Database } from '../platform/database';
import {
  CardEntry,
  CardRecord,
  FIRST_CARD_KEY,
  ListedCard,
  freeCardKey,
  hasCards,
  storedEntry,
} from './card-record';
import { MAX_CARDS } from '@brevio/functions/record-limits';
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

export const CARDS_FULL: CardFailure = {
  code: 'cards-full',
  message: `You can keep at most ${MAX_CARDS} saved cards. Remove one to add another.`,
};
const CARD_REFUSED: CardFailure = {
  code: 'card-refused',
  message:
    'This card could not be saved: its details were refused. Please check them and try again.',
};

/** A write the security rules refused, told as what it means for the card. */
function refusedAsCardFailure(e: unknown): never {
  const text = `${(e as { code?: unknown })?.code ?? ''} ${(e as { message?: unknown })?.message ?? e}`;
  throw /permission[_ -]denied/i.test(text) ? CARD_REFUSED : e;
}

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
    const written = await this.db
      .transaction<CardRecord>(`creditCards/${uid}`, (current) =>
        hasCards(current) ? undefined : record,
      )
      .catch(refusedAsCardFailure);
    if (!written) throw RECORD_CHANGED;
  }

  /**
   * A later card adds one entry, under the first free card key, and leaves the rest as it is; a
   * record without a customer id gets `newCustomerId`, the customer made for this card. Refused
   * when the record already holds the most cards it may.
   */
  async saveLater(uid: string, entry: CardEntry, newCustomerId?: string): Promise<void> {
    let full = false;
    const written = await this.db
      .transaction<CardRecord>(`creditCards/${uid}`, (current) => {
        const key = freeCardKey(current);
        full = key === null;
        if (key === null) return undefined;
        const next = {
          ...current,
          cards: { ...current?.cards, [key]: { ...entry, isDefault: false } },
        };
        if (newCustomerId) next.customerId = newCustomerId;
        return next as CardRecord;
      })
      .catch(refusedAsCardFailure);
    if (!written) throw full ? CARDS_FULL : RECORD_CHANGED;
  }

  /** Refuses, before anything is sent, a card the record has no room for. */
  checkRoom(record: CardRecord | null): void {
    if (hasCards(record) && freeCardKey(record) === null) throw CARDS_FULL;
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
