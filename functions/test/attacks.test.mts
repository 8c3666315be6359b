// What a hostile customer tries against the charge and the welcome mail, through the real
// emulators, database server and payment sandbox: each attempt is refused, charges nothing and
// stores no order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, push, ref, set, type Database } from 'firebase/database';
import {
  cardToken,
  client,
  closeClients,
  sandboxApi,
  startTestStack,
  type TestStack,
} from './stack.mts';
import {
  CAFE,
  drink,
  extra,
  longBlack,
  orderRequest,
  record,
  type Line,
} from '../../local/test-orders.mjs';

// Forged requests and the emulators' answers are read field by field, whatever their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
interface Customer {
  uid: string;
  email: string;
  customerId: string;
  db: Database;
  call: (name: string, data: unknown) => Promise<Json>;
  idToken: () => Promise<string>;
}

let stack: TestStack;
let n = 0;
const email = (who: string) => `${who}-${Date.now()}-${++n}@example.com`;

before(async () => {
  stack = await startTestStack();
  // An inactive drink, for the case that orders one.
  await stack.adminDb
    .ref('menuItem/-InactiveLatte')
    .set({ name: 'Latte', price: 0.1, active: 'false' });
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

async function customer(): Promise<Customer> {
  const c = await client(stack, email('hostile'));
  const res = (await c.call('addCardToCustomer', {
    token: await cardToken(stack, '4242424242424242'),
    email: c.email,
  })) as Json;
  await stack.adminDb.ref(`creditCards/${c.uid}`).set({
    uid: c.uid,
    cardName: 'Eve',
    cardNumber: '4242',
    cards: {
      _0: { cardName: 'Eve', cardNumber: '4242', isDefault: true, card_id: res.data.card_id },
    },
    customerId: res.data.customer_id,
  });
  return { ...c, uid: c.uid!, email: c.email!, customerId: res.data.customer_id } as Customer;
}

const newKey = (c: Customer) => push(ref(c.db, 'orders')).key as string;
const pay = (c: Customer, orderId: string, cart: Line[] = [longBlack()], cafe = CAFE) =>
  orderRequest({ uid: c.uid, orderId, orderKey: newKey(c), cart, customerId: c.customerId, cafe });

const chargesOf = async (c: Customer): Promise<Json[]> =>
  (await sandboxApi(stack, 'GET', '/v1/charges', { customer: c.customerId, limit: '100' })).data;
const ordersOf = async (c: Customer): Promise<Json[]> =>
  Object.values(
    (await stack.adminDb.ref('orders').orderByChild('uid').equalTo(c.uid).get()).val() ?? {},
  );

/** Fails unless `call` is refused with `code`; gives the error. */
async function refused(call: Promise<unknown>, code: string, label: string): Promise<Json> {
  const e = (await call.then(
    (v) => assert.fail(`${label}: expected ${code}, got ${JSON.stringify(v)}`),
    (err: unknown) => err,
  )) as Json;
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
  assert.ok(e.message.length > 0, label);
  return e;
}

/** The request with a change made to it (the order and its lines are copies). */
const forged = (req: Json, change: (r: Json) => void): Json => {
  const copy = structuredClone(req);
  change(copy);
  return copy;
};

const latte = (size = 'Regular', count = 1) =>
  drink(
    'Latte',
    {
      size,
      milk: 'Full Cream Milk',
      strength: 'Regular',
      sugar: 'No Sugar',
      flavour: 'No Flavour',
    },
    count,
  );

describe('chargeCustomer refuses what the app could not have sent', () => {
  // Each case: a label, the refusal's code, how the forged request is made from a proper one, and
  // where the refusal is that of a key, the words that say so.
  const keyRefused = /must be a catalogue record with its key/;
  const cases: [string, string, (c: Customer) => Json, RegExp?][] = [
    [
      '100 large lattes for 50 cents',
      'invalid-argument',
      (c) => ({ ...pay(c, 'ATK01', [latte('Large', 100)]), amount: 50 }),
    ],
    [
      '100 lattes for 50 cents',
      'invalid-argument',
      (c) => ({ ...pay(c, 'ATK02', [latte('Regular', 100)]), amount: 50 }),
    ],
    [
      '2 lattes for 50 cents',
      'invalid-argument',
      (c) => ({ ...pay(c, 'ATK03', [latte('Regular', 2)]), amount: 50 }),
    ],
    [
      'an amount a cent below the price',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK04'), (r) => (r.amount -= 1)),
    ],
    [
      'a total other than the price',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK05'), (r) => (r.order.orderTotal = 0.5)),
    ],
    [
      'prices of its own in the lines',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK06'), (r) => ((r.order.cart[0].item.price = 0.01), (r.amount = 1))),
    ],
    [
      'an inactive drink',
      'invalid-argument',
      (c) =>
        forged(pay(c, 'ATK07', [latte()]), (r) => (r.order.cart[0].item.key = '-InactiveLatte')),
    ],
    [
      'a drink that does not exist',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK08'), (r) => (r.order.cart[0].item.key = '-NoSuchDrink')),
    ],
    [
      'an inactive option',
      'invalid-argument',
      (c) =>
        pay(c, 'ATK09', [
          drink('Latte', {
            size: 'Regular',
            milk: 'Coconut Milk',
            strength: 'Regular',
            sugar: 'No Sugar',
            flavour: 'No Flavour',
          }),
        ]),
    ],
    [
      'an extra the cafe has turned off',
      'failed-precondition',
      (c) =>
        pay(
          c,
          'ATK10',
          [extra('Almond Croissant', 1, '-NsHB3XFvDh12WKqyYeN')],
          '-NsHB3XFvDh12WKqyYeN',
        ),
    ],
    ['an inactive extra', 'invalid-argument', (c) => pay(c, 'ATK11', [extra('Pumpkin Scone')])],
    [
      'an option of the wrong list',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK12'), (r) => (r.order.cart[0].milk = record('size', 'Small'))),
    ],
    [
      'a group the drink does not show',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK13'), (r) => (r.order.cart[0].size = record('size', 'Small'))),
    ],
    [
      'a group the drink shows left out',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK14', [latte()]), (r) => delete r.order.cart[0].size),
    ],
    [
      'cream on a drink that does not offer it',
      'invalid-argument',
      (c) =>
        pay(c, 'ATK15', [
          drink('Latte', {
            size: 'Regular',
            milk: 'Cream',
            strength: 'Regular',
            sugar: 'No Sugar',
            flavour: 'No Flavour',
          }),
        ]),
    ],
    [
      'a count of 0',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK16'), (r) => (r.order.cart[0].count = 0)),
    ],
    [
      'a count of -5',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK17'), (r) => (r.order.cart[0].count = -5)),
    ],
    [
      'a count of 1e9',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK18'), (r) => ((r.order.cart[0].count = 1e9), (r.amount = 1))),
    ],
    [
      'a count of 1.5',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK19'), (r) => (r.order.cart[0].count = 1.5)),
    ],
    [
      'a count as text',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK20'), (r) => (r.order.cart[0].count = '1')),
    ],
    [
      'a field of its own on the order',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK21'), (r) => (r.order.staffNote = 'PAID IN FULL')),
    ],
    [
      'a field of its own on a line',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK22'), (r) => (r.order.cart[0].staffNote = 'PAID IN FULL')),
    ],
    [
      'a field of its own in a record',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK23'), (r) => (r.order.cart[0].item.isAdmin = true)),
    ],
    [
      'an order for another account',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK24'), (r) => (r.order.uid = 'someone-else')),
    ],
    [
      'an order number other than the charge',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK25'), (r) => (r.order.orderId = 'OTHER1')),
    ],
    [
      'a status of its own',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK26'), (r) => (r.order.status = 'ready')),
    ],
    [
      'a cafe that does not exist',
      'invalid-argument',
      (c) => pay(c, 'ATK27', [longBlack()], '-NoSuchCafe'),
    ],
    [
      'a cafe that takes no orders',
      'failed-precondition',
      (c) => pay(c, 'ATK28', [longBlack()], '-NsHE5NVWSU9yZU1Yc0l'),
    ],
    [
      'an empty cart',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK29'), (r) => (r.order.cart = [])),
    ],
    [
      'a key that is a path',
      'invalid-argument',
      (c) => ({ ...pay(c, 'ATK30'), orderKey: '../users/x' }),
      /orderKey must be/,
    ],
    ['no order at all', 'invalid-argument', (c) => forged(pay(c, 'ATK31'), (r) => delete r.order)],
    [
      'a drink key of constructor',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK32'), (r) => (r.order.cart[0].item.key = 'constructor')),
      keyRefused,
    ],
    [
      'an option key of __proto__',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK33'), (r) => (r.order.cart[0].milk.key = '__proto__')),
      keyRefused,
    ],
    [
      'a cafe key of constructor',
      'invalid-argument',
      (c) => pay(c, 'ATK34', [longBlack()], 'constructor'),
      /cafe must be a cafe's key/,
    ],
    [
      'a drink key of any text',
      'invalid-argument',
      (c) => forged(pay(c, 'ATK35'), (r) => (r.order.cart[0].item.key = 'menuItem/x y')),
      keyRefused,
    ],
    // Names every plain object has, and keys of the wrong form, as the order key or number.
    ...[
      'hasOwnProperty',
      'propertyIsEnumerable',
      'constructor',
      '__proto__',
      'toString',
      '-Nshort',
      `${'-N'.padEnd(20, 'x')}y`,
    ].map((key): [string, string, (c: Customer) => Json, RegExp] => [
      `an order key of ${key}`,
      'invalid-argument',
      (c) => ({ ...pay(c, 'ATK41'), orderKey: key }),
      /orderKey must be/,
    ]),
    ...['hasOwnProperty', 'constructor', '__proto__', 'valueOf', 'abc123', 'ABCDEFG', '../X'].map(
      (id): [string, string, (c: Customer) => Json, RegExp] => [
        `an order number of ${id}`,
        'invalid-argument',
        (c) => forged(pay(c, 'ATK42'), (r) => ((r.orderId = id), (r.order.orderId = id))),
        /orderId must be/,
      ],
    ),
  ];
  for (const [label, code, make, words] of cases) {
    test(label, async () => {
      const c = await customer();
      const e = await refused(c.call('chargeCustomer', make(c)), code, label);
      if (words) assert.match(e.message, words, label);
      assert.deepEqual(await chargesOf(c), [], `${label}: nothing charged`);
      assert.deepEqual(await ordersOf(c), [], `${label}: no order`);
    });
  }

  test('a key of __proto__ in the order, sent as raw JSON, never reaches the record', async () => {
    const c = await customer();
    const req = pay(c, 'ATK40');
    const body = JSON.stringify({ data: req })
      .replace('"uid":', '"__proto__":{"isAdmin":true,"staffNote":"PAID IN FULL"},"uid":')
      .replace('"count":', '"__proto__":{"price":0},"count":');
    const res = await fetch(`${stack.emulators.functionsUrl}/chargeCustomer`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await c.idToken()}`, 'Content-Type': 'application/json' },
      body,
    });
    const answer = await res.json();
    // The callable's decoding drops the key; what is charged and stored is the catalogue's.
    if (answer.error) assert.equal(answer.error.status, 'INVALID_ARGUMENT', JSON.stringify(answer));
    else assert.equal(answer.result.data.amount, req.amount);
    for (const o of await ordersOf(c)) {
      assert.deepEqual(o.cart, req.order.cart);
      assert.equal(JSON.stringify(o).includes('isAdmin'), false);
      assert.equal(JSON.stringify(o).includes('staffNote'), false);
    }
  });

  test("poisoned keys take nothing down: another customer's checkout goes through after them", async () => {
    const eve = await customer();
    const poisoned = ['hasOwnProperty', 'propertyIsEnumerable', 'constructor', '__proto__'];
    await Promise.all(
      poisoned.flatMap((key) => [
        refused(
          eve.call('chargeCustomer', { ...pay(eve, 'POISON'), orderKey: key }),
          'invalid-argument',
          `orderKey ${key}`,
        ),
        refused(
          eve.call('chargeCustomer', { ...pay(eve, key), orderId: key }),
          'invalid-argument',
          `orderId ${key}`,
        ),
      ]),
    );
    const ann = await customer();
    const honest = pay(ann, 'HONEST');
    const paid = await ann.call('chargeCustomer', honest);
    assert.equal(paid.data.amount, honest.amount);
    assert.equal((await ordersOf(ann)).length, 1);
  });
});

describe('one charge, one order', () => {
  test('a dozen calls for one number, staggered, each with its own key: one charge, one order', async () => {
    const c = await customer();
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i++) {
      calls.push(c.call('chargeCustomer', pay(c, 'BURST1')).catch((e: Json) => e));
      await new Promise((r) => setTimeout(r, 3 + (i % 6)));
    }
    const results = (await Promise.all(calls)) as Json[];
    const succeeded = (await chargesOf(c)).filter((ch) => ch.status === 'succeeded');
    const orders = await ordersOf(c);
    assert.equal(succeeded.length, 1, JSON.stringify(results.map((r) => r.code ?? 'paid')));
    assert.equal(orders.length, 1);
    const stored = (await stack.adminDb.ref(`charges/${c.uid}/BURST1`).get()).val();
    assert.equal(stored.chargeId, succeeded[0]!.id);
    for (const r of results) if (r.data) assert.equal(r.data.charge_id, succeeded[0]!.id);
  });

  test('five orders off one receipt: the paid number takes no other key or cart', async () => {
    const c = await customer();
    const paid = pay(c, 'FIVE01');
    await c.call('chargeCustomer', paid);
    for (let i = 0; i < 4; i++) {
      const again = { ...paid, orderKey: newKey(c) };
      await refused(c.call('chargeCustomer', again), 'failed-precondition', `another key ${i}`);
    }
    await refused(
      c.call('chargeCustomer', pay(c, 'FIVE01', [latte('Regular', 2)])),
      'failed-precondition',
      'another cart',
    );
    assert.equal((await chargesOf(c)).length, 1);
    assert.equal((await ordersOf(c)).length, 1);
  });

  test('a retry of a paid order answers the same and writes nothing', async () => {
    const c = await customer();
    const req = pay(c, 'RETRY1', [latte('Jumbo', 2), extra('Banana Bread')]);
    const first = await c.call('chargeCustomer', req);
    const stored = (await stack.adminDb.ref(`orders/${req.orderKey}`).get()).val();
    // The record as the cart screen builds it, with the catalogue's records and prices.
    assert.deepEqual(Object.keys(stored), [
      'cafe',
      'cart',
      'customerCharged',
      'orderId',
      'orderTotal',
      'status',
      'timestamp',
      'uid',
    ]);
    assert.equal(stored.orderTotal, req.order.orderTotal);
    assert.deepEqual(stored.cart, req.order.cart);
    const second = await c.call('chargeCustomer', req);
    assert.deepEqual(second, first);
    assert.deepEqual((await stack.adminDb.ref(`orders/${req.orderKey}`).get()).val(), stored);
    assert.equal((await chargesOf(c)).length, 1);
  });

  test("another customer's order key is refused and their order left alone", async () => {
    const ann = await customer();
    const eve = await customer();
    const annOrder = pay(ann, 'ANN001');
    await ann.call('chargeCustomer', annOrder);
    const before = (await stack.adminDb.ref(`orders/${annOrder.orderKey}`).get()).val();
    await refused(
      eve.call('chargeCustomer', { ...pay(eve, 'EVE001'), orderKey: annOrder.orderKey }),
      'failed-precondition',
      "ann's key",
    );
    assert.deepEqual((await stack.adminDb.ref(`orders/${annOrder.orderKey}`).get()).val(), before);
    assert.deepEqual(await chargesOf(eve), []);
  });

  test('two charges at once for one order number: one charge, one order', async () => {
    const c = await customer();
    const req = pay(c, 'TWICE1');
    const results = await Promise.allSettled([
      c.call('chargeCustomer', req),
      c.call('chargeCustomer', req),
    ]);
    const paid = results.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<Json>[];
    assert.ok(paid.length >= 1, JSON.stringify(results));
    for (const p of paid) assert.equal(p.value.data.charge_id, paid[0].value.data.charge_id);
    assert.equal((await chargesOf(c)).filter((ch) => ch.status === 'succeeded').length, 1);
    assert.equal((await ordersOf(c)).length, 1);
  });

  test('two carts at once under one order number: at most one is charged', async () => {
    const c = await customer();
    const a = pay(c, 'TWICE2', [longBlack()]);
    const b = pay(c, 'TWICE2', [latte('Regular', 3)]);
    const results = await Promise.allSettled([
      c.call('chargeCustomer', a),
      c.call('chargeCustomer', b),
    ]);
    assert.equal(
      results.filter((r) => r.status === 'fulfilled').length,
      1,
      JSON.stringify(results),
    );
    assert.equal((await chargesOf(c)).filter((ch) => ch.status === 'succeeded').length, 1);
    assert.equal((await ordersOf(c)).length, 1);
  });
});

describe('card testing through addCardToCustomer', () => {
  // The sandbox's cards that the provider refuses, each for a reason of its own.
  const REFUSED: [string, string][] = [
    ['4000000000000002', 'generic decline'],
    ['4000000000009995', 'insufficient funds'],
    ['4000000000000069', 'expired card'],
    ['4000000000000127', 'wrong security code'],
    ['4000000000000119', 'processing error'],
  ];
  const GOOD = '4242424242424242';
  const addCard = (c: Customer, token: string, extra: Json = {}) =>
    c.call('addCardToCustomer', { token, email: c.email, ...extra });
  const newAccount = async (who: string) =>
    (await client(stack, email(who))) as unknown as Customer;
  /** The provider's customers with this e-mail address. */
  const customersOf = async (address: string): Promise<Json[]> =>
    (await sandboxApi(stack, 'GET', '/v1/customers', { email: address, limit: '100' })).data;

  test('32 tokens in a burst from one account: the hourly limit reaches the provider, the rest are refused saying so', async () => {
    const c = await newAccount('burst');
    const numbers = Array.from({ length: 32 }, (_, i) =>
      i % 6 === 5 ? GOOD : REFUSED[i % REFUSED.length]![0],
    );
    const tokens = await Promise.all(numbers.map((number) => cardToken(stack, number)));
    const results = await Promise.allSettled(tokens.map((token) => addCard(c, token)));
    const limited = results.filter(
      (r) => r.status === 'rejected' && r.reason.code === 'functions/resource-exhausted',
    ) as PromiseRejectedResult[];
    assert.ok(limited.length >= 32 - 5, `${limited.length} limited: ${JSON.stringify(results)}`);
    for (const r of limited) assert.match(r.reason.message, /at most 5 an hour/);
    // Later tries, with a good card or with the customer named, are refused as well.
    const own = results.find((r) => r.status === 'fulfilled')?.value.data.customer_id;
    for (const extra of [{}, ...(own ? [{ customerId: own }] : [])])
      await refused(addCard(c, await cardToken(stack, GOOD), extra), 'resource-exhausted', 'later');
    // What the server counts, and the customer it keeps, are out of the account's own reach.
    for (const path of [
      `cardLog/${c.uid}`,
      `cardLog/${c.uid}/tries`,
      `paymentCustomers/${c.uid}`,
    ]) {
      await assert.rejects(set(ref(c.db, path), null), /permission/i, path);
      await assert.rejects(get(ref(c.db, path)), /permission/i, path);
    }
  });

  test("twelve calls without a customer id make one provider customer, under the account's own e-mail", async () => {
    const c = await newAccount('twelve');
    const chosen = email('victim');
    const tokens = await Promise.all(Array.from({ length: 12 }, () => cardToken(stack, GOOD)));
    const results = await Promise.allSettled(
      tokens.map((token) => addCard(c, token, { email: chosen })),
    );
    const made = await customersOf(c.email);
    assert.equal(made.length, 1, JSON.stringify(results));
    assert.equal(made[0]!.metadata.uid, c.uid);
    assert.deepEqual(await customersOf(chosen), [], "no customer under the caller's text");
    const added = results.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<Json>[];
    assert.ok(added.length >= 1, JSON.stringify(results));
    for (const r of added) assert.equal(r.value.data.customer_id, made[0]!.id);
  });

  test('a card record without its customer id, or gone, never makes a second customer', async () => {
    const c = await newAccount('record');
    const first = await addCard(c, await cardToken(stack, GOOD));
    const entry = {
      cardName: 'Eve',
      cardNumber: '4242',
      isDefault: true,
      card_id: first.data.card_id,
    };
    const records: [string, unknown][] = [
      [
        'a record without customerId',
        { uid: c.uid, cardName: 'Eve', cardNumber: '4242', cards: { _0: entry } },
      ],
      ['no record', null],
    ];
    for (const [label, record] of records) {
      await set(ref(c.db, `creditCards/${c.uid}`), record);
      const again = await addCard(c, await cardToken(stack, GOOD));
      assert.equal(again.data.customer_id, first.data.customer_id, label);
    }
    assert.equal((await customersOf(c.email)).length, 1);
  });

  test('every refused card gets the same answer, naming no reason', async () => {
    const c = await newAccount('reasons');
    const answers = new Map<string, string[]>();
    for (const [number, reason] of REFUSED) {
      const e = await refused(
        addCard(c, await cardToken(stack, number)),
        'failed-precondition',
        reason,
      );
      const answer = JSON.stringify({ code: e.code, message: e.message, details: e.details });
      assert.doesNotMatch(
        answer,
        /insufficient|funds|expired|security|cvc|generic|processing|incorrect/i,
        reason,
      );
      answers.set(answer, [...(answers.get(answer) ?? []), reason]);
    }
    assert.equal(answers.size, 1, JSON.stringify([...answers]));
  });
});

describe('sendMail', () => {
  const post = async (c: Customer, name: string) => {
    const qs = `dest=${encodeURIComponent(c.email)}&name=${encodeURIComponent(name)}`;
    const res = await fetch(`${stack.emulators.functionsUrl}/sendMail?${qs}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await c.idToken()}` },
    });
    return res.status;
  };

  test('ten welcome mails in a row from one account: one is sent, the rest refused', async () => {
    const c = (await client(stack, email('spam'))) as unknown as Customer;
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push(await post(c, `Buy cheap watches ${i}  now`));
    // Sent once; refused as sent already; then the hourly limit (5 in the test stack).
    assert.deepEqual(statuses, [200, 409, 409, 409, 409, 429, 429, 429, 429, 429]);
    // The remembered send is out of the account's own reach.
    const { ref: dbRef, set, get } = await import('firebase/database');
    await assert.rejects(set(dbRef(c.db, `mailLog/${c.uid}`), null), /permission/i);
    await assert.rejects(get(dbRef(c.db, `mailLog/${c.uid}`)), /permission/i);
  });
});
