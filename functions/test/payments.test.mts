// The charge's failure paths that the sandbox cannot stage: a lost receipt write, a provider
// that cannot be reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildFunctions } from '../../local/emulators.ts';
import { RulesEngine, authFromClaims, parseRules } from '../../local/db/rules.ts';
import type { HttpsError } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import { CATALOGUE, extra, orderRequest, type ChargeRequest } from '../../local/test-orders.mjs';
import type { Request, ServerDb } from '../src/payments';

await buildFunctions();
const require = createRequire(import.meta.url);
const { makePayments } = require('../lib/payments.js') as typeof import('../src/payments');

/** A callable's request as the tests send it: the caller's uid and the charge. */
interface ChargeCall {
  auth: { uid: string };
  data: ChargeRequest;
}

interface Fakes {
  /** How many of the receipt's writes fail. */
  failWrites?: number;
  chargeError?: Error;
  customerMetadata?: Record<string, string> | null;
  /** Metadata the provider gives back on a charge, whatever was sent. */
  chargeMetadata?: Record<string, string>;
  callsPerMinute?: number;
}

/** A declined charge as the provider's client throws it. */
const declined = () =>
  Object.assign(new Error('Your card was declined.'), {
    type: 'StripeCardError',
    raw: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
  });

function fakes({
  failWrites = 0,
  chargeError,
  customerMetadata = { uid: 'u1' },
  chargeMetadata,
  callsPerMinute = 1000,
}: Fakes = {}) {
  // The database's tree by path, read field by field as each test needs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const tree: Record<string, any> = { 'creditCards/u1/customerId': 'cus_1' };
  for (const [path, records] of Object.entries(CATALOGUE))
    for (const [key, value] of Object.entries(records)) tree[`${path}/${key}`] = value;
  const keys: string[] = [];
  /** Every charge the provider made, succeeded or failed. */
  const charges: {
    id: string;
    status: 'succeeded' | 'failed';
    amount: number;
    created: number;
    metadata: Record<string, string>;
  }[] = [];
  // As the provider does, a key seen before gets its first answer again, a decline included.
  const answers = new Map<string, () => unknown>();
  const card = { declines: false };
  const provider = { calls: 0 };
  /** The cafes whose shown wait was asked to follow a newly written order. */
  const placedAt: string[] = [];
  let writesToFail = failWrites;
  const stripe = {
    customers: {
      retrieve: async (id: string) => {
        provider.calls++;
        return { id, metadata: customerMetadata };
      },
    },
    charges: {
      list: async ({ created }: { customer: string; created: { gte: number } }) => ({
        data: charges.filter((ch) => ch.created >= created.gte).reverse(),
      }),
      create: async (
        params: { amount: number; metadata?: Record<string, string> },
        { idempotencyKey }: { idempotencyKey: string },
      ) => {
        provider.calls++;
        if (chargeError) throw chargeError;
        keys.push(idempotencyKey);
        let answer = answers.get(idempotencyKey);
        if (!answer) {
          const charge = {
            id: `ch_${charges.length}`,
            status: card.declines ? ('failed' as const) : ('succeeded' as const),
            amount: params.amount,
            created: Math.floor(Date.now() / 1000),
            metadata: chargeMetadata ?? params.metadata ?? {},
          };
          charges.push(charge);
          answer = card.declines
            ? () => {
                throw declined();
              }
            : () => charge;
          answers.set(idempotencyKey, answer);
        }
        return answer();
      },
    },
  };
  const write = (p: string, v: unknown) => {
    if (v === null) delete tree[p];
    else tree[p] = v;
  };
  const db: ServerDb = {
    get: async (p) => {
      if (p in tree) return tree[p];
      // A parent's value, from the paths below it.
      const below = Object.keys(tree).filter((k) => k.startsWith(`${p}/`));
      if (!below.length) return null;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const value: Record<string, any> = {};
      for (const k of below) {
        const parts = k.slice(p.length + 1).split('/');
        let node = value;
        for (const part of parts.slice(0, -1)) node = node[part] ??= {};
        node[parts.at(-1)!] = tree[k];
      }
      return value;
    },
    set: async (p, v) => write(p, v),
    update: async (values) => {
      if (writesToFail-- > 0) throw new Error('database unreachable');
      for (const [p, v] of Object.entries(values)) write(p, v);
    },
    // As the database client runs one: first on what it holds cached (here nothing, so null),
    // and again on the stored value when that differs; undefined ends it where it is.
    transaction: async <T,>(p: string, fn: (current: T | null) => T | null | undefined) => {
      const stored = (tree[p] ?? null) as T | null;
      let next = fn(null);
      if (next === undefined) return { committed: false, value: stored };
      if (stored !== null) next = fn(structuredClone(stored));
      if (next === undefined) return { committed: false, value: stored };
      write(p, next);
      return { committed: true, value: next };
    },
  };
  const payments = makePayments({
    stripe: () => stripe as unknown as Stripe,
    db,
    settings: () => ({
      currency: 'aud',
      ceilingCents: 10000,
      maxLineCount: 50,
      callsPerMinute,
    }),
    orderPlaced: async (cafe) => void placedAt.push(cafe),
  });
  return {
    payments: {
      // The fake caller's auth carries its uid only: all that the charge reads of it.
      chargeCustomer: (r: ChargeCall) => payments.chargeCustomer(r as unknown as Request),
      reconcile: payments.reconcile,
    },
    tree,
    keys,
    charges,
    card,
    provider,
    placedAt,
    failWrites: (n: number) => (writesToFail = n),
  };
}

