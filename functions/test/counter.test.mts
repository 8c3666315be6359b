// advanceOrder over a fake database and push sender: who may move which order where, what one
// move writes, what the customer is sent when the order is ready; Cloud Messaging's answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { HttpsError } from 'firebase-functions/v2/https';
import type { Messaging } from 'firebase-admin/messaging';
import { buildFunctions } from '../../local/emulators.ts';
import type { CounterDb } from '../src/counter';
import type { Request } from '../src/payments';
import type { PushMessage, PushOutcome } from '../src/push';

await buildFunctions();
const require = createRequire(import.meta.url);
const { makeCounter, UNDO_WINDOW_MS, READY_TITLE } =
  require('../lib/counter.js') as typeof import('../src/counter');

/** A caller as the tests send it: its uid and its token's claims, or nobody signed in. */
type Auth = { uid: string; token: Record<string, unknown> } | null;

const CAFE = 'cafe-a';
const staff: Auth = { uid: 's1', token: { staff: true, cafe: CAFE } };

function order(status: string, extra: Record<string, unknown> = {}) {
  return {
    uid: 'u1',
    cafe: CAFE,
    orderId: 'AB12CD',
    orderTotal: 4.5,
    status,
    timestamp: 1,
    ...extra,
  };
}

/** A database of whole values at paths; a transaction first sees nothing, as a cold client does. */
function fakes({
  // The database's values by path, read field by field as each test needs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  tree = {} as Record<string, any>,
  pushOutcome = (_token: string): Omit<PushOutcome, 'token'> => ({
    sent: true,
    unregistered: false,
  }),
} = {}) {
  const writes: string[] = [];
  const pushes: { tokens: string[]; message: PushMessage }[] = [];
  let keys = 0;
  let clock = 1000;
  const db: CounterDb = {
    get: async (p) => structuredClone(tree[p] ?? null),
    set: async (p, v) => {
      writes.push(p);
      if (v === null) delete tree[p];
      else tree[p] = structuredClone(v);
    },
    transaction: async (p, change) => {
      let next = change(null);
      if (next !== undefined && tree[p] !== undefined) next = change(structuredClone(tree[p]));
      if (next === undefined) return { committed: false };
      await db.set(p, next);
      return { committed: true };
    },
    newKey: () => `-N${String(keys++).padStart(3, '0')}`,
  };
  const push = async (tokens: string[], message: PushMessage): Promise<PushOutcome[]> => {
    pushes.push({ tokens, message });
    return tokens.map((token) => ({ token, ...pushOutcome(token) }));
  };
  const counter = makeCounter({ db, push: () => push, now: () => clock });
  // The fake caller's auth carries its uid and claims only: all that the move reads of it.
  const call = (data: unknown, auth: Auth = staff) =>
    counter.advanceOrder({ auth, data } as unknown as Request);
  return { tree, writes, pushes, call, tick: (ms: number) => (clock += ms) };
}

const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (e: HttpsError) => e.code === code);

