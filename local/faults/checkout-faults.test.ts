// Checkout while the back end breaks: the database server killed and restarted, the functions
// emulator restarted between the charge and the receipt, the payment provider refusing. Each ends
// with the customer's charges and order records one to one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FunctionsError } from 'firebase/functions';
import { providerError, type Fault } from './proxy.ts';
import { cardToken } from '../test-clients.ts';
import { longBlack } from '../test-orders.mjs';
import type { AddCardToCustomerResult } from '../../functions/src/callables';
import {
  checkout,
  customerWithCard,
  ledger,
  startFaultStack,
  type Customer,
  type FaultStack,
} from './stack.ts';

let stack: FaultStack;
before(async () => {
  stack = await startFaultStack();
});
after(async () => {
  await stack?.stop();
});

/** One succeeded charge and one order record for every order number, and nothing else. */
async function oneToOne(c: Customer, orderIds: string[]) {
  const l = await ledger(stack, c);
  assert.deepEqual(
    l.byOrder,
    Object.fromEntries(orderIds.map((id) => [id, { charges: 1, orders: 1 }])),
    `charges ${JSON.stringify(l.charges.map((ch) => [ch.metadata.orderId, ch.status]))}`,
  );
  for (const id of orderIds) {
    const receipt = await stack.read(`charges/${c.uid}/${id}`);
    assert.equal(
      receipt?.chargeId,
      l.succeeded.find((ch) => ch.metadata.orderId === id)?.id,
      `receipt of ${id}`,
    );
  }
  return l;
}

const CHARGES = /^\/v1\/charges$/;

describe('database server killed during checkout', () => {
  test('killed after the charge: the order record waits in the client and lands once the server is back', async () => {
    const c = await customerWithCard(stack);
    const order = checkout(c);
    await order.charge();
    await stack.db.kill();
    const writing = order.write();
    await new Promise((r) => setTimeout(r, 500));
    await stack.db.start();
    assert.match(await writing, /^(written|found)$/);
    await oneToOne(c, [order.orderId]);
  });

  test('killed while the function is charging: the receipt and the order land once, no second charge', async () => {
    const c = await customerWithCard(stack);
    const order = checkout(c);
    let restarted: Promise<void> | undefined;
    stack.proxy.fault({
      path: CHARGES,
      // The sandbox has charged; the server dies before the function can write its receipt.
      before: async () => {
        await stack.db.kill();
        restarted = new Promise((r) => setTimeout(r, 1000)).then(() => stack.db.start());
      },
    });
    // The function's receipt write waits for the server; a customer who sees a failure taps again.
    const first = await order.charge().then(
      () => 'paid',
      (e) => e,
    );
    await restarted;
    if (first !== 'paid') await order.charge();
    assert.match(await order.write(), /^(written|found)$/);
    await oneToOne(c, [order.orderId]);
  });

  test('killed just as the order record is sent: a resent write that finds it stored counts it as placed', async () => {
    const c = await customerWithCard(stack);
    const order = checkout(c);
    await order.charge();
    const writing = order.write();
    await stack.db.kill();
    await stack.db.start();
    assert.match(await writing, /^(written|found)$/);
    await oneToOne(c, [order.orderId]);
  });
});

/**
 * A customer's checkout whose charge the sandbox makes while the functions emulator is stopped and
 * started again, so the function that asked never hears of it; `charged()` is that first call.
 */
async function chargedWhileFunctionsRestart() {
  const c = await customerWithCard(stack);
  const order = checkout(c);
  let restarted: Promise<void> | undefined;
  stack.proxy.fault({
    path: CHARGES,
    before: async () => {
      restarted = stack.restartEmulators();
      await restarted;
    },
  });
  const first = await order.charge().then(
    () => 'paid',
    (e) => e,
  );
  await restarted;
  return { c, order, first };
}

describe('functions emulator restarted between the charge and the receipt', () => {
  test('the retried call finds the same charge at the provider, writes the receipt, and the order lands once', async () => {
    const { c, order, first } = await chargedWhileFunctionsRestart();
    assert.notEqual(first, 'paid', 'the call whose function was stopped cannot have answered');
    assert.equal(
      (await ledger(stack, c)).succeeded.length,
      1,
      'the provider charged before the restart',
    );
    assert.equal(await stack.read(`charges/${c.uid}/${order.orderId}`), null, 'no receipt yet');

    const again = await order.charge();
    assert.equal(again.data.charge_id, (await ledger(stack, c)).succeeded[0]!.id);
    assert.match(await order.write(), /^(written|found)$/);
    await oneToOne(c, [order.orderId]);
  });
});

