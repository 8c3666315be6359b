// Every listen, tagged or not, gets what its query and the rules allow, and a write reaches
// only the listens on the paths it touches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Listens, listenId, type Listen } from './listens.ts';
import { parseQuery } from './query.ts';
import { mintToken, projectRules, rawClient, startTestServer, type RawClient } from './helpers.ts';

const order = (uid: string, n: number) => ({ uid, orderId: `O${n}`, orderTotal: 4.5 });

test("a listen on the orders by the customer's own uid, tagged or not, never sees another's", async (t) => {
  const server = await startTestServer(t, { rules: projectRules() });
  const admin = await rawClient(t, server);
  await admin.request('gauth', { cred: 'owner' });
  await admin.request('p', { p: 'orders/a1', d: order('alice', 1) });
  await admin.request('p', { p: 'orders/b1', d: order('bob', 1) });
  await admin.request('p', { p: 'notifications/nb', d: { uid: 'bob', text: 'for bob' } });
  const q = { i: 'uid', sp: 'alice', ep: 'alice' };
  const listeners: [string, RawClient, number | undefined][] = [];
  for (const tag of [undefined, 7]) {
    const c = await rawClient(t, server);
    await c.request('auth', { cred: mintToken('alice') });
    const reply = await c.request('q', { p: '/orders', q, t: tag, h: '' });
    assert.equal(reply.s, 'ok');
    listeners.push([tag === undefined ? 'untagged' : 'tagged', c, tag]);
  }
  for (const [label, c] of listeners) {
    const first = await c.next((m) => m.t === 'd' && m.d.a === 'd');
    assert.deepEqual(Object.keys(first.d.b.d), ['a1'], `${label}: first data`);
  }
  // Bob's new order, a change to it, a multi-path update and a removal: Alice's listens see
  // only their own query's result each time.
  const writes: [string, unknown][] = [
    ['p', { p: 'orders/b2', d: order('bob', 2) }],
    ['p', { p: 'orders/b2/orderTotal', d: 9 }],
    ['m', { p: 'orders', d: { b3: order('bob', 3), 'b1/orderTotal': 1 } }],
    ['p', { p: 'orders/a2', d: order('alice', 2) }],
    ['p', { p: 'orders', d: { a1: order('alice', 1), b4: order('bob', 4) } }],
  ];
  for (const [a, b] of writes) {
    assert.deepEqual(await admin.request(a, b), { s: 'ok' });
    for (const [label, c] of listeners) {
      // Pushes go out before the reply to a later request.
      await c.request('s', {});
      for (;;) {
        const push = await c.next((m) => m.t === 'd' && m.d.a !== undefined, 50).catch(() => null);
        if (!push) break;
        const text = JSON.stringify(push.d.b);
        assert.doesNotMatch(text, /bob/, `${label} after ${JSON.stringify(b)}: ${text}`);
        assert.equal(push.d.b.p, '/orders', `${label}: pushed at the listen's own path`);
      }
    }
  }
  const last = await listeners[0][1].request('g', { p: 'orders', q });
  assert.deepEqual(Object.keys(last.d), ['a1']);
});

test('customers and cafe boards listening at once, each by its own query, each get only their own', async (t) => {
  const server = await startTestServer(t, { rules: projectRules() });
  const admin = await rawClient(t, server);
  await admin.request('gauth', { cred: 'owner' });
  const rec = (uid: string, cafe: string, n: number) => ({ ...order(uid, n), cafe });
  const orders: Record<string, ReturnType<typeof rec>> = {
    a1: rec('alice', 'north', 1),
    b1: rec('bob', 'south', 1),
  };
  await admin.request('p', { p: 'orders', d: orders });
  const who: [string, string, Record<string, unknown>, 'uid' | 'cafe', string][] = [
    ['alice', 'alice', {}, 'uid', 'alice'],
    ['bob', 'bob', {}, 'uid', 'bob'],
    ["north's board", 'staff-n', { staff: true, cafe: 'north' }, 'cafe', 'north'],
    ["south's board", 'staff-s', { staff: true, cafe: 'south' }, 'cafe', 'south'],
  ];
  const listeners: { label: string; c: RawClient; field: 'uid' | 'cafe'; value: string }[] = [];
  for (const [label, uid, claims, field, value] of who) {
    const c = await rawClient(t, server);
    assert.equal((await c.request('auth', { cred: mintToken(uid, claims) })).s, 'ok', label);
    const q = { i: field, sp: value, ep: value };
    assert.equal((await c.request('q', { p: '/orders', q, t: 1, h: '' })).s, 'ok', label);
    listeners.push({ label, c, field, value });
  }
  /** The listener's pushes so far: each only its own, the last one all of its own. */
  const check = async (after: string) => {
    for (const { label, c, field, value } of listeners) {
      await c.request('s', {});
      let last: Record<string, ReturnType<typeof rec>> | null = null;
      for (;;) {
        const push = await c.next((m) => m.t === 'd' && m.d.a !== undefined, 50).catch(() => null);
        if (!push) break;
        assert.equal(push.d.a, 'd', `${label} after ${after}`);
        last = push.d.b.d ?? {};
        for (const [k, o] of Object.entries(last!))
          assert.equal(o[field], value, `${label} after ${after} was sent ${k}`);
      }
      const mine = Object.keys(orders).filter((k) => orders[k][field] === value);
      assert.ok(last, `${label} was sent nothing after ${after}`);
      assert.deepEqual(Object.keys(last).sort(), mine.sort(), `${label} after ${after}`);
    }
  };
  await check('the first data');
  const writes: [string, Record<string, ReturnType<typeof rec> | null>][] = [
    ["alice's order at the south cafe", { a2: rec('alice', 'south', 2) }],
    ["bob's order at the north cafe", { b2: rec('bob', 'north', 2) }],
    ['two at once', { a3: rec('alice', 'north', 3), b3: rec('bob', 'south', 3) }],
    ['a removal', { a1: null }],
  ];
  for (const [label, change] of writes) {
    assert.deepEqual(await admin.request('m', { p: 'orders', d: change }), { s: 'ok' });
    for (const [k, v] of Object.entries(change)) {
      if (v) orders[k] = v;
      else delete orders[k];
    }
    await check(label);
  }
});