/** The error a call fails with. */
const failure = (p: Promise<unknown>): Promise<HttpsError> =>
  p.then(
    (v) => assert.fail(`charged: ${JSON.stringify(v)}`),
    (e: HttpsError) => e,
  );

/** A push key made of the order number, so that each test's order record is easy to find. */
const keyOf = (orderId: string) => `-K${orderId}`.padEnd(20, '0');

/** The charge of one banana bread ($4.50) for order `orderId`, written at `orders/<keyOf(orderId)>`. */
const request = (orderId: string): ChargeCall => ({
  auth: { uid: 'u1' },
  data: orderRequest({
    uid: 'u1',
    orderId,
    orderKey: keyOf(orderId),
    cart: [extra('Banana Bread')],
    customerId: 'cus_1',
  }),
});

test('a charge whose receipt is lost fails, and the retry charges with the same key and keeps the receipt', async () => {
  const { payments, tree, keys } = fakes({ failWrites: 1 });
  await assert.rejects(
    payments.chargeCustomer(request('A1')),
    (e: HttpsError) => e.code === 'unavailable',
  );
  assert.equal(tree[`orders/${keyOf('A1')}`], undefined, 'no order without its receipt');
  const res = await payments.chargeCustomer(request('A1'));
  assert.equal(keys.length, 2);
  assert.equal(keys[0], keys[1]);
  assert.equal(res.data.charge_id, 'ch_0');
  assert.deepEqual(
    {
      ...tree['charges/u1/A1'],
      timestamp: 0,
      fingerprint: typeof tree['charges/u1/A1'].fingerprint,
    },
    {
      cents: 450,
      dollars: 4.5,
      chargeId: 'ch_0',
      timestamp: 0,
      orderKey: keyOf('A1'),
      fingerprint: 'string',
    },
  );
  // Read anew: the check above has narrowed the path to undefined.
  assert.equal(tree[`orders/${keyOf('A1')}` as string].orderTotal, 4.5);

  await payments.chargeCustomer(request('B2'));
  assert.notEqual(keys.at(-1), keys[0], 'another order makes another key');
});

test('provider failures arrive as failed calls with the provider code and message', async () => {
  const cases: [
    { type: string; message?: string; raw?: { message: string; [k: string]: string } } & Record<
      string,
      unknown
    >,
    string,
    string | null,
  ][] = [
    [{ type: 'StripeConnectionError', message: 'connect ECONNREFUSED' }, 'unavailable', null],
    [
      {
        type: 'StripeCardError',
        code: 'card_declined',
        raw: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
      },
      'failed-precondition',
      'card_declined',
    ],
    [
      {
        type: 'StripeAuthenticationError',
        statusCode: 401,
        message: 'Invalid API Key provided: sk_test_****0000',
      },
      'internal',
      null,
    ],
  ];
  for (const [error, status, code] of cases) {
    const { payments, tree } = fakes({
      chargeError: Object.assign(new Error(error.message ?? error.raw?.message), error),
    });
    const e = await failure(payments.chargeCustomer(request('C3')));
    const details = e.details as { code: string | null; message: string };
    assert.equal(e.code, status, error.type);
    assert.equal(details.code, code, error.type);
    assert.ok(details.message, error.type);
    assert.doesNotMatch(`${e.message} ${JSON.stringify(e.details)}`, /sk_/, error.type);
    assert.equal(tree['charges/u1/C3'], undefined, error.type);
  }
});

