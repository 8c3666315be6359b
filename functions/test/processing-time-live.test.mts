// A cafe's processingTime kept by the functions against the emulators and the database server:
// placing an order, moving it at the counter and cancelling it write it again, staff adjust it
// through adjustWait, and no client, staff included, writes it itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, push, ref, set } from 'firebase/database';
import type { FunctionsError } from 'firebase/functions';
import { CAFE, longBlack, orderRequest } from '../../local/test-orders.mjs';
import type { AdjustWaitResult } from '../src/callables';
import { cardToken, client, closeClients, startTestStack, type TestStack } from './stack.mts';

let stack: TestStack;
let n = 0;
const email = (who: string) => `${who}-${Date.now()}-${++n}@example.com`;

before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

/** A signed-in account holding `claims`, on a token that carries them. */
async function account(who: string, claims?: Record<string, unknown>) {
  const c = await client(stack, email(who));
  if (claims) {
    await stack.adminAuth.setCustomUserClaims(c.uid!, claims);
    await c.auth.currentUser!.getIdToken(true);
  }
  return c;
}

/** The figure as a signed-out customer's map reads it. */
async function shown(): Promise<unknown> {
  const anon = await client(stack);
  return (await get(ref(anon.db, `cafe/${CAFE}/processingTime`))).val();
}

async function refused(promise: Promise<unknown>, code: string, label: string) {
  const e = await promise.then(
    (v) => assert.fail(`${label}: expected ${code}, got ${JSON.stringify(v)}`),
    (err: FunctionsError) => err,
  );
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
}

type Adjusted = AdjustWaitResult;

/** A signed-in customer with a card, as the app leaves one after adding it. */
async function payingCustomer() {
  const c = await account('customer');
  const card = (await c.call('addCardToCustomer', {
    token: await cardToken(stack, '4242424242424242'),
    email: c.email,
  })) as { data: { card_id: string; customer_id: string } };
  await set(ref(c.db, `creditCards/${c.uid}`), {
    uid: c.uid,
    cardName: 'Ann Lee',
    cardNumber: '4242',
    cards: {
      _0: { cardName: 'Ann Lee', cardNumber: '4242', isDefault: true, card_id: card.data.card_id },
    },
    customerId: card.data.customer_id,
  });
  /** Pays for `drinks` long blacks; the order's key. */
  return async (orderId: string, drinks: number) => {
    const request = orderRequest({
      uid: c.uid!,
      orderId,
      orderKey: push(ref(c.db, 'orders')).key!,
      cart: [longBlack(drinks)],
      customerId: card.data.customer_id,
    });
    await c.call('chargeCustomer', request);
    return request.orderKey;
  };
}

test('placing, moving, taking back and cancelling an order write the figure again', async () => {
  const pay = await payingCustomer();
  const staff = await account('staff', { staff: true, cafe: CAFE });
  const move = (orderKey: string, status: string, undo = false) =>
    staff.call('advanceOrder', { orderKey, status, undo });
  // No order made today, so the default 2 min a drink: the queue's drinks and one usual order.
  const first = await pay('WAIT01', 3);
  assert.equal(await shown(), 3 * 2 + 3 * 2);
  const second = await pay('WAIT02', 2);
  assert.equal(await shown(), 5 * 2 + 2.5 * 2);
  // Started: seconds spent on it change no whole minute.
  await move(first, 'pending');
  assert.equal(await shown(), 15);
  // Made in seconds: the fastest pace believed, 0.5 min a drink, for 2 drinks and a usual 2.5.
  await move(first, 'preparing');
  assert.equal(await shown(), 3);
  // Taken back: no order made today again.
  await move(first, 'ready', true);
  assert.equal(await shown(), 15);
  // The second cancelled: the first's 3 drinks left, and a usual order still of 2.5.
  await staff.call('cancelOrder', { orderKey: second, reason: 'Out of stock' });
  assert.equal(await shown(), 3 * 2 + 2.5 * 2);
});

test('staff add minutes through adjustWait and customers see them; nobody writes the figure', async () => {
  const staff = await account('staff', { staff: true, cafe: CAFE });
  const before = (await staff.call('adjustWait', { minutes: 0 })) as Adjusted;
  const added = (await staff.call('adjustWait', { minutes: 5 })) as Adjusted;
  assert.equal(added.adjustment?.minutes, 5);
  assert.equal(added.processingTime, before.processingTime + 5);
  assert.equal(await shown(), added.processingTime);

  const customer = await account('customer');
  await refused(customer.call('adjustWait', { minutes: -5 }), 'permission-denied', 'a customer');
  for (const [who, c] of [
    ['staff of the cafe', staff],
    ['a customer', customer],
  ] as const) {
    await assert.rejects(
      set(ref(c.db, `cafe/${CAFE}/processingTime`), 1),
      /permission_denied/i,
      `${who} writing the figure`,
    );
    await assert.rejects(
      set(ref(c.db, `waitAdjustments/${CAFE}`), { minutes: 30, until: Date.now() + 3600000 }),
      /permission_denied/i,
      `${who} writing the adjustment`,
    );
  }
  assert.equal(await shown(), added.processingTime);
  assert.deepEqual(await staff.call('adjustWait', { minutes: 0 }), before);
  assert.equal(await shown(), before.processingTime);
});