describe('advanceOrder', () => {
  test('moves an order on, one status at a time, each move with its time in one write', async () => {
    const f = fakes({
      tree: { 'orders/o1': order('pending'), 'cafe/cafe-a/cafeName': 'Brevio Fitzroy' },
    });
    for (const [from, to] of [
      ['pending', 'preparing'],
      ['preparing', 'ready'],
      ['ready', 'collected'],
    ]) {
      f.tick(1000);
      const before = f.writes.filter((p) => p === 'orders/o1').length;
      assert.deepEqual(await f.call({ orderKey: 'o1', status: from }), { status: to });
      assert.equal(f.writes.filter((p) => p === 'orders/o1').length, before + 1);
      assert.equal(f.tree['orders/o1'].status, to);
    }
    assert.deepEqual(f.tree['orders/o1'].statusTimes, {
      preparing: 2000,
      ready: 3000,
      collected: 4000,
    });
    assert.equal(f.tree['orders/o1'].orderTotal, 4.5);
  });

  const refusals: [
    string,
    Record<string, unknown> | undefined,
    Record<string, unknown>,
    Auth,
    string,
  ][] = [
    ['a skipped status', order('pending'), { status: 'preparing' }, staff, 'failed-precondition'],
    ['a backward move', order('ready'), { status: 'preparing' }, staff, 'failed-precondition'],
    [
      'a move past collected',
      order('collected'),
      { status: 'collected' },
      staff,
      'failed-precondition',
    ],
    [
      'an undo of a pending order',
      order('pending'),
      { status: 'pending', undo: true },
      staff,
      'failed-precondition',
    ],
    [
      "another cafe's order",
      order('pending', { cafe: 'cafe-b' }),
      { status: 'pending' },
      staff,
      'permission-denied',
    ],
    [
      'a customer',
      order('pending'),
      { status: 'pending' },
      { uid: 'u1', token: {} },
      'permission-denied',
    ],
    [
      'a staff claim that is not true',
      order('pending'),
      { status: 'pending' },
      { uid: 's1', token: { staff: 'true', cafe: CAFE } },
      'permission-denied',
    ],
    ['nobody signed in', order('pending'), { status: 'pending' }, null, 'unauthenticated'],
    ['an order that does not exist', undefined, { status: 'pending' }, staff, 'not-found'],
    ['an unknown status', order('pending'), { status: 'done' }, staff, 'invalid-argument'],
    [
      'a path for a key',
      order('pending'),
      { status: 'pending', orderKey: 'o1/status' },
      staff,
      'invalid-argument',
    ],
    [
      'an undo that is not a flag',
      order('pending'),
      { status: 'pending', undo: 'yes' },
      staff,
      'invalid-argument',
    ],
  ];
  for (const [name, stored, data, auth, code] of refusals) {
    test(`refuses ${name} and writes nothing`, async () => {
      const f = fakes({ tree: stored ? { 'orders/o1': stored } : {} });
      await rejects(f.call({ orderKey: 'o1', ...data }, auth), code);
      assert.deepEqual(f.tree['orders/o1'], stored);
      assert.deepEqual(
        f.writes.filter((p) => p !== 'orders/o1' || stored),
        [],
      );
    });
  }

  test('a repeated tap finds the order moved and is refused', async () => {
    const f = fakes({ tree: { 'orders/o1': order('pending') } });
    await f.call({ orderKey: 'o1', status: 'pending' });
    await rejects(f.call({ orderKey: 'o1', status: 'pending' }), 'failed-precondition');
    assert.equal(f.tree['orders/o1'].status, 'preparing');
  });

  test('a request that is not a record is refused', async () => {
    const f = fakes();
    for (const data of [null, 'o1', ['o1', 'pending']])
      await rejects(f.call(data), 'invalid-argument');
  });

  test('a move can be taken back within the window, and not after it', async () => {
    const f = fakes({ tree: { 'orders/o1': order('pending') } });
    await f.call({ orderKey: 'o1', status: 'pending' });
    f.tick(UNDO_WINDOW_MS);
    assert.deepEqual(await f.call({ orderKey: 'o1', status: 'preparing', undo: true }), {
      status: 'pending',
    });
    assert.deepEqual(f.tree['orders/o1'].statusTimes, {});
    await f.call({ orderKey: 'o1', status: 'pending' });
    f.tick(UNDO_WINDOW_MS + 1);
    await rejects(
      f.call({ orderKey: 'o1', status: 'preparing', undo: true }),
      'failed-precondition',
    );
    assert.equal(f.tree['orders/o1'].status, 'preparing');
  });
});

