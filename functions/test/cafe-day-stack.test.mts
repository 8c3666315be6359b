// A day at the counter through the real emulators, database server and payment sandbox: staff
// pause the cafe and turn an extra off, and checkout is refused saying so; an order paid at the
// sandbox is cancelled and refunded whole, once, however often the cancel is sent.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { equalTo, get, orderByChild, push, query, ref } from 'firebase/database';
import { setStaff } from '../../scripts/staff.ts';
import { CAFE, extra, longBlack, orderRequest, type Line } from '../../local/test-orders.mjs';
import { orderNumber } from '../../local/test-clients.ts';
import {
  cardToken,
  client,
  closeClients,
  sandboxApi,
  startTestStack,
  type TestStack,
} from './stack.mts';

// The emulators' answers and the sandbox's objects are read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
type Client = Awaited<ReturnType<typeof client>>;

let stack: TestStack;
let n = 0;
const email = (who: string) => `${who}-${Date.now()}-${++n}@example.com`;
const BANANA_BREAD = '-NsAE3IschYfkxf1oLjm';

before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

/** A customer with a saved card and a phone to be told on. */
async function customer() {
  const c = await client(stack, email('cust'));
  const res = (await c.call('addCardToCustomer', {
    token: await cardToken(stack, '4242424242424242'),
    email: c.email,
  })) as Json;
  await stack.adminDb.ref(`creditCards/${c.uid}`).set({
    uid: c.uid,
    cardName: 'Ada',
    cardNumber: '4242',
    cards: {
      _0: { cardName: 'Ada', cardNumber: '4242', isDefault: true, card_id: res.data.card_id },
    },
    customerId: res.data.customer_id,
  });
  await stack.adminDb.ref(`users/${c.uid}/deviceTokens`).set([`tok-${c.uid}`]);
  return { ...c, uid: c.uid!, customerId: res.data.customer_id as string };
}
type Customer = Awaited<ReturnType<typeof customer>>;

async function staffOf(cafe: string) {
  const c = await client(stack, email('staff'));
  await stack.adminAuth.setCustomUserClaims(c.uid!, { staff: true, cafe });
  await c.auth.currentUser!.getIdToken(true);
  return c;
}

const checkout = (c: Customer, cart: Line[] = [longBlack()]) => {
  const orderKey = push(ref(c.db, 'orders')).key!;
  const req = orderRequest({
    uid: c.uid,
    orderId: orderNumber(),
    orderKey,
    cart,
    customerId: c.customerId,
  });
  return { orderKey, req, pay: () => c.call('chargeCustomer', req) as Promise<Json> };
};

async function refused(call: Promise<unknown>, code: string, label: string, pattern?: RegExp) {
  const e = (await call.then(
    (v) => assert.fail(`${label}: expected ${code}, got ${JSON.stringify(v)}`),
    (err: unknown) => err,
  )) as Json;
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
  if (pattern) assert.match(e.message, pattern, label);
}

const chargeOf = async (id: string): Promise<Json> => sandboxApi(stack, 'GET', `/v1/charges/${id}`);
const refundsOf = async (id: string): Promise<Json[]> =>
  (await sandboxApi(stack, 'GET', '/v1/refunds', { charge: id, limit: '100' })).data;
const pushesTo = (token: string): Json[] =>
  existsSync(stack.pushOutbox)
    ? readdirSync(stack.pushOutbox)
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(join(stack.pushOutbox, f), 'utf8')) as Json)
        .filter((p) => p.token === token)
    : [];

test('staff pause the cafe: checkout is refused saying so, and takes orders again once resumed', async () => {
  const staff = await staffOf(CAFE);
  const c = await customer();
  assert.deepEqual(await staff.call('setProcessingOrders', { processingOrders: false }), {
    processingOrders: false,
  });
  // What the map reads, as any client reads it.
  assert.equal((await get(ref(c.db, `cafe/${CAFE}/processingOrders`))).val(), false);
  const paused = checkout(c);
  await refused(paused.pay(), 'failed-precondition', 'paused', /does not take orders right now/);
  assert.deepEqual(
    (await sandboxApi(stack, 'GET', '/v1/charges', { customer: c.customerId })).data,
    [],
  );
  assert.deepEqual(await staff.call('setProcessingOrders', { processingOrders: true }), {
    processingOrders: true,
  });
  const resumed = await checkout(c).pay();
  assert.equal(resumed.data.amount, 400);
});

