// Refunds: of a succeeded charge, the whole of what is left to refund or a part of it, never more;
// the charge keeps the total refunded and is `refunded` once nothing is left. Read one by id, or
// list them, newest first, by charge.
import { noSuch, one, page, type Route } from './api.ts';
import { paramError, requestError } from './cards.ts';
import { allowOnly, integer, metadata, required, text, type Params } from './params.ts';
import { newId, type ApiObject, type Store } from './store.ts';

const REASONS = ['duplicate', 'fraudulent', 'requested_by_customer'];
// Currencies without a smaller unit, whose amounts are whole units.
const ZERO_DECIMAL = new Set(['jpy', 'krw', 'vnd', 'clp', 'pyg', 'xaf', 'xof']);

const money = (amount: number, currency: string) =>
  `${ZERO_DECIMAL.has(currency) ? amount : (amount / 100).toFixed(2)} ${currency.toUpperCase()}`;

export function refundRoutes(store: Store): Route[] {
  function create(params: Params): ApiObject {
    allowOnly(params, ['charge', 'amount', 'reason']);
    const chargeId = required(params, 'charge', 255);
    const asked = integer(params, 'amount');
    if (asked !== undefined && asked < 1) {
      throw paramError('Invalid positive integer', {
        code: 'parameter_invalid_integer',
        param: 'amount',
      });
    }
    const reason = text(params, 'reason');
    if (reason !== undefined && !REASONS.includes(reason)) {
      throw paramError(`Invalid reason: must be one of ${REASONS.join(', ')}`, {
        code: 'parameter_invalid_string',
        param: 'reason',
      });
    }
    const found = store.get('charge', chargeId);
    if (!found) throw noSuch('charge', chargeId, 'charge');
    const charge = found.obj;
    if (charge.status !== 'succeeded') {
      throw requestError(`Charge ${charge.id} has not succeeded, so it cannot be refunded.`, {
        code: 'charge_not_refundable',
        param: 'charge',
      });
    }
    const left = charge.amount - charge.amount_refunded;
    if (left <= 0) {
      throw requestError(`Charge ${charge.id} has already been refunded.`, {
        code: 'charge_already_refunded',
        param: 'charge',
      });
    }
    const amount = asked ?? left;
    if (amount > left) {
      throw requestError(
        `Refund amount (${money(amount, charge.currency)}) is greater than unrefunded amount on charge (${money(left, charge.currency)})`,
        { code: 'amount_too_large', param: 'amount' },
      );
    }
    const refund: ApiObject = {
      id: newId('re'),
      object: 'refund',
      amount,
      balance_transaction: newId('txn'),
      charge: charge.id,
      created: store.seconds(),
      currency: charge.currency,
      metadata: metadata(params),
      payment_intent: null,
      reason: reason ?? null,
      receipt_number: null,
      source_transfer_reversal: null,
      status: 'succeeded',
      transfer_reversal: null,
    };
    store.insert('refund', refund, null, charge.customer ?? null);
    charge.amount_refunded += amount;
    charge.refunded = charge.amount_refunded === charge.amount;
    store.update(charge, found.internal, charge.customer ?? null);
    return refund;
  }

  function list(params: Params): ApiObject {
    allowOnly(params, ['charge', 'created', 'limit', 'starting_after', 'ending_before'], {
      read: true,
    });
    const charge = text(params, 'charge');
    return page(store, 'refund', params, '/v1/refunds', {
      fields: charge === undefined ? {} : { charge },
    });
  }

  return [
    { method: 'POST', pattern: /^\/v1\/refunds$/, run: create },
    { method: 'GET', pattern: /^\/v1\/refunds$/, run: list },
    {
      method: 'GET',
      pattern: /^\/v1\/refunds\/([^/]+)$/,
      run: (_p, id) => one(store, 'refund', id),
    },
  ];
}