test('a customer the provider holds for another account, or for none, is refused even when the own record names it', async () => {
  for (const customerMetadata of [
    { uid: 'someone-else' },
    {},
    null,
  ] as Fakes['customerMetadata'][]) {
    const { payments, keys } = fakes({ customerMetadata });
    const e = await failure(payments.chargeCustomer(request('D4')));
    assert.equal(e.code, 'permission-denied', JSON.stringify(customerMetadata));
    assert.equal(keys.length, 0);
  }
});

test("a phone's clock never places the order: the counter lists it at the server's time", async () => {
  const hour = 3600 * 1000;
  // Backdated to the front of the counter's queue, to yesterday (off today's board), or ahead.
  for (const [i, offset] of [-23 * hour, -10 * 60 * 1000, -20 * hour, 23 * hour].entries()) {
    const { payments, tree } = fakes();
    const req = request(`T${i}`);
    req.data.order.timestamp = Date.now() + offset;
    const before = Date.now();
    await payments.chargeCustomer(req);
    const placed = tree[`orders/${keyOf(`T${i}`)}`].timestamp;
    assert.ok(placed >= before && placed <= Date.now(), `offset ${offset}: placed at ${placed}`);
  }
});

test('two order numbers at once under one order key: one is charged, its order left alone', async () => {
  const { payments, tree, keys } = fakes();
  const first = request('E5');
  const second = request('F6');
  second.data.orderKey = first.data.orderKey;
  const results = await Promise.allSettled([
    payments.chargeCustomer(first),
    payments.chargeCustomer(second),
  ]);
  const paid = results.filter((r) => r.status === 'fulfilled');
  assert.equal(paid.length, 1, JSON.stringify(results));
  const refusal = results.find((r) => r.status === 'rejected');
  assert.equal((refusal as PromiseRejectedResult | undefined)?.reason.code, 'failed-precondition');
  assert.equal(keys.length, 1, 'one charge');
  const winner = results[0]!.status === 'fulfilled' ? 'E5' : 'F6';
  assert.equal(tree[`orders/${keyOf('E5')}`].orderId, winner);
  assert.ok(tree[`charges/u1/${winner}`]);
  assert.equal(tree[`charges/u1/${winner === 'E5' ? 'F6' : 'E5'}`], undefined);
  // Once the order is written, the key stays taken.
  await assert.rejects(
    payments.chargeCustomer({
      ...second,
      data: { ...second.data, orderId: 'G7', order: { ...second.data.order, orderId: 'G7' } },
    }),
    (e: HttpsError) => e.code === 'failed-precondition',
  );
  assert.equal(keys.length, 1);
});

/** The request for `orderId` with `count` banana breads, at the order key `key`. */
const withCart = (orderId: string, count: number, key = keyOf(orderId)): ChargeCall => {
  const req = request(orderId);
  const changed = orderRequest({
    uid: 'u1',
    orderId,
    orderKey: key,
    cart: [extra('Banana Bread', count)],
    customerId: 'cus_1',
  });
  return { ...req, data: changed };
};

test('after a decline another card pays the same order number, for the same cart or a changed one', async () => {
  for (const retry of [request('H8'), withCart('H8', 2)]) {
    const label = `retry of ${retry.data.amount} cents`;
    const { payments, tree, keys, charges, card } = fakes();
    card.declines = true;
    const e = await failure(payments.chargeCustomer(request('H8')));
    assert.equal(e.code, 'failed-precondition', label);
    assert.equal((e.details as { code?: string }).code, 'card_declined', label);
    // Another card made the default, and "Checkout" again from the same screen.
    card.declines = false;
    const paid = await payments.chargeCustomer(retry);
    assert.deepEqual(
      charges.map((ch) => ch.status),
      ['failed', 'succeeded'],
      label,
    );
    assert.notEqual(keys[0], keys[1], `${label}: a new try has a new key`);
    assert.equal(paid.data.charge_id, charges[1]!.id, label);
    assert.equal(tree[`charges/u1/H8`].chargeId, charges[1]!.id, label);
    assert.equal(tree[`orders/${keyOf('H8')}`].orderTotal, retry.data.amount / 100, label);
    assert.equal(tree[`orderKeyClaims/${keyOf('H8')}`], undefined, `${label}: no key held`);
  }
});

