// database.rules.json, each rule both ways, through @firebase/rules-unit-testing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { rulesTestEnvironment } from './helpers.ts';

const { as, anon, seed } = rulesTestEnvironment();
type Fields = Record<string, unknown>;
/** Fails the test with the case's name when the check fails. */
const named = (why: string) => (e: Error) => assert.fail(`${why}: ${e.message}`);

const CATALOGUE = [
  'cafe',
  'menuItem',
  'extras',
  'flavours',
  'milk',
  'size',
  'strengths',
  'toppings',
  'sugar',
];

const user = (uid: string, extra: Fields = {}) => ({
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  phone: 412345678,
  checkBox: true,
  checkBoxPromo: false,
  uid,
  timestamp: 1700000000000,
  deviceTokens: '',
  ...extra,
});
const cardRecord = (uid: string) => ({
  uid,
  cardName: 'Ada',
  cardNumber: '4242',
  customerId: 'cus_1',
  cards: { _0: { cardName: 'Ada', cardNumber: '4242', isDefault: true, card_id: 'card_1' } },
});
const order = (uid: string, extra: Fields = {}) => ({
  uid,
  cafe: 'cafe1',
  cart: [{ menuItem: { key: 'm1', name: 'Latte', price: 4.5 }, count: 1, itemTotal: 4.5 }],
  orderTotal: 4.5,
  timestamp: 1700000000000,
  orderId: 'AB12CD',
  customerCharged: true,
  status: 'pending',
  ...extra,
});
const receipt = (dollars: number) => ({
  cents: Math.round(dollars * 100),
  dollars,
  chargeId: 'ch_1',
  timestamp: 1700000000000,
});

test('catalogue lists: readable signed in or not, writable by no client', async () => {
  await seed(async (db) => {
    for (const p of CATALOGUE) await db.ref(`${p}/k1`).set({ name: p, active: 'true' });
  });
  for (const p of CATALOGUE) {
    assert.deepEqual((await assertSucceeds(anon().ref(p).once('value'))).val(), {
      k1: { name: p, active: 'true' },
    });
    await assertSucceeds(as('alice').ref(p).once('value'));
    await assertFails(as('alice').ref(`${p}/k2`).set({ name: 'x' }));
    await assertFails(anon().ref(`${p}/k1`).remove());
  }
});

test('user record: only its owner reads and writes it', async () => {
  await assertSucceeds(as('alice').ref('users/alice').set(user('alice')));
  await assertSucceeds(as('alice').ref('users/alice').once('value'));
  await assertSucceeds(as('alice').ref('users/alice/deviceTokens').set(['tok1', 'tok2']));
  await assertSucceeds(as('alice').ref('users/alice/deviceTokens').remove());
  await assertFails(as('bob').ref('users/alice').once('value'));
  await assertFails(as('bob').ref('users/alice/firstName').set('Eve'));
  await assertFails(anon().ref('users/alice').once('value'));
  await assertFails(anon().ref('users/alice').set(user('alice')));
  await assertFails(as('alice').ref('users').once('value'));
});

test('user record: fields are checked by type', async () => {
  const cases: [Fields, boolean][] = [
    [{}, true],
    [{ deviceTokens: ['t1'] }, true],
    [{ fullName: 'Ada L', profileUrl: 'https://example.com/a.png' }, true],
    [{ phone: '0412345678' }, false],
    [{ uid: 'bob' }, false],
    [{ checkBox: 'true' }, false],
    [{ timestamp: 'today' }, false],
    [{ deviceTokens: 'tok' }, false],
    [{ deviceTokens: [1] }, false],
    [{ deviceTokens: { a: 'x' } }, false],
    [{ email: 5 }, false],
    // Fields the app never writes.
    [{ isAdmin: true }, false],
    [{ staffNote: 'PAID IN FULL' }, false],
  ];
  for (const [extra, ok] of cases) {
    const p = as('alice').ref('users/alice').set(user('alice', extra));
    await (ok ? assertSucceeds(p) : assertFails(p)).catch(named(JSON.stringify(extra)));
  }
});

