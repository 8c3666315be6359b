// The charge's failure paths that the sandbox cannot stage: a lost receipt write, a provider
// that cannot be reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { buildFunctions } from '../../local/emulators.ts';

await buildFunctions();
const require = createRequire(import.meta.url);
const { makePayments } = require('../lib/payments.js');

function fakes({ failWrites = 0, chargeError, customerMetadata = { uid: 'u1' } } = {}) {
  const tree = { 'creditCards/u1/customerId': 'cus_1' };
  const keys = [];
  let writesToFail = failWrites;
  const stripe = {
    customers: { retrieve: async (id) => ({ id, metadata: customerMetadata }) },
    charges: {
      create: async (params, { idempotencyKey }) => {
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
  const db = {
    get: async (p) => tree[p] ?? null,
    set: async (p, v) => {
      if (writesToFail-- > 0) throw new Error('database unreachable');
      tree[p] = v;
    },
  };
  const payments = makePayments({
    stripe: () => stripe,
    db,
    settings: () => ({ currency: 'aud', ceilingCents: 10000 }),
  });
  return { payments, tree, keys };
}

const request = (data) => ({ auth: { uid: 'u1' }, data: { customerId: 'cus_1', ...data } });

test('a charge whose receipt is lost fails, and the retry charges with the same key and keeps the receipt', async () => {
  const { payments, tree, keys } = fakes({ failWrites: 1 });
  await assert.rejects(
    payments.chargeCustomer(request({ amount: 450, orderId: 'A1' })),
    (e) => e.code === 'unavailable',
  );
  const res = await payments.chargeCustomer(request({ amount: 450, orderId: 'A1' }));
  assert.equal(keys.length, 2);
  assert.equal(keys[0], keys[1]);
  assert.equal(res.data.charge_id, 'ch_0');
  assert.deepEqual(
    { ...tree['charges/u1/A1'], timestamp: 0 },
    { cents: 450, dollars: 4.5, chargeId: 'ch_0', timestamp: 0 },
  );

  await payments.chargeCustomer(request({ amount: 450, orderId: 'B2' }));
  assert.notEqual(keys.at(-1), keys[0], 'another order makes another key');
});

test('provider failures arrive as failed calls with the provider code and message', async () => {
  const cases = [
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
      chargeError: Object.assign(new Error(error.message ?? error.raw.message), error),
    });
    const e = await payments
      .chargeCustomer(request({ amount: 450, orderId: 'C3' }))
      .catch((x) => x);
    assert.equal(e.code, status, error.type);
    assert.equal(e.details.code, code, error.type);
    assert.ok(e.details.message, error.type);
    assert.doesNotMatch(`${e.message} ${JSON.stringify(e.details)}`, /sk_/, error.type);
    assert.equal(tree['charges/u1/C3'], undefined, error.type);
  }
});

test('a customer the provider holds for another account, or for none, is refused even when the own record names it', async () => {
  for (const customerMetadata of [{ uid: 'someone-else' }, {}, null]) {
    const { payments, keys } = fakes({ customerMetadata });
    const e = await payments
      .chargeCustomer(request({ amount: 450, orderId: 'D4' }))
      .catch((x) => x);
    assert.equal(e.code, 'permission-denied', JSON.stringify(customerMetadata));
    assert.equal(keys.length, 0);
  }
});