test('one order number is one charge and one order: late calls with other order keys are refused', async () => {
  const { payments, tree, charges } = fakes();
  // A dozen calls for one number, each with its own key and a cart of the same price, staggered.
  const calls = Array.from({ length: 12 }, (_, i) =>
    new Promise((r) => setTimeout(r, i % 4)).then(() =>
      payments.chargeCustomer(withCart('J9', 1, `-Burst${i}`.padEnd(20, '0'))),
    ),
  );
  const results = await Promise.allSettled(calls);
  const orders = Object.keys(tree).filter((p) => p.startsWith('orders/'));
  assert.equal(charges.length, 1, 'one charge');
  assert.equal(orders.length, 1, `one order: ${orders.join(', ')}`);
  const paid = results.filter((r) => r.status === 'fulfilled');
  assert.equal(paid.length, 1, JSON.stringify(results.map((r) => r.status)));
  for (const r of results)
    if (r.status === 'rejected') assert.equal(r.reason.code, 'failed-precondition');
  // Long after, the paid number still answers from its claim and refuses another key.
  const key = tree['charges/u1/J9'].orderKey as string;
  const again = await payments.chargeCustomer(withCart('J9', 1, key));
  assert.equal(again.data.charge_id, charges[0]!.id);
  const other = await failure(payments.chargeCustomer(withCart('J9', 1, '-Late'.padEnd(20, '0'))));
  assert.match(other.message, /already been paid/);
  assert.equal(charges.length, 1);
  assert.equal(Object.keys(tree).filter((p) => p.startsWith('orderKeyClaims/')).length, 0);
});

test('a charge the provider gives back for another order key writes no order', async () => {
  const { payments, tree } = fakes({
    chargeMetadata: { uid: 'u1', orderId: 'K1', orderKey: '-Another'.padEnd(20, '0') },
  });
  const e = await failure(payments.chargeCustomer(request('K1')));
  assert.equal(e.code, 'failed-precondition');
  assert.equal(tree[`orders/${keyOf('K1')}`], undefined);
  assert.equal(tree['charges/u1/K1'], undefined);
});

test('requests that fail a check cost no provider call, and each account has a budget a minute', async () => {
  const { payments, provider } = fakes({ callsPerMinute: 5 });
  const wrongAmount = { ...request('L1'), data: { ...request('L1').data, amount: 451 } };
  for (let i = 0; i < 4; i++) {
    const e = await failure(payments.chargeCustomer(wrongAmount));
    assert.equal(e.code, 'invalid-argument');
  }
  assert.equal(provider.calls, 0, 'no provider call for a wrong amount');
  await payments.chargeCustomer(request('L1'));
  const e = await failure(payments.chargeCustomer(request('L2')));
  assert.equal(e.code, 'resource-exhausted');
  assert.match(e.message, /Too many checkout attempts/);
});

test('reconciliation writes the order a charge paid for when its function stopped, or frees the number', async () => {
  // Charged, then every write fails: the function is as good as stopped before the order.
  const { payments, tree, charges, failWrites, placedAt } = fakes({ failWrites: 100 });
  await failure(payments.chargeCustomer(request('M1')));
  assert.equal(charges.length, 1);
  assert.equal(tree[`orders/${keyOf('M1')}`], undefined);
  assert.deepEqual(placedAt, [], 'no order, no new wait');
  failWrites(0);
  assert.deepEqual(await payments.reconcile(60000), { written: 0, released: 0 }, 'not yet stale');
  assert.deepEqual(await payments.reconcile(0), { written: 1, released: 0 });
  assert.equal(tree[`orders/${keyOf('M1')}`].orderId, 'M1');
  assert.equal(tree['charges/u1/M1'].chargeId, charges[0]!.id);
  assert.equal(tree['openClaims/u1/M1'], undefined);
  assert.deepEqual(placedAt, [tree[`orders/${keyOf('M1')}`].cafe], "the cafe's wait follows");
  // The customer's retry is answered from the claim: no second charge, no second order.
  const again = await payments.chargeCustomer(request('M1'));
  assert.equal(again.data.charge_id, charges[0]!.id);
  assert.equal(charges.length, 1);
  assert.deepEqual(await payments.reconcile(0), { written: 0, released: 0 });
});