test('card record: only its owner reads, writes, changes and removes it; entries are typed', async () => {
  await assertSucceeds(as('alice').ref('creditCards/alice').set(cardRecord('alice')));
  await assertSucceeds(
    as('alice')
      .ref('creditCards/alice/cards')
      .update({
        _1: { cardName: 'Ada', cardNumber: '1111', isDefault: false, card_id: 'card_2' },
      }),
  );
  await assertSucceeds(
    as('alice')
      .ref('creditCards/alice/cards')
      .update({
        _0: { cardName: 'Ada', cardNumber: '4242', isDefault: false, card_id: 'card_1' },
        _1: { cardName: 'Ada', cardNumber: '1111', isDefault: true, card_id: 'card_2' },
      }),
  );
  assert.equal(
    (await as('alice').ref('creditCards/alice/customerId').once('value')).val(),
    'cus_1',
  );
  await assertSucceeds(as('alice').ref('creditCards/alice/cards/_1').remove());
  await assertFails(as('bob').ref('creditCards/alice').once('value'));
  await assertFails(
    as('bob')
      .ref('creditCards/alice/cards/x')
      .set({ cardName: 'E', cardNumber: '1', isDefault: true, card_id: 'c' }),
  );
  await assertFails(anon().ref('creditCards/alice').once('value'));
  await assertFails(
    as('alice')
      .ref('creditCards/alice/cards/_2')
      .set({ cardName: 'Ada', cardNumber: '1', card_id: 'c' }),
  );
  await assertFails(
    as('alice')
      .ref('creditCards/alice/cards/_2')
      .set({ cardName: 'Ada', cardNumber: '1', isDefault: 'yes', card_id: 'c' }),
  );
  await assertFails(as('alice').ref('creditCards/alice/customerId').set(42));
  // Fields the app never writes, on the record and on an entry.
  const writes: [string, () => Promise<unknown>][] = [
    [
      'record',
      () =>
        as('alice')
          .ref('creditCards/alice')
          .set({ ...cardRecord('alice'), isAdmin: true }),
    ],
    [
      'field beside the record',
      () => as('alice').ref('creditCards/alice/staffNote').set('PAID IN FULL'),
    ],
    [
      'entry',
      () =>
        as('alice')
          .ref('creditCards/alice/cards/_3')
          .set({ cardName: 'Ada', cardNumber: '1', isDefault: false, card_id: 'c', cvc: '123' }),
    ],
  ];
  for (const [why, write] of writes) await assertFails(write()).catch(named(why));
  await assertSucceeds(as('alice').ref('creditCards/alice').remove());
});

test("orders: read only through the query by the caller's uid", async () => {
  await seed(async (db) => {
    await db.ref('orders/o1').set(order('alice'));
    await db.ref('orders/o2').set(order('bob'));
  });
  const mine = await assertSucceeds(
    as('alice').ref('orders').orderByChild('uid').equalTo('alice').once('value'),
  );
  assert.deepEqual(Object.keys(mine.val()), ['o1']);
  await assertFails(as('alice').ref('orders').orderByChild('uid').equalTo('bob').once('value'));
  await assertFails(as('alice').ref('orders').once('value'));
  await assertFails(as('alice').ref('orders/o1').once('value'));
  await assertFails(as('alice').ref('orders').orderByChild('cafe').equalTo('alice').once('value'));
  await assertFails(anon().ref('orders').orderByChild('uid').equalTo('alice').once('value'));
});

test('orders: no client creates, changes or removes one, receipt or not', async () => {
  await seed((db) =>
    db
      .ref('charges')
      .set({ alice: { AB12CD: receipt(4.5), ZZ99ZZ: receipt(9) }, bob: { BOB111: receipt(4.5) } }),
  );
  const alice = as('alice');
  const cases: [string, Fields, boolean][] = [
    // Only the server writes an order, with its charge.
    ['matching receipt', order('alice'), false],
    ["a field of the client's making", order('alice', { staffNote: 'PAID IN FULL' }), false],
    ['no receipt for the order number', order('alice', { orderId: 'NOPE00' }), false],
    ['receipt for another amount', order('alice', { orderId: 'ZZ99ZZ' }), false],
    ['receipt of another user', order('alice', { orderId: 'BOB111' }), false],
    ['for someone else', order('bob', { orderId: 'BOB111' }), false],
    ['status not pending', order('alice', { status: 'done' }), false],
    ['not charged', order('alice', { customerCharged: false }), false],
    ['total as text', order('alice', { orderTotal: '4.5' }), false],
    ['missing cafe', order('alice', { cafe: null }), false],
    ['empty cart', order('alice', { cart: null }), false],
    ['line without count', order('alice', { cart: [{ itemTotal: 4.5 }] }), false],
  ];
  for (const [why, record, ok] of cases) {
    const p = alice.ref('orders').push().set(record);
    await (ok ? assertSucceeds(p) : assertFails(p)).catch(named(why));
  }
  await assertFails(anon().ref('orders').push().set(order('alice')));

  const key = alice.ref('orders').push().key;
  await seed((db) => db.ref(`orders/${key}`).set(order('alice')));
  await assertFails(alice.ref(`orders/${key}`).set(order('alice')));
  await assertFails(alice.ref(`orders/${key}/status`).set('pending'));
  await assertFails(alice.ref(`orders/${key}`).remove());
  await assertFails(alice.ref('orders').set(null));
  await assertFails(as('bob').ref(`orders/${key}`).remove());
});

