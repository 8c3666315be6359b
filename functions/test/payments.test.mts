// The charge's failure paths that the sandbox cannot stage: a lost receipt write, a provider
// that cannot be reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { buildFunctions } from '../../local/emulators.ts';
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
  failWrites?: number;
  chargeError?: Error;
  customerMetadata?: Record<string, string> | null;
}

function fakes({ failWrites = 0, chargeError, customerMetadata = { uid: 'u1' } }: Fakes = {}) {
  // The database's tree by path, read field by field as each test needs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const tree: Record<string, any> = { 'creditCards/u1/customerId': 'cus_1' };
  for (const [path, records] of Object.entries(CATALOGUE))
    for (const [key, value] of Object.entries(records)) tree[`${path}/${key}`] = value;
  const keys: string[] = [];
  let writesToFail = failWrites;
  const stripe = {
    customers: { retrieve: async (id: string) => ({ id, metadata: customerMetadata }) },
    charges: {
      create: async (
        params: { amount: number },
        { idempotencyKey }: { idempotencyKey: string },
      ) => {
        if (chargeError) throw chargeError;
        keys.push(idempotencyKey);
        return {
          id: `ch_${keys.indexOf(idempotencyKey)}`,
          status: 'succeeded',
          amount: params.amount,
        };
      },
    },
  };
  const db: ServerDb = {
    get: async (p) => tree[p] ?? null,
    set: async (p, v) => {
      if (writesToFail-- > 0) throw new Error('database unreachable');
      tree[p] = v;
    },
    update: async (values) => {
      if (writesToFail-- > 0) throw new Error('database unreachable');
      for (const [p, v] of Object.entries(values)) {
        if (v === null) delete tree[p];
        else tree[p] = v;
      }
    },
    transaction: async <T,>(p: string, fn: (current: T | null) => T | null | undefined) => {
      const next = fn((tree[p] ?? null) as T | null);
      if (next === undefined) return { committed: false, value: (tree[p] ?? null) as T | null };
      if (next === null) delete tree[p];
      else tree[p] = next;
      return { committed: true, value: next };
    },
  };
  const payments = makePayments({
    stripe: () => stripe as unknown as Stripe,
    db,
    settings: () => ({ currency: 'aud', ceilingCents: 10000, maxLineCount: 50 }),
  });
  return {
    payments: {
      // The fake caller's auth carries its uid only: all that the charge reads of it.
      chargeCustomer: (r: ChargeCall) => payments.chargeCustomer(r as unknown as Request),
    },
    tree,
    keys,
  };
}

/** The error a call fails with. */
const failure = (p: Promise<unknown>): Promise<HttpsError> =>
  p.then(
    (v) => assert.fail(`charged: ${JSON.stringify(v)}`),
    (e: HttpsError) => e,
  );

/** The charge of one banana bread ($4.50) for order `orderId`, written at `orders/K-<orderId>`. */
const request = (orderId: string): ChargeCall => ({
  auth: { uid: 'u1' },
  data: orderRequest({
    uid: 'u1',
    orderId,
    orderKey: `K-${orderId}`,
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
  assert.equal(tree['orders/K-A1'], undefined, 'no order without its receipt');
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
      orderKey: 'K-A1',
      fingerprint: 'string',
    },
  );
  // Read anew: the check above has narrowed the path to undefined.
  assert.equal(tree['orders/K-A1' as string].orderTotal, 4.5);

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
    const placed = tree[`orders/K-T${i}`].timestamp;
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
  assert.equal(tree['orders/K-E5'].orderId, winner);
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