test('staff turn an extra off: its note stays, a cart holding it is refused naming it, and it sells once back on', async () => {
  const staff = await staffOf(CAFE);
  const c = await customer();
  assert.deepEqual(await staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status: false }), {
    extraKey: BANANA_BREAD,
    status: false,
  });
  const setting = (await get(ref(c.db, `cafe/${CAFE}/settingExtras/${BANANA_BREAD}`))).val();
  assert.deepEqual(setting, { status: false, note: 'Gluten free' });
  await refused(
    checkout(c, [longBlack(), extra('Banana Bread')]).pay(),
    'failed-precondition',
    'off',
    /"Banana Bread" is not available/,
  );
  await staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status: true });
  const paid = await checkout(c, [extra('Banana Bread')]).pay();
  assert.equal(paid.data.amount, 450);
  await refused(
    staff.call('setExtraStatus', { extraKey: '-NsAv1WFLVYNz6DBkRRx', status: true }),
    'not-found',
    'an extra the cafe does not list',
  );
});

test('a burst of switches of one extra, a few ms apart: each answered, nothing else changed, and the switch after it holds', async () => {
  const staff = await staffOf(CAFE);
  const path = `cafe/${CAFE}/settingExtras`;
  const before = (await stack.adminDb.ref(path).get()).val() as Json;
  const sent = [false, true, false, true, false, true, false, false];
  const outcomes = await Promise.allSettled(
    sent.map(async (status, i) => {
      await new Promise((r) => setTimeout(r, i * 3));
      return staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status });
    }),
  );
  // A switch that lost its race is refused as such, never half made.
  for (const [i, o] of outcomes.entries())
    if (o.status === 'fulfilled')
      assert.deepEqual(o.value, { extraKey: BANANA_BREAD, status: sent[i] });
    else assert.equal((o.reason as Json).code, 'functions/aborted', (o.reason as Json).message);
  const made = sent.filter((_, i) => outcomes[i]!.status === 'fulfilled');
  assert.ok(made.length > 0, 'every switch refused');
  const after = (await stack.adminDb.ref(path).get()).val() as Json;
  assert.ok(made.includes(after[BANANA_BREAD].status));
  // The note and every other extra's entry as they were.
  assert.deepEqual(
    { ...after, [BANANA_BREAD]: { ...after[BANANA_BREAD], status: before[BANANA_BREAD].status } },
    before,
  );
  await staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status: true });
  assert.deepEqual((await stack.adminDb.ref(`${path}/${BANANA_BREAD}`).get()).val(), {
    ...before[BANANA_BREAD],
    status: true,
  });
});