describe('reconciliation after the function stopped between the charge and the order', () => {
  test('the stopped try is finished by reconciliation: one order for the one charge, and a retry charges nothing', async () => {
    const { c, order, first } = await chargedWhileFunctionsRestart();
    assert.notEqual(first, 'paid', 'the call whose function was stopped cannot have answered');
    assert.equal((await ledger(stack, c)).orders.length, 0, 'no order yet');

    const run = await stack.reconcile();
    assert.ok(run.written >= 1, JSON.stringify(run));
    const l = await oneToOne(c, [order.orderId]);
    assert.equal(l.orders[0]!['cafe'], order.request.order.cafe);
    // The customer who taps again is answered from the paid claim.
    const again = await order.charge();
    assert.equal(again.data.charge_id, l.succeeded[0]!.id);
    await oneToOne(c, [order.orderId]);
    assert.equal((await stack.reconcile()).written, 0, 'nothing left open');
  });
});

describe('payment provider refusing mid-checkout', () => {
  const cases: {
    name: string;
    fault: Omit<Fault, 'path'>;
    code: string;
    providerCode?: string;
    chargedAnyway?: boolean;
  }[] = [
    {
      name: 'a processing error',
      fault: {
        refuse: providerError(
          402,
          'card_error',
          'An error occurred while processing your card. Try again in a little bit.',
          { code: 'processing_error', decline_code: 'processing_error' },
        ),
      },
      code: 'functions/failed-precondition',
      providerCode: 'processing_error',
    },
    {
      name: 'a provider outage',
      fault: {
        refuse: {
          ...providerError(500, 'api_error', 'An unexpected error occurred.'),
          headers: { 'Stripe-Should-Retry': 'false' },
        },
      },
      code: 'functions/internal',
    },
    {
      name: 'a rate limit',
      fault: {
        refuse: {
          ...providerError(429, 'rate_limit_error', 'Too many requests.'),
          headers: { 'Stripe-Should-Retry': 'false' },
        },
      },
      code: 'functions/resource-exhausted',
    },
    {
      // The provider charged, but its answer never reached the function.
      name: 'a lost reply after the provider charged',
      fault: { loseReply: providerError(500, 'api_error', 'An unexpected error occurred.') },
      code: 'functions/internal',
      chargedAnyway: true,
    },
  ];
  for (const k of cases) {
    test(`${k.name}: the customer is told, nothing is written, and checking out again charges once`, async () => {
      const c = await customerWithCard(stack);
      const order = checkout(c);
      stack.proxy.fault({ path: CHARGES, ...k.fault });
      const e = await order.charge().then(
        (v) => assert.fail(`charged: ${JSON.stringify(v)}`),
        (err: FunctionsError) => err,
      );
      assert.equal(e.code, k.code, e.message);
      assert.ok(e.message.length > 0);
      if (k.providerCode)
        assert.equal((e.details as { code?: string } | undefined)?.code, k.providerCode);
      assert.equal(await stack.read(`charges/${c.uid}/${order.orderId}`), null);
      const l = await ledger(stack, c);
      assert.equal(l.orders.length, 0);
      assert.equal(l.succeeded.length, k.chargedAnyway ? 1 : 0);

      // Checkout again from the same screen: the same order number.
      await order.charge();
      assert.match(await order.write(), /^(written|found)$/);
      await oneToOne(c, [order.orderId]);
    });
  }

  test('a card the provider declines at every charge leaves a failed charge and no order', async () => {
    const c = await customerWithCard(stack, '4000000000000341');
    const order = checkout(c);
    const e = await order.charge().then(
      () => assert.fail('charged'),
      (err: FunctionsError) => err,
    );
    assert.equal(e.code, 'functions/failed-precondition');
    assert.equal((e.details as { code?: string } | undefined)?.code, 'card_declined');
    const l = await ledger(stack, c);
    assert.equal(l.succeeded.length, 0);
    assert.equal(l.failed.length, 1);
    assert.equal(l.orders.length, 0);
    // The order record is refused without a receipt: no order without a charge.
    await assert.rejects(order.write(), /permission/i);
  });

  for (const retry of ['the same cart', 'a changed cart'] as const) {
    test(`declined, then another card made the default: ${retry} is paid under the same order number`, async () => {
      const c = await customerWithCard(stack, '4000000000000341');
      const first = checkout(c);
      const e = await first.charge().then(
        () => assert.fail('charged'),
        (err: FunctionsError) => err,
      );
      assert.equal((e.details as { code?: string } | undefined)?.code, 'card_declined');
      // Another card, made the default as the saved cards screen does.
      const added = (await c.call('addCardToCustomer', {
        token: await cardToken(stack.sandbox.url, '4242424242424242'),
        email: c.email,
      })) as AddCardToCustomerResult;
      await c.call('changeDefaultCard', { card_id: added.data.card_id, customerId: c.customerId });
      const again =
        retry === 'the same cart'
          ? first
          : checkout(c, { orderId: first.orderId, cart: [longBlack(1)] });
      await again.charge();
      assert.match(await again.write(), /^(written|found)$/);
      const l = await oneToOne(c, [first.orderId]);
      assert.equal(l.failed.length, 1, 'the decline stays the one failed charge');
      assert.equal(l.succeeded[0]!.amount, again.cents);
    });
  }
});