test('a listen the rules stop allowing after a change is cancelled, not fed', async (t) => {
  const rules = {
    rules: {
      open: { '.write': true },
      shared: { '.read': "root.child('open/flag').val() === true", '.write': true },
    },
  };
  const server = await startTestServer(t, { rules });
  const c = await rawClient(t, server);
  const other = await rawClient(t, server);
  await other.request('p', { p: 'open/flag', d: true });
  assert.equal((await c.request('q', { p: '/shared', h: '' })).s, 'ok');
  await other.request('p', { p: 'open/flag', d: false });
  await other.request('p', { p: 'shared/secret', d: 'x' });
  const cancelled = await c.next((m) => m.t === 'd' && m.d.a === 'c');
  assert.deepEqual(cancelled.d.b, { p: '/shared' });
  await c.request('s', {});
  await assert.rejects(c.next((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.d === 'x', 50));
});

test('a write visits only the listens at, above and below its paths', () => {
  const listens = new Listens<string>({
    read: () => null,
    canRead: () => true,
    send: () => {},
  });
  const add = (conn: string, path: string, tag?: number) => {
    const parts = path.split('/').filter(Boolean);
    const l: Listen<string> = {
      conn,
      id: listenId(parts, tag),
      parts,
      path,
      query: parseQuery(null),
      rawQuery: undefined,
      tag,
    };
    listens.add(l);
    return l;
  };
  for (let i = 0; i < 2000; i++) add('many', `users/u${i}/cart`);
  const root = add('a', '');
  const orders = add('a', 'orders');
  const one = add('b', 'orders/o1');
  const below = add('b', 'orders/o1/status', 3);
  add('b', 'orders/o2');
  const seen = (path: string) =>
    [...listens.touching([path.split('/')])].map((l) => `${l.conn}:${l.path}`).sort();
  assert.deepEqual(
    seen('orders/o1'),
    [root, orders, one, below].map((l) => `${l.conn}:${l.path}`).sort(),
  );
  assert.equal(listens.touching([['users', 'u5', 'cart', 'x']]).size, 2);
  assert.equal(listens.size, 2005);
  listens.removeConn('many');
  listens.remove('b', listenId(['orders', 'o1', 'status'], 3));
  assert.equal(listens.size, 4);
  assert.equal(listens.touching([['orders', 'o1', 'status']]).size, 3);
});

test("a staff listen on a cafe's orders ends when the connection signs in again without the right", async (t) => {
  const server = await startTestServer(t, { rules: projectRules() });
  const admin = await rawClient(t, server);
  await admin.request('gauth', { cred: 'owner' });
  await admin.request('p', { p: 'orders/-NzOrder000000000001', d: { uid: 'u1', cafe: 'cafe-a' } });
  await admin.request('p', { p: 'sessionsRevokedAt/s1', d: 1000 });
  const staff = (claims: Record<string, unknown>) =>
    mintToken('s1', { staff: true, cafe: 'cafe-a', auth_time: 1001, ...claims });
  // Each case: the token the board signs in with again, which no longer reads the orders.
  const cases: [string, string][] = [
    ['a token without the staff claim', mintToken('s1', { auth_time: 1001 })],
    ['a token of the session ended since', staff({ auth_time: 999 })],
  ];
  for (const [label, again] of cases) {
    const c = await rawClient(t, server);
    await c.request('auth', { cred: staff({}) });
    const q = { i: 'cafe', sp: 'cafe-a', ep: 'cafe-a' };
    assert.equal((await c.request('q', { p: '/orders', q, t: 1, h: '' })).s, 'ok', label);
    await c.next((m) => m.t === 'd' && m.d.a === 'd');
    assert.equal((await c.request('auth', { cred: again })).s, 'ok', label);
    const cancelled = await c.next((m) => m.t === 'd' && m.d.a === 'c');
    assert.deepEqual(cancelled.d.b, { p: '/orders', q: [q] }, label);
  }
});