test('staff cancel a paid order: one refund of the whole charge, the order cancelled, the customer told once, however often it is sent', async () => {
  const staff = await staffOf(CAFE);
  const c = await customer();
  const order = checkout(c, [longBlack(2), extra('Banana Bread')]);
  const { data: paid } = await order.pay();
  await staff.call('advanceOrder', { orderKey: order.orderKey, status: 'pending' });

  const cancel = () =>
    staff.call('cancelOrder', {
      orderKey: order.orderKey,
      reason: 'Out of stock',
    }) as Promise<Json>;
  const result = await cancel();
  assert.equal(result.status, 'cancelled');
  assert.equal(result.amount, paid.amount);
  assert.match(result.refundId, /^re_/);
  // Sent again, as a board that lost the answer sends it: the same answer, nothing refunded more.
  assert.deepEqual(await cancel(), result);
  await refused(
    staff.call('cancelOrder', { orderKey: order.orderKey, reason: 'Cafe closing' }),
    'failed-precondition',
    'a second decision',
    /already cancelled/,
  );
  const charge = await chargeOf(paid.charge_id);
  assert.equal(charge.amount_refunded, charge.amount);
  assert.equal(charge.refunded, true);
  const refunds = await refundsOf(paid.charge_id);
  assert.deepEqual(
    refunds.map((r) => [r.id, r.amount, r.metadata.orderKey]),
    [[result.refundId, paid.amount, order.orderKey]],
  );

  // The customer's own reads, as "My Orders" and the notifications screen make them.
  const mine = (await get(query(ref(c.db, 'orders'), orderByChild('uid'), equalTo(c.uid)))).val();
  const stored = mine[order.orderKey];
  assert.equal(stored.status, 'cancelled');
  assert.deepEqual(
    [stored.refundId, stored.refundCents, stored.cancelReason],
    [result.refundId, paid.amount, 'Out of stock'],
  );
  assert.equal(typeof stored.statusTimes.cancelled, 'number');
  const notices = Object.values(
    (
      await get(query(ref(c.db, 'notifications'), orderByChild('uid'), equalTo(c.uid)))
    ).val() as Json,
  );
  assert.deepEqual(
    notices.map((x) => [x.title, x.message]),
    [
      [
        'Your order was cancelled',
        `Your order ${order.req.orderId} at Brevio Flinders Lane was cancelled, and $12.50 has been refunded to your card.`,
      ],
    ],
  );
  const sent = pushesTo(`tok-${c.uid}`);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.notification, { title: notices[0]!.title, body: notices[0]!.message });
  assert.equal(sent[0]!.data.kind, 'order-cancelled');
  // A cancelled order moves no more.
  await refused(
    staff.call('advanceOrder', { orderKey: order.orderKey, status: 'preparing' }),
    'failed-precondition',
    'a move',
    /cancelled/,
  );
});

test('two cancels of one order at once refund it once', async () => {
  const staff = await staffOf(CAFE);
  const c = await customer();
  const order = checkout(c);
  const { data: paid } = await order.pay();
  const outcomes = await Promise.allSettled(
    ['Out of stock', 'Out of stock', 'Cafe closing'].map((reason) =>
      staff.call('cancelOrder', { orderKey: order.orderKey, reason }),
    ),
  );
  assert.ok(outcomes.some((o) => o.status === 'fulfilled'));
  for (const o of outcomes)
    if (o.status === 'rejected')
      assert.equal((o.reason as Json).code, 'functions/failed-precondition');
  const refunds = await refundsOf(paid.charge_id);
  assert.deepEqual(
    refunds.map((r) => r.amount),
    [paid.amount],
  );
  assert.equal(
    (await stack.adminDb.ref(`orders/${order.orderKey}/status`).get()).val(),
    'cancelled',
  );
});

test('refused: a customer calling any of the three, staff of another cafe, a collected order, a refund past the charge', async () => {
  const staff = await staffOf(CAFE);
  const elsewhere = await staffOf('-NsHB3XFvDh12WKqyYeN');
  const c = await customer();
  const order = checkout(c);
  const { data: paid } = await order.pay();
  const calls: [string, unknown][] = [
    ['setProcessingOrders', { processingOrders: false }],
    ['setExtraStatus', { extraKey: BANANA_BREAD, status: false }],
    ['cancelOrder', { orderKey: order.orderKey, reason: 'Customer asked' }],
  ];
  for (const [name, data] of calls)
    await refused(c.call(name, data), 'permission-denied', `the customer: ${name}`);
  await refused(
    elsewhere.call('cancelOrder', { orderKey: order.orderKey, reason: 'Out of stock' }),
    'not-found',
    'another cafe',
    /no such order at your cafe/,
  );
  const cafe = (await stack.adminDb.ref(`cafe/${CAFE}`).get()).val();
  assert.equal(cafe.processingOrders, true);
  assert.equal(cafe.settingExtras[BANANA_BREAD].status, true);

  // A receipt saying more was paid than the provider charged: the provider refuses the refund.
  const receipt = `charges/${c.uid}/${order.req.orderId}/cents`;
  await stack.adminDb.ref(receipt).set(paid.amount + 100);
  await refused(
    staff.call('cancelOrder', { orderKey: order.orderKey, reason: 'Out of stock' }),
    'failed-precondition',
    'past the charge',
    /greater than unrefunded amount/,
  );
  await stack.adminDb.ref(receipt).set(paid.amount);
  for (const status of ['pending', 'preparing', 'ready'])
    await staff.call('advanceOrder', { orderKey: order.orderKey, status });
  await refused(
    staff.call('cancelOrder', { orderKey: order.orderKey, reason: 'Out of stock' }),
    'failed-precondition',
    'collected',
    /collected/,
  );
  assert.deepEqual(await refundsOf(paid.charge_id), []);
  assert.equal((await chargeOf(paid.charge_id)).amount_refunded, 0);
  assert.equal(
    (await stack.adminDb.ref(`orders/${order.orderKey}/status`).get()).val(),
    'collected',
  );
});

