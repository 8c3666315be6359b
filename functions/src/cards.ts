// Saved cards at the payment provider, on behalf of the signed-in caller: a card attached to the
// caller's provider customer (made on the first card), and the default card changed.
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

export function makeCards({
  stripe,
  db,
  log = () => {},
}: {
  stripe: () => Stripe;
  db: ServerDb;
  log?: Log;
}) {
  const { callerCustomer, requiredCustomer } = makeCustomers({ stripe, db });

  async function addCardToCustomer(request: Request): Promise<AddCardToCustomerResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const token = providerId(data, 'token', 'tok_');
    const email = data['email'];
    if (typeof email !== 'string' || email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new HttpsError('invalid-argument', 'email must be an e-mail address.');
    }
    const own = await callerCustomer(uid, data, { required: false });
    try {
      if (own) {
        const card = await stripe().customers.createSource(own, { source: token });
        log('card attached', { uid, customer: own, card: card.id });
        return { data: { card_id: card.id, customer_id: own } };
      }
      const customer = await stripe().customers.create({ email, source: token, metadata: { uid } });
      const cardId =
        typeof customer.default_source === 'string'
          ? customer.default_source
          : (customer.default_source?.id ?? '');
      log('customer created', { uid, customer: customer.id, card: cardId });
      return { data: { card_id: cardId, customer_id: customer.id } };
    } catch (e) {
      throw providerError(e);
    }
  }

  async function changeDefaultCard(request: Request): Promise<ChangeDefaultCardResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const cardId = providerId(data, 'card_id');
    const customer = await requiredCustomer(uid, data);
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