test('receipts: written only by the server, read only by their owner', async () => {
  await seed((db) => db.ref('charges/alice/AB12CD').set(receipt(4.5)));
  await assertSucceeds(as('alice').ref('charges/alice').once('value'));
  await assertFails(as('bob').ref('charges/alice').once('value'));
  await assertFails(anon().ref('charges/alice/AB12CD').once('value'));
  await assertFails(as('alice').ref('charges/alice/FAKE01').set(receipt(4.5)));
  await assertFails(as('alice').ref('charges/alice/AB12CD/dollars').set(100));
  await assertFails(as('alice').ref('charges/alice/AB12CD/staffNote').set('PAID IN FULL'));
  // What the server keeps of orders and order keys being paid and of welcome mails sent, no client
  // reads or writes.
  for (const path of [
    'orderClaims/alice',
    'orderClaims/alice/AB12CD',
    'orderKeyClaims/-Nkey1',
    'openClaims/alice/AB12CD',
    'chargeBudget/alice',
    'mailLog/alice',
    'mailLog/alice/welcomeSent',
  ]) {
    await assertFails(as('alice').ref(path).once('value'));
    await assertFails(as('alice').ref(path).set(null));
  }
});

test("notifications: read only through the query by the caller's uid, written by no client", async () => {
  await seed((db) =>
    db.ref('notifications').set({
      n1: { uid: 'alice', title: 'Hi', message: 'Ready' },
      n2: { uid: 'bob', title: 'Yo' },
    }),
  );
  const mine = await assertSucceeds(
    as('alice').ref('notifications').orderByChild('uid').equalTo('alice').once('value'),
  );
  assert.deepEqual(Object.keys(mine.val()), ['n1']);
  await assertFails(
    as('alice').ref('notifications').orderByChild('uid').equalTo('bob').once('value'),
  );
  await assertFails(as('alice').ref('notifications').once('value'));
  await assertFails(anon().ref('notifications').orderByChild('uid').equalTo('alice').once('value'));
  await assertFails(
    as('alice').ref('notifications/n3').set({ uid: 'alice', title: 'Fake', message: 'x' }),
  );
  await assertFails(as('alice').ref('notifications/n1').remove());
});

test("the account's provider customer and card tries: kept by the server, out of every client's reach", async () => {
  await seed(async (db) => {
    await db.ref('paymentCustomers/alice').set({ customerId: 'cus_alice' });
    await db.ref('cardLog/alice/tries').set([1700000000000]);
  });
  // Each path with what its owner, another account or a signed-out client might write there.
  const cases: [string, unknown][] = [
    ['paymentCustomers/alice', { customerId: 'cus_bob' }],
    ['paymentCustomers/alice/customerId', 'cus_bob'],
    ['paymentCustomers/alice/makingSince', 0],
    ['paymentCustomers/carol', { customerId: 'cus_carol' }],
    ['cardLog/alice', null],
    ['cardLog/alice/tries', []],
    ['cardLog/carol/tries', [0]],
  ];
  for (const [path, value] of cases) {
    for (const [who, db] of [
      ['alice', as('alice')],
      ['bob', as('bob')],
      ['signed out', anon()],
    ] as const) {
      await assertFails(db.ref(path).once('value')).catch(named(`${who} reads ${path}`));
      await assertFails(db.ref(path).set(value)).catch(named(`${who} writes ${path}`));
      await assertFails(db.ref(path).remove()).catch(named(`${who} removes ${path}`));
    }
  }
  await assertFails(
    as('alice')
      .ref()
      .update({ 'creditCards/alice': cardRecord('alice'), 'paymentCustomers/alice': null }),
  ).catch(named('a card record written with the kept customer removed'));
});

test('everything else is closed', async () => {
  await assertFails(as('alice').ref('/').once('value'));
  await assertFails(as('alice').ref('other/x').set(1));
  await assertFails(
    anon()
      .ref('users')
      .set({ alice: user('alice') }),
  );
});
