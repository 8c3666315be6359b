// database.rules.json for the counter board: staff read the orders of their own cafe, through
// the query by cafe, while their sessions stand; no client moves or cancels an order, pauses a
// cafe or turns an extra off.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { mintToken, rulesTestEnvironment, type RulesDb } from './db/helpers.ts';

const { as, anon, seed, url } = rulesTestEnvironment();
const staffOf = (cafe: string, claims: Record<string, unknown> = {}) =>
  as(`staff-${cafe}`, { staff: true, cafe, ...claims });
const byCafe = (db: RulesDb, cafe: string) =>
  db.ref('orders').orderByChild('cafe').equalTo(cafe).once('value');

const order = (uid: string, cafe: string, status = 'pending') => ({
  uid,
  cafe,
  cart: { 0: { count: 1, itemTotal: 4.5 } },
  orderTotal: 4.5,
  timestamp: 1700000000000,
  orderId: `${uid}-${cafe}`,
  customerCharged: true,
  status,
});

beforeEach(() =>
  seed((db) =>
    db.ref('orders').set({
      o1: order('alice', 'cafe-a'),
      o2: order('bob', 'cafe-b'),
      o3: order('bob', 'cafe-a', 'ready'),
    }),
  ),
);

test("staff read their own cafe's orders through the query by cafe, and nothing more", async () => {
  const mine = await assertSucceeds(byCafe(staffOf('cafe-a'), 'cafe-a'));
  assert.deepEqual(Object.keys(mine.val()), ['o1', 'o3']);
  const latest = await assertSucceeds(
    staffOf('cafe-a')
      .ref('orders')
      .orderByChild('cafe')
      .equalTo('cafe-a')
      .limitToLast(1)
      .once('value'),
  );
  assert.deepEqual(Object.keys(latest.val()), ['o3']);
  const refused: [string, Promise<unknown>][] = [
    ["another cafe's orders", byCafe(staffOf('cafe-a'), 'cafe-b')],
    ['every order', staffOf('cafe-a').ref('orders').once('value')],
    ['one order by its key', staffOf('cafe-a').ref('orders/o1').once('value')],
    ['a customer by cafe', byCafe(as('alice'), 'cafe-a')],
    ['a claim of cafe without staff', byCafe(as('eve', { cafe: 'cafe-a' }), 'cafe-a')],
    [
      'a staff claim that is only text',
      byCafe(as('eve', { staff: 'true', cafe: 'cafe-a' }), 'cafe-a'),
    ],
    ['signed out', byCafe(anon(), 'cafe-a')],
  ];
  for (const [why, read] of refused)
    await assertFails(read).catch((e: Error) => assert.fail(`${why}: ${e.message}`));
});

test('no client writes a status: not staff, not the customer, not at creation', async () => {
  const writes: [string, Promise<unknown>][] = [
    ['staff, the status', staffOf('cafe-a').ref('orders/o1/status').set('preparing')],
    ['staff, a move time', staffOf('cafe-a').ref('orders/o1/statusTimes/preparing').set(1)],
    ['staff, an update', staffOf('cafe-a').ref('orders/o1').update({ status: 'ready' })],
    ['the customer, the status', as('alice').ref('orders/o1/status').set('collected')],
    ['the customer, an update', as('alice').ref('orders/o1').update({ status: 'ready' })],
    [
      'a new order already ready',
      as('alice')
        .ref('orders/o9')
        .set(order('alice', 'cafe-a', 'ready')),
    ],
  ];
  for (const [why, write] of writes)
    await assertFails(write).catch((e: Error) => assert.fail(`${why}: ${e.message}`));
  await seed(async (db) => {
    assert.equal((await db.ref('orders/o1/status').once('value')).val(), 'pending');
  });
});

