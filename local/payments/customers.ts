// Customers: created with or without a first card, updated (details, a new card, the default
// card), read with their cards expanded, listed (by e-mail), and deleted.
import { randomBytes } from 'node:crypto';
import { requestError } from './cards.ts';
import { listObject, noSuch, type Route } from './api.ts';
import { allowOnly, expands, listLimit, metadata, text, type Params } from './params.ts';
import { newId, type ApiObject, type Found, type Store } from './store.ts';
import { attachToken } from './tokens.ts';

/** A customer that exists and is not deleted, or the provider's 404. */
export function getCustomer(store: Store, id: string): Found {
  const c = store.get('customer', id);
  if (!c || c.obj.deleted) throw noSuch('customer', id);
  return c;
}

export function customerRoutes(store: Store): Route[] {
  function view(customer: ApiObject, params: Params): ApiObject {
    if (!expands(params, 'sources')) return customer;
    const cards = store.list('card', { customer: customer.id, limit: 100, newestFirst: false });
    return { ...customer, sources: listObject(cards, 100, `/v1/customers/${customer.id}/sources`) };
  }

  function create(params: Params): ApiObject {
    allowOnly(params, ['email', 'name', 'description', 'phone', 'source']);
    const customer: ApiObject = {
      id: newId('cus'),
      object: 'customer',
      address: null,
      balance: 0,
      created: store.seconds(),
      currency: null,
      default_source: null,
      delinquent: false,
      description: text(params, 'description') ?? null,
      email: text(params, 'email', { max: 512 }) ?? null,
      invoice_prefix: randomBytes(4).toString('hex').toUpperCase(),
      livemode: false,
      metadata: metadata(params),
      name: text(params, 'name', { max: 256 }) ?? null,
      phone: text(params, 'phone', { max: 20 }) ?? null,
      preferred_locales: [],
      shipping: null,
      tax_exempt: 'none',
    };
    const source = text(params, 'source');
    // The card is attached first: a declined card makes no customer.
    if (source !== undefined) customer.default_source = attachToken(store, customer.id, source).id;
    store.insert('customer', customer);
    return view(customer, params);
  }

  function update(id: string, params: Params): ApiObject {
    allowOnly(params, ['email', 'name', 'description', 'phone', 'source', 'default_source']);
    const { obj: customer } = getCustomer(store, id);
    for (const [f, max] of [
      ['email', 512],
      ['name', 256],
      ['description', 5000],
      ['phone', 20],
    ] as const) {
      const v = text(params, f, { max });
      if (v !== undefined) customer[f] = v === '' ? null : v;
    }
    customer.metadata = metadata(params, customer.metadata);
    const source = text(params, 'source');
    if (source !== undefined) customer.default_source = attachToken(store, customer.id, source).id;
    const def = text(params, 'default_source');
    if (def !== undefined) {
      const card = store.get('card', def);
      if (!card || card.obj.customer !== customer.id) {
        throw requestError(
          `No such source: '${def}'`,
          { code: 'resource_missing', param: 'default_source' },
          400,
        );
      }
      customer.default_source = def;
    }
    store.update(customer);
    return view(customer, params);
  }

  function remove(id: string): ApiObject {
    const { obj: customer } = getCustomer(store, id);
    store.update({ id: customer.id, object: 'customer', deleted: true });
    return { id: customer.id, object: 'customer', deleted: true };
  }

  function read(params: Params, id: string): ApiObject {
    const c = store.get('customer', id);
    if (!c) throw noSuch('customer', id);
    return c.obj.deleted ? c.obj : view(c.obj, params);
  }

  /** Customers that are not deleted, newest first; with `email`, those of that address only. */
  function list(params: Params): ApiObject {
    allowOnly(params, ['email', 'limit']);
    const limit = listLimit(params);
    const email = text(params, 'email', { max: 512 });
    const items = store.db
      .prepare(
        `SELECT json FROM objects WHERE kind = 'customer' AND json_extract(json, '$.deleted') IS NULL${
          email === undefined ? '' : " AND json_extract(json, '$.email') = ?"
        } ORDER BY seq DESC LIMIT ?`,
      )
      .all(...(email === undefined ? [] : [email]), limit + 1) as { json: string }[];
    return listObject(
      items.map((r) => JSON.parse(r.json)),
      limit,
      '/v1/customers',
    );
  }

  return [
    { method: 'POST', pattern: /^\/v1\/customers$/, run: create },
    { method: 'GET', pattern: /^\/v1\/customers$/, run: list },
    { method: 'GET', pattern: /^\/v1\/customers\/([^/]+)$/, run: read },
    { method: 'POST', pattern: /^\/v1\/customers\/([^/]+)$/, run: (p, id) => update(id, p) },
    { method: 'DELETE', pattern: /^\/v1\/customers\/([^/]+)$/, run: (_p, id) => remove(id) },
  ];
}
