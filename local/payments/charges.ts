// Charges: of a customer's card (the default one unless named) or of a token, refused for bad
// amounts and missing sources (changing nothing), declined as the test card does (a failed
// charge is kept), listed newest first by customer and time, and read, with their refunds when
// expanded.
import { ApiError, decline, paramError, requestError, type Behaviour } from './cards.ts';
import { listObject, one, page, type Route } from './api.ts';
import { getCustomer } from './customers.ts';
import { allowOnly, expands, integer, metadata, required, text, type Params } from './params.ts';
import { newId, type ApiObject, type Store } from './store.ts';
import { useToken } from './tokens.ts';

// Smallest charge per currency, in the currency's smallest unit.
const MIN_AMOUNT: Record<string, number> = {
  usd: 50,
  aud: 50,
  cad: 50,
  eur: 50,
  nzd: 50,
  gbp: 30,
  jpy: 50,
};
const MAX_AMOUNT = 99999999;

export function chargeRoutes(store: Store): Route[] {
  /** The card a charge takes and what it does, from the customer or the token named. */
  function sourceOf(
    customerId: string | undefined,
    sourceId: string | undefined,
  ): { card: ApiObject; behaviour: Behaviour | null } {
    if (customerId !== undefined) {
      const { obj: customer } = getCustomer(store, customerId);
      const id = sourceId ?? customer.default_source;
      if (!id) {
        throw new ApiError(402, 'card_error', 'Cannot charge a customer that has no active card', {
          code: 'missing',
          param: 'card',
        });
      }
      const found = store.get('card', id);
      if (!found || found.obj.customer !== customer.id) {
        throw requestError(`Customer ${customer.id} does not have a linked source with ID ${id}.`, {
          code: 'missing',
          param: 'source',
        });
      }
      return { card: found.obj, behaviour: found.internal };
    }
    const tok = useToken(store, sourceId, 'source');
    return { card: tok.obj.card, behaviour: tok.internal };
  }

  function create(params: Params): ApiObject {
    allowOnly(params, [
      'amount',
      'currency',
      'customer',
      'source',
      'description',
      'receipt_email',
      'capture',
      'statement_descriptor',
    ]);
    const amount = integer(params, 'amount', { required: true })!;
    const currency = required(params, 'currency', 3);
    if (!/^[a-zA-Z]{3}$/.test(currency)) {
      throw paramError(`Invalid currency: ${currency}.`, {
        code: 'parameter_invalid_string',
        param: 'currency',
      });
    }
    const cur = currency.toLowerCase();
    const min = Object.hasOwn(MIN_AMOUNT, cur) ? MIN_AMOUNT[cur] : 50;
    if (amount < min) {
      throw paramError(`Amount must be at least ${min} ${cur}`, {
        code: 'amount_too_small',
        param: 'amount',
      });
    }
    if (amount > MAX_AMOUNT) {
      throw paramError(`Amount must be no more than ${MAX_AMOUNT} ${cur}`, {
        code: 'amount_too_large',
        param: 'amount',
      });
    }
    const customerId = text(params, 'customer');
    const sourceId = text(params, 'source');
    if (customerId === undefined && sourceId === undefined) {
      throw paramError('Must provide source or customer.', {
        code: 'parameter_missing',
        param: 'source',
      });
    }
    const { card, behaviour } = sourceOf(customerId, sourceId);
    const refusal = behaviour?.attach ?? behaviour?.charge ?? null;
    const charge: ApiObject = {
      id: newId('ch'),
      object: 'charge',
      amount,
      amount_captured: refusal ? 0 : amount,
      amount_refunded: 0,
      balance_transaction: refusal ? null : newId('txn'),
      captured: !refusal,
      created: store.seconds(),
      currency: cur,
      customer: customerId ?? null,
      description: text(params, 'description') ?? null,
      failure_code: null,
      failure_message: null,
      livemode: false,
      metadata: metadata(params),
      outcome: {
        network_status: 'approved_by_network',
        reason: null,
        risk_level: 'normal',
        seller_message: 'Payment complete.',
        type: 'authorized',
      },
      paid: !refusal,
      payment_method: card.id,
      receipt_email: text(params, 'receipt_email', { max: 512 }) ?? null,
      refunded: false,
      source: card,
      status: refusal ? 'failed' : 'succeeded',
    };
    if (refusal) {
      const err = decline(refusal);
      charge.failure_code = err.extra.code;
      charge.failure_message = err.message;
      charge.outcome = {
        network_status: 'declined_by_network',
        reason: err.extra.decline_code,
        risk_level: 'normal',
        seller_message: 'The bank did not return any further details with this decline.',
        type: 'issuer_declined',
      };
      store.insert('charge', charge, null, customerId ?? null);
      err.extra.charge = charge.id;
      throw err;
    }
    return store.insert('charge', charge, null, customerId ?? null);
  }

  /** A charge as read: with its refunds (newest first) when they are expanded. */
  function view(charge: ApiObject, withRefunds: boolean): ApiObject {
    if (!withRefunds) return charge;
    const url = `/v1/charges/${charge.id}/refunds`;
    const refunds = store.list('refund', { fields: { charge: charge.id }, limit: 100 });
    return { ...charge, refunds: listObject(refunds, 100, url) };
  }

  function list(params: Params): ApiObject {
    // Metadata is no filter of this list: a charge is found by its metadata among the listed ones.
    allowOnly(params, ['customer', 'created', 'limit', 'starting_after', 'ending_before'], {
      read: true,
    });
    const customer = text(params, 'customer');
    const listed = page(store, 'charge', params, '/v1/charges', { customer });
    const withRefunds = expands(params, 'data.refunds');
    return { ...listed, data: listed.data.map((c: ApiObject) => view(c, withRefunds)) };
  }

  return [
    { method: 'POST', pattern: /^\/v1\/charges$/, run: create },
    { method: 'GET', pattern: /^\/v1\/charges$/, run: list },
    {
      method: 'GET',
      pattern: /^\/v1\/charges\/([^/]+)$/,
      run: (p, id) => view(one(store, 'charge', id), expands(p, 'refunds')),
    },
  ];
}
