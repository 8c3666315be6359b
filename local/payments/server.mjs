// Local payment sandbox: the part of the payment provider's REST API that the card tokenizer and
// the server functions use (tokens, customers, card sources, default source, charges, idempotency
// keys), with the provider's published test cards. State lives in SQLite and survives restarts.
import http from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { readBody } from '../http-body.mjs';
import { ApiError, checkCard, decline, requestError } from './cards.mjs';

const MAX_BODY = 64 * 1024;
const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
// Smallest charge per currency, in the currency's smallest unit.
const MIN_AMOUNT = { usd: 50, aud: 50, cad: 50, eur: 50, nzd: 50, gbp: 30, jpy: 50 };
const MAX_AMOUNT = 99999999;
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newId(prefix) {
  const bytes = randomBytes(24);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return `${prefix}_${s}`;
}
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Decodes a form body the way the provider reads it: `a[b]=1`, `a[]=x`, `a[0]=x`. */
export function parseForm(text) {
  const out = {};
  for (const [rawKey, value] of new URLSearchParams(text)) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(rawKey);
    if (!m)
      throw requestError(`Invalid parameter name: ${rawKey}`, {
        code: 'parameter_unknown',
        param: rawKey,
      });
    const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1])];
    if (path.some((p) => p === '__proto__' || p === 'constructor' || p === 'prototype')) {
      throw requestError(`Invalid parameter name: ${rawKey}`, {
        code: 'parameter_unknown',
        param: rawKey,
      });
    }
    let node = out;
    for (let i = 0; i < path.length; i++) {
      const last = i === path.length - 1;
      const key =
        path[i] === '' ? (Array.isArray(node) ? node.length : Object.keys(node).length) : path[i];
      if (last) {
        node[key] = value;
      } else {
        if (node[key] === undefined)
          node[key] = path[i + 1] === '' || /^\d+$/.test(path[i + 1]) ? [] : {};
        if (typeof node[key] !== 'object')
          throw requestError(`Invalid parameter: ${rawKey}`, { param: rawKey });
        node = node[key];
      }
    }
  }
  return out;
}

// ---------- parameter checks ----------
function allowOnly(params, names) {
  for (const k of Object.keys(params)) {
    if (!names.includes(k) && k !== 'expand' && k !== 'metadata') {
      throw requestError(`Received unknown parameter: ${k}`, {
        code: 'parameter_unknown',
        param: k,
      });
    }
  }
}
function text(params, name, { required = false, max = 5000 } = {}) {
  const v = params[name];
  if (v === undefined) {
    if (required)
      throw requestError(`Missing required param: ${name}.`, {
        code: 'parameter_missing',
        param: name,
      });
    return undefined;
  }
  if (typeof v !== 'string')
    throw requestError(`Invalid string: ${name}`, {
      code: 'parameter_invalid_string',
      param: name,
    });
  if (v.length > max)
    throw requestError(`Invalid string: ${name}; must be at most ${max} characters`, {
      code: 'parameter_invalid_string',
      param: name,
    });
  return v;
}
function integer(params, name, { required = false } = {}) {
  const v = text(params, name, { required, max: 20 });
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v))
    throw requestError(`Invalid integer: ${v}`, { code: 'parameter_invalid_integer', param: name });
  return Number(v);
}
function metadata(params, previous = {}) {
  const m = params.metadata;
  if (m === undefined) return previous;
  if (m === '') return {};
  if (typeof m !== 'object' || Array.isArray(m))
    throw requestError('Invalid object: metadata', { param: 'metadata' });
  const out = { ...previous };
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'string')
      throw requestError(`Invalid string: metadata[${k}]`, { param: `metadata[${k}]` });
    if (v === '') delete out[k];
    else out[k] = v.slice(0, 500);
  }
  return out;
}
const expands = (params, field) => {
  const e = params.expand;
  const list = Array.isArray(e) ? e : e && typeof e === 'object' ? Object.values(e) : [];
  return list.includes(field);
};