/** Resolves once the clock has passed into the next whole second (tokens count in seconds). */
const nextSecond = () =>
  new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 20));

test('revoked staff: the token held pauses nothing and cancels nothing', async () => {
  const staff: Client = await staffOf(CAFE);
  const c = await customer();
  const order = checkout(c);
  const { data: paid } = await order.pay();
  await nextSecond();
  await setStaff(stack.adminAuth, stack.adminDb, staff.email!, null);
  await refused(
    staff.call('setProcessingOrders', { processingOrders: false }),
    'unauthenticated',
    'pause',
  );
  await refused(
    staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status: false }),
    'unauthenticated',
    'extra',
  );
  await refused(
    staff.call('cancelOrder', { orderKey: order.orderKey, reason: 'Out of stock' }),
    'unauthenticated',
    'cancel',
  );
  assert.equal((await stack.adminDb.ref(`cafe/${CAFE}/processingOrders`).get()).val(), true);
  assert.deepEqual(await refundsOf(paid.charge_id), []);
});

test('poisoned keys and a __proto__ in raw JSON change nothing, and the next honest call works', async () => {
  const staff = await staffOf(CAFE);
  const c = await customer();
  const order = checkout(c);
  const { data: paid } = await order.pay();
  const poisoned = [
    ...Object.getOwnPropertyNames(Object.prototype),
    `${order.orderKey}/status`,
    '../cafe',
  ];
  for (const key of poisoned) {
    await refused(
      staff.call('cancelOrder', { orderKey: key, reason: 'Out of stock' }),
      'invalid-argument',
      key,
    );
    await refused(
      staff.call('setExtraStatus', { extraKey: key, status: false }),
      'invalid-argument',
      key,
    );
  }
  const other = '-NsHB3XFvDh12WKqyYeN';
  const before = (await stack.adminDb.ref(`cafe/${other}`).get()).val();
  const raw = (name: string, body: string) =>
    staff.idToken().then((token) =>
      fetch(`${stack.emulators.functionsUrl}/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      }).then((r) => r.json() as Promise<Json>),
    );
  for (const [name, body] of [
    ['setProcessingOrders', `{"data":{"__proto__":{"cafe":"${other}"},"processingOrders":false}}`],
    [
      'setExtraStatus',
      `{"data":{"__proto__":{"cafe":"${other}"},"extraKey":"${BANANA_BREAD}","status":false}}`,
    ],
  ]) {
    const answer = await raw(name!, body!);
    // Refused, or taken without the key: never another cafe's.
    if (answer.error) assert.equal(answer.error.status, 'INVALID_ARGUMENT', JSON.stringify(answer));
  }
  assert.deepEqual((await stack.adminDb.ref(`cafe/${other}`).get()).val(), before);
  await staff.call('setProcessingOrders', { processingOrders: true });
  await staff.call('setExtraStatus', { extraKey: BANANA_BREAD, status: true });
  assert.deepEqual(await refundsOf(paid.charge_id), []);
  const result = (await staff.call('cancelOrder', {
    orderKey: order.orderKey,
    reason: 'Customer asked',
  })) as Json;
  assert.equal(result.amount, paid.amount);
});
