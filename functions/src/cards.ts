// Saved cards at the payment provider, on behalf of the signed-in caller: a card attached to the
// account's one provider customer (made with the first card), and the default card changed.
// Cards tried per account are limited, and every refusal of a card reads the same, so that the
// function cannot be used to sort stolen card numbers into good and bad ones.
import { HttpsError } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type { AddCardToCustomerResult, ChangeDefaultCardResult } from './callables';
import {
  callerOf,
  dataOf,
  makeCustomers,
  providerError,
  providerId,
  type Log,
  type ProviderFailure,
  type Request,
  type ServerDb,
} from './provider';

export interface CardSettings {
  /** Cards an account may try in any hour, and in any day; more are refused. */
  addsPerHour: number;
  addsPerDay: number;
}

export const DEFAULT_CARD_SETTINGS: CardSettings = { addsPerHour: 5, addsPerDay: 10 };

/** Where the server keeps the times of an account's card tries, out of every client's reach. */
export const cardLogPath = (uid: string): string => `cardLog/${uid}/tries`;

/** The one answer to a card the provider refuses, whatever its reason. */
export const CARD_DECLINED = 'Your card was declined. Check its details, or use another card.';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * `accountEmail(uid)` gives the account's own address, which the customer is made with;
 * `settings()` the limits; `now()` the clock.
 */
export function makeCards({
  stripe,
  db,
  accountEmail = async () => undefined,
  settings = () => DEFAULT_CARD_SETTINGS,
  log = () => {},
  now = Date.now,
}: {
  stripe: () => Stripe;
  db: ServerDb;
  accountEmail?: (uid: string) => Promise<string | undefined>;
  settings?: () => CardSettings;
  log?: Log;
  now?: () => number;
}) {
  const customers = makeCustomers({ stripe, db, log, now });

  /** Counts one card tried by the account, or refuses it past the limits. */
  async function countTry(uid: string): Promise<void> {
    const { addsPerHour, addsPerDay } = settings();
    const at = now();
    let refusal = '';
    const counted = await db
      .transaction<number[] | Record<string, number>>(cardLogPath(uid), (cur) => {
        refusal = '';
        // Only the last day's tries matter: the list never holds more than a day's limit.
        const tries = Object.values(cur ?? {}).filter(
          (t): t is number => typeof t === 'number' && at - t < DAY_MS && t <= at,
        );
        if (tries.filter((t) => at - t < HOUR_MS).length >= addsPerHour) {
          refusal = `Too many cards tried: at most ${addsPerHour} an hour for an account. Try again later.`;
          return undefined;
        }
        if (tries.length >= addsPerDay) {
          refusal = `Too many cards tried: at most ${addsPerDay} a day for an account. Try again tomorrow.`;
          return undefined;
        }
        return [...tries, at];
      })
      .catch((e: unknown) => {
        log('card tries not counted', { uid, error: String(e) });
        throw new HttpsError('unavailable', 'The card cannot be added right now; try again later.');
      });
    if (!counted.committed) {
      log('card tries limited', { uid });
      throw new HttpsError(
        'resource-exhausted',
        refusal || 'Too many cards tried; try again later.',
      );
    }
  }

  /**
   * A failed attach of the card, as the caller sees it: a refused card reads the same whatever
   * the provider's reason (declined, expired, wrong security code, a token spent or unknown),
   * which only the server's log keeps.
   */
  function cardRefusal(e: unknown, uid: string): HttpsError {
    const err = providerError(e);
    const details = (err.details ?? {}) as Record<string, unknown>;
    log('card refused', {
      uid,
      status: err.code,
      type: details['type'],
      code: details['code'],
      decline_code: details['decline_code'],
      providerMessage: details['message'],
    });
    if (err.code === 'failed-precondition')
      return new HttpsError('failed-precondition', CARD_DECLINED, { code: 'card_declined' });
    return new HttpsError(err.code, 'The card cannot be added right now; try again later.');
  }

  async function addCardToCustomer(request: Request): Promise<AddCardToCustomerResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const token = providerId(data, 'token', 'tok_');
    // The request's address is checked for its form only: the customer gets the account's own.
    const email = data['email'];
    if (typeof email !== 'string' || email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new HttpsError('invalid-argument', 'email must be an e-mail address.');
    }
    const stored = await customers.storedCustomer(uid, data);
    await countTry(uid);
    let customer = stored.id;
    if (customer) {
      if (!(await customers.stillHeld(uid, customer))) {
        // A card added to another customer than the one the app names would be lost to the app.
        if (data['customerId'] !== undefined && data['customerId'] !== null)
          throw new HttpsError(
            'failed-precondition',
            'The saved customer no longer exists; add the card again.',
          );
        customer = null;
      } else if (!stored.kept) await customers.keep(uid, customer);
    }
    if (!customer) {
      const own = await accountEmail(uid).catch((e: unknown) => {
        log('account e-mail not read', { uid, error: String(e) });
        return undefined;
      });
      customer = await customers.makeCustomer(uid, own, stored.id);
    }
    let card: Stripe.CustomerSource;
    try {
      card = await stripe().customers.createSource(customer, { source: token });
    } catch (e) {
      throw cardRefusal(e, uid);
    }
    log('card attached', { uid, customer, card: card.id });
    return { data: { card_id: card.id, customer_id: customer } };
  }

  async function changeDefaultCard(request: Request): Promise<ChangeDefaultCardResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const cardId = providerId(data, 'card_id');
    const customer = await customers.requiredCustomer(uid, data);
    try {
      await stripe().customers.retrieveSource(customer, cardId);
    } catch (e) {
      const f = (e ?? {}) as ProviderFailure;
      if (f.statusCode === 404 || f.code === 'resource_missing') {
        throw new HttpsError('permission-denied', 'That card is not attached to your customer.');
      }
      throw providerError(e);
    }
    try {
      await stripe().customers.update(customer, { default_source: cardId });
    } catch (e) {
      throw providerError(e);
    }
    log('default card changed', { uid, customer, card: cardId });
    return { data: { card_id: cardId } };
  }

  return { addCardToCustomer, changeDefaultCard };
}