// ---------- the store ----------
class Store {
  constructor(file) {
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        customer TEXT,
        json TEXT NOT NULL,
        internal TEXT
      );
      CREATE INDEX IF NOT EXISTS objects_kind_customer ON objects (kind, customer, seq);
      CREATE TABLE IF NOT EXISTS idempotency (
        key TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL
      );`);
    this.q = {
      get: this.db.prepare('SELECT json, internal, seq FROM objects WHERE id = ? AND kind = ?'),
      insert: this.db.prepare(
        'INSERT INTO objects (id, kind, customer, json, internal) VALUES (?, ?, ?, ?, ?)',
      ),
      update: this.db.prepare(
        'UPDATE objects SET json = ?, internal = ?, customer = ? WHERE id = ?',
      ),
      remove: this.db.prepare('DELETE FROM objects WHERE id = ?'),
      idemGet: this.db.prepare(
        'SELECT fingerprint, status, body, created FROM idempotency WHERE key = ?',
      ),
      idemPut: this.db.prepare(
        'INSERT OR REPLACE INTO idempotency (key, fingerprint, status, body, created) VALUES (?, ?, ?, ?, ?)',
      ),
      idemPrune: this.db.prepare('DELETE FROM idempotency WHERE created < ?'),
    };
  }

  get(kind, id) {
    if (typeof id !== 'string') return null;
    const row = this.q.get.get(id, kind);
    return row
      ? {
          obj: JSON.parse(row.json),
          internal: row.internal ? JSON.parse(row.internal) : null,
          seq: row.seq,
        }
      : null;
  }
  insert(kind, obj, internal = null, customer = null) {
    this.q.insert.run(
      obj.id,
      kind,
      customer,
      JSON.stringify(obj),
      internal && JSON.stringify(internal),
    );
    return obj;
  }
  update(obj, internal = null, customer = null) {
    this.q.update.run(JSON.stringify(obj), internal && JSON.stringify(internal), customer, obj.id);
    return obj;
  }
  list(kind, { customer, limit, startingAfterSeq, newestFirst = true }) {
    const where = ['kind = ?'];
    const args = [kind];
    if (customer !== undefined) {
      where.push('customer = ?');
      args.push(customer);
    }
    if (startingAfterSeq !== undefined) {
      where.push(newestFirst ? 'seq < ?' : 'seq > ?');
      args.push(startingAfterSeq);
    }
    const sql = `SELECT json FROM objects WHERE ${where.join(' AND ')} ORDER BY seq ${newestFirst ? 'DESC' : 'ASC'} LIMIT ?`;
    return this.db
      .prepare(sql)
      .all(...args, limit + 1)
      .map((r) => JSON.parse(r.json));
  }
  close() {
    this.db.close();
  }
}

// ---------- the API ----------
function makeApi(store) {
  const noSuch = (what, id, param = 'id') =>
    requestError(`No such ${what}: '${id}'`, { code: 'resource_missing', param }, 404);

  function getCustomer(id) {
    const c = store.get('customer', id);
    if (!c || c.obj.deleted) throw noSuch('customer', id);
    return c;
  }

  function listObject(items, limit, url) {
    return { object: 'list', data: items.slice(0, limit), has_more: items.length > limit, url };
  }

  function customerView(customer, params) {
    if (!expands(params, 'sources')) return customer;
    const cards = store.list('card', { customer: customer.id, limit: 100, newestFirst: false });
    return { ...customer, sources: listObject(cards, 100, `/v1/customers/${customer.id}/sources`) };
  }

  /** Takes an unused token and makes its card a source of the customer; declines as the card does. */
  function attachToken(customerId, tokenId, param = 'source') {
    if (typeof tokenId !== 'string' || !tokenId.startsWith('tok_')) {
      throw requestError(`No such token: '${tokenId}'`, { code: 'resource_missing', param });
    }
    const tok = store.get('token', tokenId);
    if (!tok)
      throw requestError(`No such token: '${tokenId}'`, { code: 'resource_missing', param });
    if (tok.obj.used) {
      throw requestError(`You cannot use a Stripe token more than once: ${tokenId}.`, {
        code: 'token_already_used',
        param,
      });
    }
    tok.obj.used = true;
    store.update(tok.obj, tok.internal);
    if (tok.internal.attach) throw decline(tok.internal.attach, { param: '' });
    const card = { ...tok.obj.card, customer: customerId };
    store.insert('card', card, tok.internal, customerId);
    return card;
  }

  function tokensCreate(params) {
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
      created: nowSeconds(),
      livemode: false,
      type: 'card',
      used: false,
    };
    return store.insert('token', token, behaviour);
  }

  function customersCreate(params) {
    allowOnly(params, ['email', 'name', 'description', 'phone', 'source']);
    const customer = {
      id: newId('cus'),
      object: 'customer',
      address: null,
      balance: 0,
      created: nowSeconds(),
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
    if (source !== undefined) customer.default_source = attachToken(customer.id, source).id;
    store.insert('customer', customer);
    return customerView(customer, params);
  }

  function customersUpdate(id, params) {
    allowOnly(params, ['email', 'name', 'description', 'phone', 'source', 'default_source']);
    const { obj: customer } = getCustomer(id);
    for (const [f, max] of [
      ['email', 512],
      ['name', 256],
      ['description', 5000],
      ['phone', 20],
    ]) {
      const v = text(params, f, { max });
      if (v !== undefined) customer[f] = v === '' ? null : v;
    }
    customer.metadata = metadata(params, customer.metadata);
    const source = text(params, 'source');
    if (source !== undefined) customer.default_source = attachToken(customer.id, source).id;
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
    return customerView(customer, params);
  }

  function customersDelete(id) {
    const { obj: customer } = getCustomer(id);
    store.update({ id: customer.id, object: 'customer', deleted: true });
    return { id: customer.id, object: 'customer', deleted: true };
  }

  function sourcesCreate(customerId, params) {
    allowOnly(params, ['source']);
    const { obj: customer } = getCustomer(customerId);
    const card = attachToken(customer.id, text(params, 'source', { required: true }));
    if (!customer.default_source) {
      customer.default_source = card.id;
      store.update(customer);
    }
    return card;
  }

  function sourceOf(customerId, cardId) {
    getCustomer(customerId);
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

  function sourcesDelete(customerId, cardId) {
    const card = sourceOf(customerId, cardId);
    store.q.remove.run(cardId);
    const { obj: customer } = getCustomer(customerId);
    if (customer.default_source === cardId) {
      const next = store.list('card', { customer: customerId, limit: 1, newestFirst: false })[0];
      customer.default_source = next?.id ?? null;
      store.update(customer);
    }
    return { id: card.obj.id, object: 'card', customer: customerId, deleted: true };
  }

  function chargesCreate(params) {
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
    const amount = integer(params, 'amount', { required: true });
    const currency = text(params, 'currency', { required: true, max: 3 });
    if (!/^[a-zA-Z]{3}$/.test(currency)) {
      throw requestError(`Invalid currency: ${currency}.`, {
        code: 'parameter_invalid_string',
        param: 'currency',
      });
    }
    const cur = currency.toLowerCase();
    const min = MIN_AMOUNT[cur] ?? 50;
    if (amount < min) {
      throw requestError(`Amount must be at least ${min} ${cur}`, {
        code: 'amount_too_small',
        param: 'amount',
      });
    }
    if (amount > MAX_AMOUNT) {
      throw requestError(`Amount must be no more than ${MAX_AMOUNT} ${cur}`, {
        code: 'amount_too_large',
        param: 'amount',
      });
    }
    const customerId = text(params, 'customer');
    const sourceId = text(params, 'source');
    if (customerId === undefined && sourceId === undefined) {
      throw requestError('Must provide source or customer.', {
        code: 'parameter_missing',
        param: 'source',
      });
    }
    let card;
    let behaviour;
    if (customerId !== undefined) {
      const { obj: customer } = getCustomer(customerId);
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
      card = found.obj;
      behaviour = found.internal;
    } else {
      const tok = sourceId.startsWith('tok_') ? store.get('token', sourceId) : null;
      if (!tok)
        throw requestError(`No such token: '${sourceId}'`, {
          code: 'resource_missing',
          param: 'source',
        });
      if (tok.obj.used) {
        throw requestError(`You cannot use a Stripe token more than once: ${sourceId}.`, {
          code: 'token_already_used',
          param: 'source',
        });
      }
      tok.obj.used = true;
      store.update(tok.obj, tok.internal);
      card = tok.obj.card;
      behaviour = tok.internal;
    }
    const refusal = behaviour?.attach ?? behaviour?.charge ?? null;
    const charge = {
      id: newId('ch'),
      object: 'charge',
      amount,
      amount_captured: refusal ? 0 : amount,
      amount_refunded: 0,
      balance_transaction: refusal ? null : newId('txn'),
      captured: !refusal,
      created: nowSeconds(),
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

  function listParams(params) {
    const limit = params.limit === undefined ? 10 : integer(params, 'limit');
    if (!(limit >= 1 && limit <= 100))
      throw requestError('This value must be between 1 and 100.', { param: 'limit' });
    return limit;
  }

  function chargesList(params) {
    allowOnly(params, ['customer', 'limit', 'starting_after']);
    const limit = listParams(params);
    let startingAfterSeq;
    const after = text(params, 'starting_after');
    if (after !== undefined) {
      const c = store.get('charge', after);
      if (!c) throw noSuch('charge', after, 'starting_after');
      startingAfterSeq = c.seq;
    }
    const items = store.list('charge', {
      customer: text(params, 'customer'),
      limit,
      startingAfterSeq,
    });
    return listObject(items, limit, '/v1/charges');
  }

  function sourcesList(customerId, params) {
    allowOnly(params, ['object', 'limit']);
    getCustomer(customerId);
    const limit = listParams(params);
    const items = store.list('card', { customer: customerId, limit, newestFirst: false });
    return listObject(items, limit, `/v1/customers/${customerId}/sources`);
  }

  const one = (kind, what) => (id) => {
    const found = store.get(kind, id);
    if (!found) throw noSuch(what, id);
    return found.obj;
  };

  // [method, pattern, handler(params, ...captures), publishable key allowed]
  return [
    ['POST', /^\/v1\/tokens$/, tokensCreate, true],
    ['GET', /^\/v1\/tokens\/([^/]+)$/, (p, id) => one('token', 'token')(id), false],
    ['POST', /^\/v1\/customers$/, customersCreate],
    [
      'GET',
      /^\/v1\/customers\/([^/]+)$/,
      (p, id) => {
        const c = store.get('customer', id);
        if (!c) throw noSuch('customer', id);
        return c.obj.deleted ? c.obj : customerView(c.obj, p);
      },
    ],
    ['POST', /^\/v1\/customers\/([^/]+)$/, (p, id) => customersUpdate(id, p)],
    ['DELETE', /^\/v1\/customers\/([^/]+)$/, (p, id) => customersDelete(id)],
    ['GET', /^\/v1\/customers\/([^/]+)\/sources$/, (p, id) => sourcesList(id, p)],
    ['POST', /^\/v1\/customers\/([^/]+)\/sources$/, (p, id) => sourcesCreate(id, p)],
    [
      'GET',
      /^\/v1\/customers\/([^/]+)\/sources\/([^/]+)$/,
      (p, id, card) => sourceOf(id, card).obj,
    ],
    [
      'DELETE',
      /^\/v1\/customers\/([^/]+)\/sources\/([^/]+)$/,
      (p, id, card) => sourcesDelete(id, card),
    ],
    ['POST', /^\/v1\/charges$/, chargesCreate],
    ['GET', /^\/v1\/charges$/, chargesList],
    ['GET', /^\/v1\/charges\/([^/]+)$/, (p, id) => one('charge', 'charge')(id)],
  ];
}

// ---------- HTTP ----------
function keyMatches(given, expected) {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function apiKeyOf(req) {
  const h = req.headers.authorization;
  if (!h) return null;
  const bearer = /^Bearer\s+(\S+)$/i.exec(h);
  if (bearer) return bearer[1];
  const basic = /^Basic\s+(\S+)$/i.exec(h);
  if (basic) return Buffer.from(basic[1], 'base64').toString('utf8').split(':')[0];
  return '';
}

const masked = (key) =>
  `${key.slice(0, 8)}${'*'.repeat(Math.max(0, Math.min(key.length - 12, 24)))}${key.slice(-4)}`;

function canonical(v) {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Starts the sandbox. `secretKey` authorises server calls, `publishableKey` only token creation;
 * `corsOrigins` are the app origins allowed to call the token endpoint from a browser.
 */
export async function startPaymentSandbox({
  host = process.env.PAYMENTS_HOST ?? '127.0.0.1',
  port = Number(process.env.PAYMENTS_PORT ?? 12111),
  file = process.env.PAYMENTS_FILE,
  secretKey = process.env.PAYMENTS_SECRET_KEY,
  publishableKey = process.env.PAYMENTS_PUBLISHABLE_KEY,
  corsOrigins = process.env.PAYMENTS_CORS_ORIGINS
    ? process.env.PAYMENTS_CORS_ORIGINS.split(',')
    : DEFAULT_CORS_ORIGINS,
  log = () => {},
} = {}) {
  if (secretKey === undefined || publishableKey === undefined) {
    const { settings } = await import('../settings.mjs');
    secretKey ??= settings.paymentsSecretKey;
    publishableKey ??= settings.paymentsPublishableKey;
  }
  if (!/^sk_test_\w+$/.test(secretKey))
    throw new Error('the sandbox secret key must look like sk_test_...');
  if (!/^pk_test_\w+$/.test(publishableKey))
    throw new Error('the sandbox publishable key must look like pk_test_...');
  const store = new Store(file);
  const routes = makeApi(store);
  const origins = new Set(corsOrigins.map((o) => o.trim()).filter(Boolean));

  // A request that is refused (other than a card refusal, which leaves a failed charge behind)
  // changes nothing: its writes are rolled back.
  class Rollback extends Error {
    constructor(result) {
      super('rollback');
      this.result = result;
    }
  }
  const refused = (r) => r.status >= 400 && r.status !== 402;

  const runIdempotent = store.db.transaction((key, fingerprint, run) => {
    store.q.idemPrune.run(Date.now() - IDEMPOTENCY_TTL_MS);
    const saved = store.q.idemGet.get(key);
    if (saved) {
      if (saved.fingerprint !== fingerprint) {
        throw new ApiError(
          400,
          'idempotency_error',
          `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key.slice(3)}' if you meant to execute a different request.`,
        );
      }
      return { status: saved.status, body: JSON.parse(saved.body), replayed: true };
    }
    const result = run();
    // Only requests that ran to an outcome are kept; a refused one may be corrected and sent again.
    if (refused(result)) throw new Rollback(result);
    store.q.idemPut.run(key, fingerprint, result.status, JSON.stringify(result.body), Date.now());
    return result;
  });

  const runPlain = store.db.transaction((run) => {
    const result = run();
    if (refused(result)) throw new Rollback(result);
    return result;
  });

  function execute(handler, params, captures) {
    try {
      return { status: 200, body: handler(params, ...captures) };
    } catch (e) {
      if (e instanceof ApiError) return { status: e.status, body: e.body() };
      throw e;
    }
  }

  function transact(fn) {
    try {
      return fn();
    } catch (e) {
      if (e instanceof Rollback) return e.result;
      throw e;
    }
  }

  async function handle(req, res) {
    let url;
    try {
      url = new URL(req.url, 'http://sandbox');
    } catch {
      url = new URL('http://sandbox/');
    }
    const path = url.pathname;
    const headers = { 'Content-Type': 'application/json', 'Request-Id': newId('req') };
    const origin = req.headers.origin;
    if (path === '/v1/tokens' && origin && origins.has(origin)) {
      Object.assign(headers, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, Stripe-Version, Idempotency-Key',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    const send = (status, body, extra = {}) => {
      res.writeHead(status, { ...headers, ...extra });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      return res.end();
    }
    try {
      let route;
      let captures;
      for (const r of routes) {
        const m = r[1].exec(path);
        if (m && r[0] === req.method) {
          route = r;
          try {
            captures = m.slice(1).map(decodeURIComponent);
          } catch {
            throw requestError(`Malformed request URL: ${path}`, {}, 400);
          }
          break;
        }
      }
      if (!route) {
        throw requestError(`Unrecognized request URL (${req.method}: ${path}).`, {}, 404);
      }
      const key = apiKeyOf(req);
      if (key === null) {
        throw requestError(
          "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
          {},
          401,
        );
      }
      const isSecret = keyMatches(key, secretKey);
      const isPublishable = keyMatches(key, publishableKey);
      if (!isSecret && !isPublishable)
        throw requestError(`Invalid API Key provided: ${masked(key)}`, {}, 401);
      if (isPublishable && !route[3]) {
        throw requestError(
          'This API call cannot be made with a publishable API key. Please use a secret API key.',
          {},
          401,
        );
      }
      const bodyText = await readBody(req, MAX_BODY, () =>
        requestError('Request body is too large.', {}, 413),
      );
      const params = req.method === 'POST' ? parseForm(bodyText) : parseForm(url.search.slice(1));
      const idemKey = req.method === 'POST' ? req.headers['idempotency-key'] : undefined;
      let result;
      if (idemKey !== undefined) {
        if (typeof idemKey !== 'string' || idemKey.length === 0 || idemKey.length > 255) {
          throw requestError('Idempotency-Key must be between 1 and 255 characters.', {}, 400);
        }
        const fingerprint = createHash('sha256')
          .update(`${req.method} ${path} ${canonical(params)}`)
          .digest('hex');
        result = transact(() =>
          runIdempotent(`${isSecret ? 'sk' : 'pk'}:${idemKey}`, fingerprint, () =>
            execute(route[2], params, captures),
          ),
        );
      } else {
        result = transact(() => runPlain(() => execute(route[2], params, captures)));
      }
      const extra = result.replayed ? { 'Idempotent-Replayed': 'true' } : {};
      if (idemKey !== undefined) extra['Idempotency-Key'] = idemKey;
      log(`${req.method} ${path} ${result.status}${result.replayed ? ' (replayed)' : ''}`);
      send(result.status, result.body, extra);
    } catch (e) {
      if (e instanceof ApiError) {
        log(`${req.method} ${path} ${e.status}`);
        return send(e.status, e.body());
      }
      log(`${req.method} ${path} 500 ${e.message}`);
      send(500, {
        error: {
          type: 'api_error',
          message: 'An unexpected error occurred in the payment sandbox.',
        },
      });
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closed = false;
  return {
    port: server.address().port,
    url: `http://${host}:${server.address().port}`,
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}

// CLI: node local/payments/server.mjs [--host H] [--port N] [--file F]
// Also from the environment: PAYMENTS_HOST, PAYMENTS_PORT, PAYMENTS_FILE (default
// <data dir>/payments.sqlite), PAYMENTS_SECRET_KEY, PAYMENTS_PUBLISHABLE_KEY (default the local
// stack's sandbox keys), PAYMENTS_CORS_ORIGINS (comma-separated app origins).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { parseArgs } = await import('node:util');
  const { mkdirSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { settings } = await import('../settings.mjs');
  const { values } = parseArgs({
    options: { host: { type: 'string' }, port: { type: 'string' }, file: { type: 'string' } },
  });
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    console.error(`--port must be a port number, got ${JSON.stringify(values.port)}`);
    process.exit(2);
  }
  const sandbox = await startPaymentSandbox({
    host: values.host ?? process.env.PAYMENTS_HOST ?? '127.0.0.1',
    port: port ?? Number(process.env.PAYMENTS_PORT ?? 12111),
    file:
      values.file ??
      process.env.PAYMENTS_FILE ??
      (mkdirSync(settings.dataDir, { recursive: true }), join(settings.dataDir, 'payments.sqlite')),
    log: (line) => console.log(line),
  });
  console.log(`payment sandbox listening on ${sandbox.url}`);
  const stop = () => sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
