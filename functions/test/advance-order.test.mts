// advanceOrder through the web SDK against the emulators and the database server: staff with
// real claims on real tokens, the rules' view of what they wrote, the push outbox.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { equalTo, get, limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import type { FunctionsError } from 'firebase/functions';
import { setStaff } from '../../scripts/staff.ts';
import { client, closeClients, PROJECT, startTestStack, type TestStack } from './stack.mts';

type Client = Awaited<ReturnType<typeof client>>;
/** A stored order, a notice and a push as the tests read them. */
interface StoredOrder {
  status: string;
  orderId: string;
  statusTimes: Record<string, number>;
}
interface Notice {
  title: string;
  message: string;
  timestamp: unknown;
}
interface Push {
  token: string;
  notification: unknown;
  webpush: { notification: unknown; fcmOptions: { link: string } };
}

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

async function placed(uid: string, cafe: string, extra: Record<string, unknown> = {}) {
  const key = stack.adminDb.ref('orders').push().key!;
  await stack.adminDb.ref(`orders/${key}`).set({
    uid,
    cafe,
    cart: { 0: { item: { name: 'Latte', price: 4.5 }, count: 1, itemTotal: 4.5 } },
    orderTotal: 4.5,
    timestamp: Date.now(),
    orderId: `K${n}X${Date.now().toString(36).slice(-4)}`.toUpperCase(),
    customerCharged: true,
    status: 'pending',
    ...extra,
  });
  return key;
}

async function refused(promise: Promise<unknown>, code: string, label: string) {
  const e = await promise.then(
    (v) => assert.fail(`${label}: expected ${code}, got ${JSON.stringify(v)}`),
    (err: FunctionsError) => err,
  );
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
}

const pushes = () =>
  existsSync(stack.pushOutbox)
    ? readdirSync(stack.pushOutbox)
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(join(stack.pushOutbox, f), 'utf8')) as Push)
    : [];

test('staff move an order of their cafe to ready; its customer gets a notice and a push', async () => {
  await stack.adminDb.ref('cafe/cafe-a').set({ cafeName: 'Brevio Fitzroy', active: 'true' });
  const customer = await account('cust');
  const token = `tok-${customer.uid}`;
  await stack.adminDb.ref(`users/${customer.uid}/deviceTokens`).set([token]);
  const staff = await account('staff', { staff: true, cafe: 'cafe-a' });
  const key = await placed(customer.uid!, 'cafe-a');
  const seen = await get(query(ref(staff.db, 'orders'), orderByChild('cafe'), equalTo('cafe-a')));
  assert.ok(seen.child(key).exists());

  assert.deepEqual(await staff.call('advanceOrder', { orderKey: key, status: 'pending' }), {
    status: 'preparing',
  });
  assert.deepEqual(await staff.call('advanceOrder', { orderKey: key, status: 'preparing' }), {
    status: 'ready',
  });
  const order = (await stack.adminDb.ref(`orders/${key}`).get()).val() as StoredOrder;
  assert.equal(order.status, 'ready');
  assert.deepEqual(Object.keys(order.statusTimes).sort(), ['preparing', 'ready']);
  assert.ok(order.statusTimes.ready >= order.statusTimes.preparing);

  const mine = await get(
    query(ref(customer.db, 'notifications'), orderByChild('uid'), equalTo(customer.uid)),
  );
  const notices = Object.values(mine.val() as Record<string, Notice>);
  assert.equal(notices.length, 1);
  assert.equal(notices[0]!.title, 'Your order is ready');
  assert.equal(
    notices[0]!.message,
    `Your order ${order.orderId} is ready for pick-up at Brevio Fitzroy.`,
  );
  assert.equal(typeof notices[0]!.timestamp, 'number');
  const sent = pushes().filter((p) => p.token === token);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.notification, { title: notices[0]!.title, body: notices[0]!.message });
  // A browser's token gets the same call: its notification, and the app a tap brings to the front.
  const link = sent[0]!.webpush.fcmOptions.link;
  assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.deepEqual(sent[0]!.webpush.notification, {
    title: notices[0]!.title,
    body: notices[0]!.message,
    icon: `${link}icons/icon-192.png`,
  });
});

