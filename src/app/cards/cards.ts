import { Injectable, inject } from '@angular/core';
import type { AddCardToCustomerResult, ChangeDefaultCardResult } from '@brevio/functions/callables';
import { environment } from '../../environments/environment';
import { LocalStore } from '../account/local-store';
import { Session } from '../account/session';
import { logFailure } from '../feedback/log';
import { addCardRequest, cardDigits } from '../payment/card-form';
import { CardToken, CardTokenizer } from '../platform/card-tokenizer';
import { Database } from '../platform/database';
import { CloudFunctions } from '../platform/functions';
import {
  CardEntry,
  CardRecord,
  FIRST_CARD_KEY,
  ListedCard,
  freeCardKey,
  hasCards,
  lastFour,
  listCards,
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

/** What addCardToCustomer returns. */
export type AddCardResult = AddCardToCustomerResult;

/** A card attached at the provider: the answer, and which record write it calls for. */
export interface AttachedCard {
  result: AddCardResult;
  /** The record holds no cards yet: this card makes the whole record. */
  firstCard: boolean;
  /** The customer id the request named; empty when the provider made the customer. */
  sentCustomerId: string;
}

/** The card record as the saved cards screen lists it. */
export interface ListedRecord {
  customerId?: string;
  cards: ListedCard[];
}

/** A failure that the message box shows as JSON. */
export class ShownFailure {
  constructor(readonly shown: unknown) {}
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** A write the security rules refused, told as what it means for the card. */
function refusedAsCardFailure(e: unknown): never {
  const text = `${(e as { code?: unknown })?.code ?? ''} ${(e as { message?: unknown })?.message ?? e}`;
  throw /permission[_ -]denied/i.test(text) ? CARD_REFUSED : e;
}

/**
 * The signed-in customer's saved cards: the card record at creditCards/<uid>, the only code that
 * writes it, and the card callables: a card tokenized, attached at the provider and recorded, and
 * the default card changed. The shared customer id follows the record.
 */
@Injectable({ providedIn: 'root' })
export class Cards {
  private db = inject(Database);
  private store = inject(LocalStore);
  private session = inject(Session);
  private records = inject(CardRecords);
  private functions = inject(CloudFunctions);
  private tokenizer = inject(CardTokenizer);

  /** Readies the provider's tokenizer with the publishable key. */
  configureTokenizer(): void {
    this.tokenizer.setPublishableKey(environment.stripe.publishableKey);
  }

  /** The card's one-time token from the provider; the name on the card is not sent. */
  token(number: string, expiry: { month: number; year: number }, cvc: string): Promise<CardToken> {
    return this.tokenizer.createToken({
      number: cardDigits(number),
      exp_month: expiry.month,
      exp_year: expiry.year,
      cvc,
    });
  }

  /**
   * The card joins the customer at the payment provider, or makes the customer for a first card.
   * `customerId` is the one the screen held on arrival; the record decides.
   */
  async attach(token: CardToken, customerId: string): Promise<AttachedCard> {
    const uid = this.uid();
    let sentCustomerId = customerId;
    let firstCard = !sentCustomerId;
    const record = await this.record(uid);
    // A card the record has no room for is refused before it reaches the provider.
    this.checkRoom(record);
    if (firstCard && hasCards(record)) {
      // The shared customer id may not have been loaded yet: the record decides whether
      // this is really a first card, and which customer the card joins.
      firstCard = false;
      sentCustomerId = record!.customerId || '';
    }
    const request = addCardRequest(
      token.id,
      this.store.get('email'),
      environment.placeholderEmail,
      sentCustomerId,
    );
    const result = await this.functions.call('addCardToCustomer', request);
    return { result, firstCard, sentCustomerId };
  }

  /**
   * Records the attached card from the returned record of addCardToCustomer: a first card makes
   * the whole record, a later card adds one entry and leaves the rest as it is. A returned record
   * without the provider's ids is refused as a `ShownFailure`.
   */
  async saveAdded(
    card: { cardName: string; cardNumber: string },
    { result, firstCard, sentCustomerId }: AttachedCard,
  ): Promise<void> {
    const uid = this.uid();
    const data = result?.data;
    const cardId = data?.card_id;
    const customerId = data?.customer_id;
    if (!isText(cardId) || (firstCard && !isText(customerId))) throw new ShownFailure(result);
    const entry: CardEntry = {
      cardName: card.cardName,
      cardNumber: lastFour(cardDigits(card.cardNumber)),
      isDefault: firstCard,
      card_id: cardId,
    };
    if (firstCard) await this.saveFirst(uid, entry, customerId as string);
    // A record with cards but no customer id gets the customer made for this card.
    else
      await this.saveLater(
        uid,
        entry,
        !sentCustomerId && isText(customerId) ? customerId : undefined,
      );
  }

  /**
   * The signed-in customer's record as listed: null when there is none (or no one is signed in).
   * A record's customer id becomes the shared one.
   */
  async list(): Promise<ListedRecord | null> {
    const uid = this.session.uid();
    if (!uid) return null;
    const record = await this.record(uid);
    if (!record) return null;
    this.session.setCustomerId(record.customerId);
    return { customerId: record.customerId, cards: listCards(record) };
  }

  /** Asks the provider to make `chosen` the customer's default card. */
  changeDefault(
    chosen: ListedCard,
    customerId: string | undefined,
  ): Promise<ChangeDefaultCardResult | undefined> {
    return this.functions.call('changeDefaultCard', { card_id: chosen.card_id, customerId });
  }

  /**
   * The provider made `chosen` the default: the flag moves from the first default of `cards` to
   * it, in the list and in one write that is not waited for. False when no card was the default.
   */
  moveDefault(cards: ListedCard[], chosen: ListedCard): boolean {
    const former = cards.find((c) => c.isDefault === true);
    if (!former) return false;
    former.isDefault = false;
    chosen.isDefault = true;
    const uid = this.session.uid();
    if (uid) this.setDefault(uid, former, chosen).catch((e) => logFailure('default flag write', e));
    return true;
  }

  /**
   * Removes a card of the signed-in customer; the last one takes the whole record with it, and
   * the shared customer id is then empty. Resolves once the write has completed; false when no
   * one is signed in.
   */
  async removeListed(card: ListedCard, last: boolean): Promise<boolean> {
    const uid = this.session.uid();
    if (!uid) return false;
    await this.remove(uid, card, last);
    if (last) this.session.setCustomerId('');
    return true;
  }

  /** The signed-in customer's id; a failure for the message box when no one is signed in. */
  uid(): string {
    const uid = this.session.uid();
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