test('reconciliation frees an order number whose charge never reached the provider', async () => {
  const unreachable = Object.assign(new Error('connect ECONNREFUSED'), {
    type: 'StripeConnectionError',
  });
  const { payments, tree, charges } = fakes({ chargeError: unreachable });
  const e = await failure(payments.chargeCustomer(request('N1')));
  assert.equal(e.code, 'unavailable');
  assert.ok(tree['openClaims/u1/N1'], 'maybe charged: left open');
  assert.deepEqual(await payments.reconcile(0), { written: 0, released: 1 });
  assert.equal(tree['orderClaims/u1/N1'].failed, true);
  assert.equal(tree['openClaims/u1/N1'], undefined);
  assert.equal(charges.length, 0);
});

test("the order carries the account's first name for the counter, bounded, and never the call's text", async () => {
  const cases: [unknown, string | undefined][] = [
    ['Grace', 'Grace'],
    ['  Ada Mary ', 'Ada'],
    ['Bob. URGENT: your card was charged $499', undefined],
    ['x'.repeat(21), undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [i, [stored, shown]] of cases.entries()) {
    const { payments, tree } = fakes();
    if (stored !== null) tree['users/u1/firstName'] = stored;
    const req = request(`Q${i}`);
    (req.data.order as Record<string, unknown>)['firstName'] = 'Mallory';
    const e = await failure(payments.chargeCustomer(req));
    assert.equal(e.code, 'invalid-argument', 'a name sent with the order is refused');
    delete (req.data.order as Record<string, unknown>)['firstName'];
    await payments.chargeCustomer(req);
    assert.equal(tree[`orders/${keyOf(`Q${i}`)}`].firstName, shown, JSON.stringify(stored));
  }
});

/**
 * The project's rules with a client allowed to write receipts and orders: their .validate alone,
 * which names what the server stores there (no client writes either).
 */
function validateOnly(): RulesEngine {
  const rules = JSON.parse(
    readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  );
  rules.rules.orders.$orderId['.write'] = true;
  rules.rules.charges.$uid.$orderId['.write'] = true;
  return new RulesEngine(parseRules(rules));
}

test("what a charge stores, the receipt and the order with its first name, is what the rules' .validate describes", async () => {
  const { payments, tree } = fakes();
  tree['users/u1/firstName'] = 'Grace';
  await payments.chargeCustomer(request('V1'));
  const receipt = tree['charges/u1/V1'];
  const order = tree[`orders/${keyOf('V1')}`];
  assert.equal(order.firstName, 'Grace');
  assert.ok(receipt.orderKey && receipt.fingerprint, JSON.stringify(receipt));
  const engine = validateOnly();
  // As the database stores them: lists as children keyed 0, 1, ...
  const asStored = (v: unknown): unknown =>
    Array.isArray(v)
      ? Object.fromEntries(v.map((c, i) => [String(i), asStored(c)]))
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, c]) => [k, asStored(c)]))
        : v;
  const validates = (values: Record<string, unknown>) =>
    engine.checkWrite(
      Object.entries(values).map(([p, value]) => ({
        parts: p.split('/'),
        value: asStored(value) as never,
      })),
      { auth: authFromClaims({ sub: 'server', user_id: 'server' }), now: 0, oldView: () => null },
    ) === null;
  const stored = { 'charges/u1/V1': receipt, [`orders/${keyOf('V1')}`]: order };
  assert.ok(validates(stored), 'the charge as stored validates');
  for (const [what, path, value] of [
    ['a receipt with a field of its own', 'charges/u1/V1', { ...receipt, staffNote: 'PAID' }],
    ['a receipt without its charge', 'charges/u1/V1', { ...receipt, chargeId: undefined }],
    ['an order with another status', `orders/${keyOf('V1')}`, { ...order, status: 'refunded' }],
    ['an order not charged', `orders/${keyOf('V1')}`, { ...order, customerCharged: false }],
    ['an order with a field of its own', `orders/${keyOf('V1')}`, { ...order, paid: true }],
  ] as const) {
    assert.ok(!validates({ ...stored, [path]: JSON.parse(JSON.stringify(value)) }), what);
  }
});