describe('an order that becomes ready', () => {
  const tree = () => ({
    'orders/o1': order('preparing'),
    'cafe/cafe-a/cafeName': 'Brevio Fitzroy',
    'users/u1/deviceTokens': { 0: 'tok-a', 1: 'tok-gone', 2: 'tok-b' },
  });

  test('gets its customer a notice and a push to each phone; tokens the service no longer knows go', async () => {
    const f = fakes({
      tree: tree(),
      pushOutcome: (t) => ({ sent: t !== 'tok-gone', unregistered: t === 'tok-gone' }),
    });
    await f.call({ orderKey: 'o1', status: 'preparing' });
    const key = f.tree['orders/o1'].readyNotice;
    const message = 'Your order AB12CD is ready for pick-up at Brevio Fitzroy.';
    assert.deepEqual(f.tree[`notifications/${key}`], {
      uid: 'u1',
      title: READY_TITLE,
      message,
      timestamp: 1000,
    });
    assert.equal(READY_TITLE, 'Your order is ready');
    assert.deepEqual(f.pushes, [
      {
        tokens: ['tok-a', 'tok-gone', 'tok-b'],
        message: {
          title: READY_TITLE,
          body: message,
          data: { kind: 'order-ready', orderId: 'AB12CD' },
        },
      },
    ]);
    assert.deepEqual(f.tree['users/u1/deviceTokens'], ['tok-a', 'tok-b']);
  });

  test('a customer whose only token is gone loses the field; one without tokens gets no push', async () => {
    const f = fakes({
      tree: { ...tree(), 'users/u1/deviceTokens': { 0: 'tok-gone' } },
      pushOutcome: () => ({ sent: false, unregistered: true }),
    });
    await f.call({ orderKey: 'o1', status: 'preparing' });
    assert.equal(f.tree['users/u1/deviceTokens'], undefined);
    const g = fakes({ tree: { ...tree(), 'users/u1/deviceTokens': '' } });
    await g.call({ orderKey: 'o1', status: 'preparing' });
    assert.deepEqual(g.pushes, []);
    assert.ok(g.tree[`notifications/${g.tree['orders/o1'].readyNotice}`]);
  });

  test('a failed push still moves the order and keeps the notice', async () => {
    const f = fakes({
      tree: tree(),
      pushOutcome: () => {
        throw new Error('messaging down');
      },
    });
    assert.deepEqual(await f.call({ orderKey: 'o1', status: 'preparing' }), { status: 'ready' });
    assert.ok(f.tree[`notifications/${f.tree['orders/o1'].readyNotice}`]);
  });

  // Each case: the moves after "ready", each taken back or not; the last leaves it preparing.
  const takenBack: [string, Record<string, unknown>[]][] = [
    ['taking "ready" back', [{ status: 'ready', undo: true }]],
    [
      'taking "collected" back, then "ready"',
      [{ status: 'ready' }, { status: 'collected', undo: true }, { status: 'ready', undo: true }],
    ],
  ];
  for (const [name, moves] of takenBack) {
    test(`${name} takes its notice back`, async () => {
      const f = fakes({ tree: tree() });
      await f.call({ orderKey: 'o1', status: 'preparing' });
      const key = f.tree['orders/o1'].readyNotice;
      for (const move of moves) await f.call({ orderKey: 'o1', ...move });
      assert.equal(f.tree[`notifications/${key}`], undefined);
      assert.equal(f.tree['orders/o1'].readyNotice, undefined);
      assert.equal(f.tree['orders/o1'].status, 'preparing');
    });
  }
});

describe('push through Cloud Messaging', () => {
  const { messagingSender } = require('../lib/push.js') as typeof import('../src/push');
  const { tokenList } = require('../lib/stored-list.js') as typeof import('../src/stored-list');

  test('takes out only the tokens the service reports as unregistered', async () => {
    const sent: unknown[] = [];
    const messaging = {
      sendEachForMulticast: async (m: unknown) => {
        sent.push(m);
        return {
          responses: [
            { success: true },
            {
              success: false,
              error: { code: 'messaging/registration-token-not-registered', message: 'gone' },
            },
            { success: false, error: { code: 'messaging/internal-error', message: 'try later' } },
          ],
        };
      },
    };
    const outcomes = await messagingSender(() => messaging as unknown as Messaging)(
      ['a', 'b', 'c'],
      {
        title: 'T',
        body: 'B',
        data: { kind: 'k' },
      },
    );
    assert.deepEqual(sent, [
      { tokens: ['a', 'b', 'c'], notification: { title: 'T', body: 'B' }, data: { kind: 'k' } },
    ]);
    assert.deepEqual(
      outcomes.map((o) => [o.token, o.sent, o.unregistered]),
      [
        ['a', true, false],
        ['b', false, true],
        ['c', false, false],
      ],
    );
  });

  test('reads the stored token list in every form the user record holds it', () => {
    const cases: [unknown, string[]][] = [
      [undefined, []],
      ['', []],
      [
        ['t1', 't2', 't1'],
        ['t1', 't2'],
      ],
      [{ 1: 't2', 0: 't1', x: 'no' }, ['t1', 't2']],
      [{ 0: 7, 1: '' }, []],
    ];
    for (const [stored, tokens] of cases) assert.deepEqual(tokenList(stored), tokens);
  });
});
