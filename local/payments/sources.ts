// A customer's cards (sources): added from a token, listed, read and removed; the first card
// becomes the default, and removing the default makes the oldest card left the default.
import { requestError } from './cards.ts';
import { listObject, type Route } from './api.ts';
import { getCustomer } from './customers.ts';
import { allowOnly, listLimit, required, type Params } from './params.ts';
import type { ApiObject, Found, Store } from './store.ts';
import { attachToken } from './tokens.ts';

export function sourceRoutes(store: Store): Route[] {
  function create(customerId: string, params: Params): ApiObject {
    allowOnly(params, ['source']);
    const { obj: customer } = getCustomer(store, customerId);
    const card = attachToken(store, customer.id, required(params, 'source'));
    if (!customer.default_source) {
      customer.default_source = card.id;
      store.update(customer);
    }
    return card;
  }

  function sourceOf(customerId: string, cardId: string): Found {
    getCustomer(store, customerId);
    const card = store.get('card', cardId);
    if (!card || card.obj.customer !== customerId) {
      throw requestError(
        `Customer ${customerId} does not have card with ID ${cardId}`,
        { code: 'resource_missing', param: 'id' },
        404,
      );
    }
    return card;
  }

  function remove(customerId: string, cardId: string): ApiObject {
    const card = sourceOf(customerId, cardId);
    store.remove(cardId);
    const { obj: customer } = getCustomer(store, customerId);
    if (customer.default_source === cardId) {
      const next = store.list('card', { customer: customerId, limit: 1, newestFirst: false })[0];
      customer.default_source = next?.id ?? null;
      store.update(customer);
    }
    return { id: card.obj.id, object: 'card', customer: customerId, deleted: true };
  }

  function list(customerId: string, params: Params): ApiObject {
    allowOnly(params, ['object', 'limit'], { read: true });
    getCustomer(store, customerId);
    const limit = listLimit(params);
    const items = store.list('card', { customer: customerId, limit, newestFirst: false });
    return listObject(items, limit, `/v1/customers/${customerId}/sources`);
  }

  const one = /^\/v1\/customers\/([^/]+)\/sources\/([^/]+)$/;
  const all = /^\/v1\/customers\/([^/]+)\/sources$/;
  return [
    { method: 'GET', pattern: all, run: (p, id) => list(id, p) },
    { method: 'POST', pattern: all, run: (p, id) => create(id, p) },
    { method: 'GET', pattern: one, run: (_p, id, card) => sourceOf(id, card).obj },
    { method: 'DELETE', pattern: one, run: (_p, id, card) => remove(id, card) },
  ];
}