test("staff signed in before their sessions were ended read none of the cafe's orders", async () => {
  // Ended at 1,000 s: a token signed in at 999 s is of the old session; one at 1,000 s is not,
  // as Authentication's own check reads it (its times are whole seconds).
  const revokedAt = 1000;
  await seed((db) => db.ref('sessionsRevokedAt/staff-cafe-a').set(revokedAt));
  const signedInAt = (authTime: number) => staffOf('cafe-a', { auth_time: authTime });
  const rest = async (authTime: number) => {
    const token = mintToken('staff-cafe-a', { staff: true, cafe: 'cafe-a', auth_time: authTime });
    const q = `orderBy=${encodeURIComponent('"cafe"')}&equalTo=${encodeURIComponent('"cafe-a"')}`;
    const res = await fetch(`${url()}/orders.json?ns=demo-brevio&${q}&auth=${token}`);
    return { status: res.status, keys: res.ok ? Object.keys(await res.json()) : [] };
  };
  await assertFails(byCafe(signedInAt(revokedAt - 1), 'cafe-a'));
  assert.deepEqual(await rest(revokedAt - 1), { status: 401, keys: [] });
  for (const later of [revokedAt, revokedAt + 60]) {
    const mine = await assertSucceeds(byCafe(signedInAt(later), 'cafe-a'));
    assert.deepEqual(Object.keys(mine.val()), ['o1', 'o3']);
    assert.deepEqual(await rest(later), { status: 200, keys: ['o1', 'o3'] });
  }
  // The record is the server's: its own staff member neither reads nor moves it.
  const own = signedInAt(revokedAt - 1);
  await assertFails(own.ref('sessionsRevokedAt/staff-cafe-a').once('value'));
  await assertFails(own.ref('sessionsRevokedAt/staff-cafe-a').set(0));
  await assertFails(own.ref('sessionsRevokedAt/staff-cafe-a').remove());
  // Ending staff sessions ends no customer's: a customer reads their own orders on.
  await seed((db) => db.ref('sessionsRevokedAt/alice').set(revokedAt));
  const alice = as('alice', { auth_time: revokedAt - 1 });
  const hers = await assertSucceeds(
    alice.ref('orders').orderByChild('uid').equalTo('alice').once('value'),
  );
  assert.deepEqual(Object.keys(hers.val()), ['o1']);
});

test('no client pauses a cafe, turns an extra off or cancels an order: not its staff, nobody', async () => {
  await seed(async (db) => {
    await db.ref('cafe/cafe-a').set({
      cafeName: 'A',
      active: 'true',
      processingOrders: true,
      settingExtras: { x1: { status: true, note: 'Gluten free' } },
    });
    await db.ref('extras/x1').set({ name: 'Muffin', price: 4, active: 'true' });
  });
  const writers = [
    ['staff of the cafe', staffOf('cafe-a')],
    ['staff of another cafe', staffOf('cafe-b')],
    ['the customer', as('alice')],
    ['signed out', anon()],
  ] as const;
  for (const [who, db] of writers) {
    const writes: [string, Promise<unknown>][] = [
      ['the cafe paused', db.ref('cafe/cafe-a/processingOrders').set(false)],
      [
        'the cafe paused through its record',
        db.ref('cafe/cafe-a').update({ processingOrders: false }),
      ],
      ['the cafe paused from the root', db.ref().update({ 'cafe/cafe-a/processingOrders': false })],
      ['an extra off', db.ref('cafe/cafe-a/settingExtras/x1/status').set(false)],
      ['an extra note', db.ref('cafe/cafe-a/settingExtras/x1/note').set('Free today')],
      ['a new extra entry', db.ref('cafe/cafe-a/settingExtras/x2').set({ status: true })],
      ['the extras replaced', db.ref('cafe/cafe-a/settingExtras').set(null)],
      ['an order cancelled', db.ref('orders/o1/status').set('cancelled')],
      [
        'an order cancelled with a refund',
        db.ref('orders/o1').update({
          status: 'cancelled',
          'statusTimes/cancelled': 1,
          refundId: 're_1',
          refundCents: 450,
          cancelReason: 'Out of stock',
        }),
      ],
      ['a refund on an order', db.ref('orders/o1/refundId').set('re_1')],
      ['a reason on an order', db.ref('orders/o1/cancelReason').set('Out of stock')],
      ['a cancel hold', db.ref('orders/o1/cancelStarted').set({ at: 1, by: 'x', notice: 'n' })],
    ];
    for (const [what, write] of writes)
      await assertFails(write).catch((e: Error) => assert.fail(`${who}, ${what}: ${e.message}`));
  }
  await seed(async (db) => {
    const cafe = (await db.ref('cafe/cafe-a').once('value')).val();
    assert.equal(cafe.processingOrders, true);
    assert.deepEqual(cafe.settingExtras, { x1: { status: true, note: 'Gluten free' } });
    const o1 = (await db.ref('orders/o1').once('value')).val();
    assert.equal(o1.status, 'pending');
    assert.equal(o1.refundId, undefined);
  });
});
