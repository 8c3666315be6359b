// Tokens: card details checked and kept as a single-use token, the only call a publishable
// key may make; a token is used once, to attach its card to a customer or for one charge.
import { checkCard, decline, requestError } from './cards.ts';
import type { Route } from './api.ts';
import { one } from './api.ts';
import { allowOnly } from './params.ts';
import { newId, type ApiObject, type Found, type Store } from './store.ts';

/** An unused token, marked used; the provider's errors for a missing or used one. */
export function useToken(store: Store, tokenId: unknown, param: string): Found {
  const tok =
    typeof tokenId === 'string' && tokenId.startsWith('tok_') ? store.get('token', tokenId) : null;
  if (!tok) throw requestError(`No such token: '${tokenId}'`, { code: 'resource_missing', param });
  if (tok.obj.used) {
    throw requestError(`You cannot use a Stripe token more than once: ${tokenId}.`, {
      code: 'token_already_used',
      param,
    });
  }
  tok.obj.used = true;
  store.update(tok.obj, tok.internal);
  return tok;
}

/** Takes an unused token and makes its card a source of the customer; declines as the card does. */
export function attachToken(
  store: Store,
  customerId: string,
  tokenId: unknown,
  param = 'source',
): ApiObject {
  const tok = useToken(store, tokenId, param);
  if (tok.internal?.attach) throw decline(tok.internal.attach, { param: '' });
  const card = { ...tok.obj.card, customer: customerId };
  store.insert('card', card, tok.internal, customerId);
  return card;
}

export function tokenRoutes(store: Store): Route[] {
  function create(params: Parameters<Route['run']>[0]): ApiObject {
    allowOnly(params, ['card']);
    const { public: info, behaviour } = checkCard(params.card);
    const card = {
      id: newId('card'),
      object: 'card',
      address_city: null,
      address_country: null,
      address_line1: null,
      address_line2: null,
      address_state: null,
      address_zip: null,
      brand: info.brand,
      country: info.country,
      customer: null,
      cvc_check: info.cvc_check,
      dynamic_last4: null,
      exp_month: info.exp_month,
      exp_year: info.exp_year,
      fingerprint: info.fingerprint,
      funding: info.funding,
      last4: info.last4,
      metadata: {},
      name: info.name,
      tokenization_method: null,
      wallet: null,
    };
    const token = {
      id: newId('tok'),
      object: 'token',
      card,
      client_ip: null,
      created: store.seconds(),
      livemode: false,
      type: 'card',
      used: false,
    };
    return store.insert('token', token, behaviour);
  }
  return [
    { method: 'POST', pattern: /^\/v1\/tokens$/, run: create, publishable: true },
    { method: 'GET', pattern: /^\/v1\/tokens\/([^/]+)$/, run: (_p, id) => one(store, 'token', id) },
  ];
}