test('refused: a customer, staff of another cafe, a repeated, skipped or backward move', async () => {
  const customer = await account('cust');
  const staffA = await account('staff', { staff: true, cafe: 'cafe-a' });
  const staffB = await account('staff', { staff: true, cafe: 'cafe-b' });
  const signedOut = await client(stack);
  const key = await placed(customer.uid!, 'cafe-a');
  const move = (who: Client, data: Record<string, unknown>) =>
    who.call('advanceOrder', { orderKey: key, ...data });
  await refused(move(customer, { status: 'pending' }), 'permission-denied', 'its own customer');
  await refused(move(staffB, { status: 'pending' }), 'not-found', 'another cafe');
  await refused(move(signedOut, { status: 'pending' }), 'unauthenticated', 'signed out');
  await refused(move(staffA, { status: 'preparing' }), 'failed-precondition', 'skipped');
  await move(staffA, { status: 'pending' });
  await refused(move(staffA, { status: 'pending' }), 'failed-precondition', 'repeated');
  await refused(move(staffA, { status: 'ready', undo: true }), 'failed-precondition', 'backward');
  await refused(move(staffB, { status: 'preparing', undo: true }), 'not-found', 'undo');
  assert.equal((await stack.adminDb.ref(`orders/${key}/status`).get()).val(), 'preparing');
  await refused(
    staffB.call('advanceOrder', { orderKey: `${key}/status`, status: 'pending' }),
    'invalid-argument',
    'a path',
  );
  // Keys that name something in every object: refused as keys.
  for (const [orderKey, code] of [
    ['__proto__', 'invalid-argument'],
    ['constructor', 'invalid-argument'],
    ['toString', 'invalid-argument'],
  ])
    await refused(staffA.call('advanceOrder', { orderKey, status: 'pending' }), code, orderKey);
  assert.equal((await stack.adminDb.ref('orders/__proto__').get()).val(), null);
});

test('the poisoned keys a hostile staff member sends are refused, and the next honest move succeeds', async () => {
  const customer = await account('cust');
  const staff = await account('staff', { staff: true, cafe: 'cafe-a' });
  const key = await placed(customer.uid!, 'cafe-a');
  // Every name of a plain object's prototype (propertyIsEnumerable has a push key's length),
  // and keys of other forms.
  const poisoned = [
    ...Object.getOwnPropertyNames(Object.prototype),
    'o1',
    `${key}/status`,
    `${key.slice(0, 19)}.`,
    '../users',
  ];
  for (const orderKey of poisoned)
    for (const undo of [false, true])
      await refused(
        staff.call('advanceOrder', { orderKey, status: 'preparing', undo }),
        'invalid-argument',
        orderKey,
      );
  for (const name of Object.getOwnPropertyNames(Object.prototype))
    assert.equal((await stack.adminDb.ref(`orders/${name}`).get()).exists(), false, name);
  assert.deepEqual(await staff.call('advanceOrder', { orderKey: key, status: 'pending' }), {
    status: 'preparing',
  });
  assert.equal((await stack.adminDb.ref(`orders/${key}/status`).get()).val(), 'preparing');
});

test('ready, taken back and made ready again three times: one push, and the notice back', async () => {
  await stack.adminDb.ref('cafe/cafe-a').set({ cafeName: 'Brevio Fitzroy', active: 'true' });
  const customer = await account('cust');
  const token = `tok-${customer.uid}`;
  await stack.adminDb.ref(`users/${customer.uid}/deviceTokens`).set([token]);
  const staff = await account('staff', { staff: true, cafe: 'cafe-a' });
  const key = await placed(customer.uid!, 'cafe-a', { status: 'preparing' });
  const move = (status: string, undo = false) =>
    staff.call('advanceOrder', { orderKey: key, status, undo });
  await move('preparing');
  for (let i = 0; i < 3; i++) {
    await move('ready', true);
    await move('preparing');
  }
  const mine = await get(
    query(ref(customer.db, 'notifications'), orderByChild('uid'), equalTo(customer.uid)),
  );
  assert.equal(Object.keys(mine.val() as Record<string, Notice>).length, 1);
  // The push outbox is written before the call answers: nothing more is on its way.
  assert.equal(pushes().filter((p) => p.token === token).length, 1);
});

test('eight taps on "Mark ready" a few ms apart, from two staff members: one move, one notice, one push', async () => {
  await stack.adminDb.ref('cafe/cafe-a').set({ cafeName: 'Brevio Fitzroy', active: 'true' });
  const customer = await account('cust');
  const token = `tok-${customer.uid}`;
  await stack.adminDb.ref(`users/${customer.uid}/deviceTokens`).set([token]);
  const staff = [
    await account('staff', { staff: true, cafe: 'cafe-a' }),
    await account('staff', { staff: true, cafe: 'cafe-a' }),
  ];
  const key = await placed(customer.uid!, 'cafe-a', { status: 'preparing' });
  const taps = Array.from({ length: 8 }, async (_, i) => {
    await new Promise((r) => setTimeout(r, i * 3));
    return staff[i % 2]!.call('advanceOrder', { orderKey: key, status: 'preparing' });
  });
  const results = await Promise.allSettled(taps);
  const moved = results.filter((r) => r.status === 'fulfilled');
  assert.equal(moved.length, 1, JSON.stringify(results.map((r) => r.status)));
  assert.deepEqual((moved[0] as PromiseFulfilledResult<unknown>).value, { status: 'ready' });
  for (const r of results)
    if (r.status === 'rejected')
      assert.match((r.reason as FunctionsError).code, /^functions\/(failed-precondition|aborted)$/);
  const order = (await stack.adminDb.ref(`orders/${key}`).get()).val() as StoredOrder;
  assert.equal(order.status, 'ready');
  const mine = await get(
    query(ref(customer.db, 'notifications'), orderByChild('uid'), equalTo(customer.uid)),
  );
  assert.equal(Object.keys(mine.val() as Record<string, Notice>).length, 1);
  assert.equal(pushes().filter((p) => p.token === token).length, 1);
});

/** Resolves once the clock has passed into the next whole second (tokens count in seconds). */
const nextSecond = () =>
  new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 20));

test('revoked staff: the token held moves nothing and reads no orders; the open listener ends', async () => {
  const customer = await account('cust');
  const staff = await account('staff', { staff: true, cafe: 'cafe-a' });
  const key = await placed(customer.uid!, 'cafe-a');
  const byCafe = query(ref(staff.db, 'orders'), orderByChild('cafe'), equalTo('cafe-a'));
  const seen: string[][] = [];
  const ended = new Promise<Error>((resolve) =>
    onValue(byCafe, (snap) => seen.push(Object.keys(snap.val() ?? {})), resolve),
  );
  await staff.call('advanceOrder', { orderKey: key, status: 'pending' });
  const heldToken = await staff.idToken();
  const rest = () =>
    fetch(
      `http://127.0.0.1:${stack.dbPort}/orders.json?ns=${PROJECT}` +
        `&orderBy=%22cafe%22&equalTo=%22cafe-a%22&auth=${heldToken}`,
    );
  assert.equal((await rest()).status, 200);
  assert.ok(seen.some((keys) => keys.includes(key)));

  await nextSecond();
  await setStaff(stack.adminAuth, stack.adminDb, staff.email!, null);
  // The ID token held still carries the staff claim, and is refused all the same.
  assert.equal((await staff.auth.currentUser!.getIdTokenResult()).claims['staff'], true);
  await refused(
    staff.call('advanceOrder', { orderKey: key, status: 'preparing' }),
    'unauthenticated',
    'a move',
  );
  assert.equal((await stack.adminDb.ref(`orders/${key}/status`).get()).val(), 'preparing');
  // Another query than the listener's, which the client would answer from its cache.
  await assert.rejects(get(query(byCafe, limitToLast(100))), /permission/i);
  assert.equal((await rest()).status, 401);

  // The client's next token (the board refreshes it) ends the listener.
  await staff.auth.currentUser!.getIdToken(true);
  assert.match((await ended).message, /permission/i);
});
