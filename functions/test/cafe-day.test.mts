// The counter's day over a fake database, provider and push sender: pausing the cafe, an extra
// off and on, and an order cancelled with its whole charge refunded once, whatever the retries;
// who may do each, and the keys and fields refused before anything is read.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { HttpsError } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import { buildFunctions } from '../../local/emulators.ts';
import { RulesEngine, parseRules, authFromClaims } from '../../local/db/rules.ts';
import type { CafeDayDb } from '../src/cafe-day';
import type { Request } from '../src/provider';
import type { PushMessage, PushOutcome } from '../src/push';

await buildFunctions();
const require = createRequire(import.meta.url);
const { makeCafeDay, CANCELLED_TITLE } =
  require('../lib/cafe-day.js') as typeof import('../src/cafe-day');
const { makeCounter, CANCEL_HOLD_MS } =
  require('../lib/counter.js') as typeof import('../src/counter');
const { checkOrder } = require('../lib/orders.js') as typeof import('../src/orders');
const { CANCEL_REASON_MAX } =
  require('../lib/order-status.js') as typeof import('../src/order-status');

// Stored values and forged requests are read field by field, whatever their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
type Auth = { uid: string; token: Record<string, unknown> } | null;

const CAFE = 'cafe-a';
const SIGNED_IN = 1_700_000_000;
const staff: Auth = { uid: 's1', token: { staff: true, cafe: CAFE, auth_time: SIGNED_IN } };
const otherStaff: Auth = {
  uid: 's2',
  token: { staff: true, cafe: 'cafe-b', auth_time: SIGNED_IN },
};
const KEY = '-NzOrder000000000001';
const OTHER_KEY = '-NzOrder000000000002';
const EXTRA = '-NxMuffin00000000001';

const order = (status: string, extra: Json = {}): Json => ({
  uid: 'u1',
  cafe: CAFE,
  cart: { 0: { extra: { key: EXTRA, name: 'Muffin', price: 4.5 }, count: 1, itemTotal: 4.5 } },
  orderTotal: 4.5,
  timestamp: 1,
  orderId: 'AB12CD',
  customerCharged: true,
  status,
  firstName: 'Ada',
  ...extra,
});

/** The database as one tree, with an order of `status` paid by charge ch_1. */
const world = (status = 'ready', orderExtra: Json = {}): Json => ({
  cafe: {
    [CAFE]: {
      cafeName: 'Brevio Fitzroy',
      active: 'true',
      processingOrders: true,
      settingExtras: { [EXTRA]: { status: true, note: 'Gluten free' } },
    },
    'cafe-b': { cafeName: 'Brevio Coburg', active: 'true', processingOrders: true },
  },
  extras: {
    [EXTRA]: { name: 'Muffin', price: 4.5, active: 'true' },
    '-NxScone000000000001': { name: 'Scone', price: 3.8, active: 'true' },
  },
  orders: { [KEY]: order(status, orderExtra) },
  charges: {
    u1: { AB12CD: { cents: 450, dollars: 4.5, chargeId: 'ch_1', timestamp: 1, orderKey: KEY } },
  },
  users: { u1: { deviceTokens: ['tok-a'] } },
});

const parts = (p: string) => p.split('/').filter(Boolean);
function getIn(tree: Json, p: string): unknown {
  let v: unknown = tree;
  for (const k of parts(p)) v = v && typeof v === 'object' ? (v as Json)[k] : undefined;
  return v ?? null;
}
function setIn(tree: Json, p: string, value: unknown): void {
  const ks = parts(p);
  let node = tree;
  for (const k of ks.slice(0, -1))
    node = node[k] && typeof node[k] === 'object' ? node[k] : (node[k] = {});
  if (value === null) delete node[ks.at(-1)!];
  else node[ks.at(-1)!] = structuredClone(value);
}

interface Options {
  tree?: Json;
  /** The charges the provider holds: cents charged. */
  charged?: Record<string, number>;
  validAfter?: Record<string, number | Error>;
  failUpdates?: number;
  /** Refunds made whose answer never arrives: the connection drops after the provider acted. */
  lostAnswers?: number;
}

function fakes({
  tree = world(),
  charged = { ch_1: 450 },
  validAfter = {},
  failUpdates = 0,
  lostAnswers = 0,
}: Options = {}) {
  let answersToLose = lostAnswers;
  const writes: string[] = [];
  const reads: string[] = [];
  const updates: Record<string, unknown>[] = [];
  let keys = 0;
  let clock = 1_700_000_100_000;
  let updatesToFail = failUpdates;
  const db: CafeDayDb = {
    get: async (p) => {
      reads.push(p);
      return structuredClone(getIn(tree, p));
    },
    set: async (p, v) => {
      writes.push(p);
      setIn(tree, p, v);
    },
    update: async (values) => {
      if (updatesToFail-- > 0) throw new Error('database unreachable');
      updates.push(structuredClone(values));
      for (const [p, v] of Object.entries(values)) {
        writes.push(p);
        setIn(tree, p, v);
      }
    },
    // First sees nothing, as a cold client does, then the stored value.
    transaction: async (p, change) => {
      reads.push(p);
      let next = change(null);
      const stored = getIn(tree, p);
      if (next !== undefined && stored !== null) next = change(structuredClone(stored));
      if (next === undefined) return { committed: false };
      await db.set(p, next);
      return { committed: true };
    },
    newKey: () => `-N${String(keys++).padStart(3, '0')}`,
  };

  // The provider's refunds as its API has them: a key gives back its first answer.
  const refunds: Json[] = [];
  const keysSent: string[] = [];
  const answers = new Map<string, { ok: Json } | { error: Json }>();
  const refunded: Record<string, number> = {};
  const providerError = (code: string, message: string) =>
    Object.assign(new Error(message), {
      type: 'StripeInvalidRequestError',
      raw: { type: 'invalid_request_error', code, message },
    });
  const stripe = {
    refunds: {
      create: async (params: Json, { idempotencyKey }: { idempotencyKey: string }) => {
        keysSent.push(idempotencyKey);
        const kept = answers.get(idempotencyKey);
        if (kept) {
          if ('error' in kept) throw kept.error;
          return kept.ok;
        }
        const charge = params['charge'] as string;
        const left = (charged[charge] ?? 0) - (refunded[charge] ?? 0);
        let answer: { ok: Json } | { error: Json };
        if (!(charge in charged))
          answer = { error: providerError('resource_missing', `No such charge: '${charge}'`) };
        else if (left <= 0)
          answer = {
            error: providerError(
              'charge_already_refunded',
              `Charge ${charge} has already been refunded.`,
            ),
          };
        else if (params['amount'] > left)
          answer = {
            error: providerError(
              'amount_too_large',
              'Refund amount is greater than unrefunded amount on charge',
            ),
          };
        else {
          const refund = {
            id: `re_${refunds.length + 1}`,
            amount: params['amount'] ?? left,
            charge,
            status: 'succeeded',
            metadata: params['metadata'],
            reason: params['reason'],
            key: idempotencyKey,
          };
          refunds.push(refund);
          refunded[charge] = (refunded[charge] ?? 0) + refund.amount;
          answer = { ok: refund };
        }
        answers.set(idempotencyKey, answer);
        if ('error' in answer) throw answer.error;
        if (answersToLose-- > 0)
          throw Object.assign(new Error('socket hang up'), { type: 'StripeConnectionError' });
        return answer.ok;
      },
      list: async ({ charge }: { charge: string }) => ({
        data: refunds.filter((r) => r.charge === charge).reverse(),
      }),
    },
  };
  const pushes: { tokens: string[]; message: PushMessage }[] = [];
  const push = async (tokens: string[], message: PushMessage): Promise<PushOutcome[]> => {
    pushes.push({ tokens, message });
    return tokens.map((token) => ({ token, sent: true, unregistered: false }));
  };
  const changed: [string, unknown][] = [];
  const tokensValidAfter = async (uid: string) => {
    const at = validAfter[uid];
    if (at instanceof Error) throw at;
    return at ?? null;
  };
  const day = makeCafeDay({
    db,
    stripe: () => stripe as unknown as Stripe,
    push: () => push,
    tokensValidAfter,
    orderChanged: async (event, cafe) => void changed.push([event, cafe]),
    now: () => clock,
  });
  const counter = makeCounter({ db, push: () => push, tokensValidAfter, now: () => clock });
  const as = (auth: Auth) => (data: unknown) => ({ auth, data }) as unknown as Request;
  const call = {
    setProcessingOrders: (data: unknown, auth: Auth = staff) =>
      day.setProcessingOrders(as(auth)(data)),
    setExtraStatus: (data: unknown, auth: Auth = staff) => day.setExtraStatus(as(auth)(data)),
    cancelOrder: (data: unknown, auth: Auth = staff) => day.cancelOrder(as(auth)(data)),
    advanceOrder: (data: unknown, auth: Auth = staff) => counter.advanceOrder(as(auth)(data)),
  };
  return {
    tree,
    writes,
    reads,
    updates,
    refunds,
    keysSent,
    refunded,
    answers,
    pushes,
    changed,
    call,
    tick: (ms: number) => (clock += ms),
  };
}

const refusedWith = (promise: Promise<unknown>, code: string, pattern?: RegExp) =>
  assert.rejects(promise, (e: HttpsError) => {
    assert.equal(e.code, code, e.message);
    if (pattern) assert.match(e.message, pattern);
    return true;
  });

/** The project's rules, with a client allowed to write orders and notices: their .validate alone. */
function validateOnly(): RulesEngine {
  const rules = JSON.parse(
    readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  );
  rules.rules.orders.$orderId['.write'] = true;
  rules.rules.notifications.$key['.write'] = true;
  return new RulesEngine(parseRules(rules));
}
const validates = (engine: RulesEngine, before: Json, values: Record<string, unknown>) =>
  engine.checkWrite(
    Object.entries(values).map(([p, value]) => ({ parts: parts(p), value: value as never })),
    {
      auth: authFromClaims({ sub: 'server', user_id: 'server' }),
      now: 0,
      oldView: (ks) => getIn(before, ks.join('/')) as never,
    },
  ) === null;

describe('setProcessingOrders', () => {
  test("pauses and resumes the caller's cafe, and answers what is stored", async () => {
    const f = fakes();
    assert.deepEqual(await f.call.setProcessingOrders({ processingOrders: false }), {
      processingOrders: false,
    });
    assert.equal(f.tree.cafe[CAFE].processingOrders, false);
    assert.equal(f.tree.cafe['cafe-b'].processingOrders, true);
    assert.deepEqual(await f.call.setProcessingOrders({ processingOrders: true }), {
      processingOrders: true,
    });
    assert.equal(f.tree.cafe[CAFE].processingOrders, true);
  });

  test('makes no record for a cafe the catalogue does not hold', async () => {
    const f = fakes();
    const ghost = { uid: 's9', token: { staff: true, cafe: 'cafe-z', auth_time: SIGNED_IN } };
    await refusedWith(f.call.setProcessingOrders({ processingOrders: true }, ghost), 'not-found');
    assert.equal(f.tree.cafe['cafe-z'], undefined);
  });
});

describe('setExtraStatus', () => {
  test('turns an extra off and on again, keeping its note', async () => {
    const f = fakes();
    assert.deepEqual(await f.call.setExtraStatus({ extraKey: EXTRA, status: false }), {
      extraKey: EXTRA,
      status: false,
    });
    assert.deepEqual(f.tree.cafe[CAFE].settingExtras[EXTRA], {
      status: false,
      note: 'Gluten free',
    });
    await f.call.setExtraStatus({ extraKey: EXTRA, status: true });
    assert.deepEqual(f.tree.cafe[CAFE].settingExtras[EXTRA], { status: true, note: 'Gluten free' });
  });

  // Each: what the extra is, and the key asked for.
  const unknown: [string, string][] = [
    ["in the catalogue but not in the cafe's settings", '-NxScone000000000001'],
    ['in neither', '-NxNoSuch00000000001'],
  ];
  for (const [what, extraKey] of unknown)
    test(`refuses an extra ${what}, and makes no entry`, async () => {
      const f = fakes();
      await refusedWith(
        f.call.setExtraStatus({ extraKey, status: true }),
        'not-found',
        /no such extra/,
      );
      assert.deepEqual(Object.keys(f.tree.cafe[CAFE].settingExtras), [EXTRA]);
    });

  test("refuses an extra in the cafe's settings that the catalogue no longer holds", async () => {
    const tree = world();
    delete tree.extras[EXTRA];
    const f = fakes({ tree });
    await refusedWith(f.call.setExtraStatus({ extraKey: EXTRA, status: false }), 'not-found');
    assert.equal(f.tree.cafe[CAFE].settingExtras[EXTRA].status, true);
  });
});

describe('who may call, and what they may send', () => {
  const good = {
    setProcessingOrders: { processingOrders: false },
    setExtraStatus: { extraKey: EXTRA, status: false },
    cancelOrder: { orderKey: KEY, reason: 'Out of stock' },
  } as const;
  type Name = keyof typeof good;
  const names = Object.keys(good) as Name[];
  // Each: who calls, the refusal's code.
  const callers: [string, Auth, string][] = [
    ['nobody signed in', null, 'unauthenticated'],
    ['a customer', { uid: 'u1', token: { auth_time: SIGNED_IN } }, 'permission-denied'],
    [
      'a cafe claim without staff',
      { uid: 'u1', token: { cafe: CAFE, auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    [
      'a staff claim that is only text',
      { uid: 's1', token: { staff: 'true', cafe: CAFE, auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    [
      'a staff claim of a cafe key that is a path',
      { uid: 's1', token: { staff: true, cafe: `${CAFE}/x`, auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    [
      'a staff claim of __proto__',
      { uid: 's1', token: { staff: true, cafe: '__proto__', auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    [
      'staff on a token without a sign-in time',
      { uid: 's1', token: { staff: true, cafe: CAFE } },
      'unauthenticated',
    ],
  ];
  for (const name of names)
    for (const [who, auth, code] of callers)
      test(`${name}: refuses ${who}, changing nothing`, async () => {
        const f = fakes();
        const before = structuredClone(f.tree);
        await refusedWith(f.call[name](good[name], auth), code);
        assert.deepEqual(f.tree, before);
        assert.deepEqual([f.refunds, f.pushes], [[], []]);
      });

  for (const name of names)
    test(`${name}: refuses staff whose sessions were ended since, and when that cannot be checked`, async () => {
      for (const validAfter of [SIGNED_IN + 1, Infinity, new Error('Authentication is down')]) {
        const f = fakes({ validAfter: { s1: validAfter } });
        const before = structuredClone(f.tree);
        await refusedWith(
          f.call[name](good[name]),
          validAfter instanceof Error ? 'unavailable' : 'unauthenticated',
        );
        assert.deepEqual(f.tree, before);
        assert.deepEqual([f.refunds, f.writes], [[], []]);
      }
    });

  test("staff of another cafe: its order is no such order, and their own cafe's settings are all they change", async () => {
    const f = fakes();
    const answers: string[] = [];
    for (const orderKey of [KEY, OTHER_KEY])
      await f.call.cancelOrder({ orderKey, reason: 'Out of stock' }, otherStaff).then(
        () => assert.fail('cancelled'),
        (e: HttpsError) => answers.push(`${e.code}: ${e.message}`),
      );
    assert.deepEqual(answers, Array(2).fill('not-found: There is no such order at your cafe.'));
    await f.call.setProcessingOrders({ processingOrders: false }, otherStaff);
    await refusedWith(
      f.call.setExtraStatus({ extraKey: EXTRA, status: false }, otherStaff),
      'not-found',
    );
    assert.equal(f.tree.cafe[CAFE].processingOrders, true);
    assert.equal(f.tree.cafe[CAFE].settingExtras[EXTRA].status, true);
    assert.equal(f.tree.cafe['cafe-b'].processingOrders, false);
    assert.equal(f.tree.orders[KEY].status, 'ready');
    assert.deepEqual(f.refunds, []);
  });

  const poisoned: unknown[] = [
    ...Object.getOwnPropertyNames(Object.prototype),
    '',
    `${KEY}/status`,
    '../users/u1',
    `${KEY.slice(0, 19)}.`,
    `${KEY.slice(0, 19)}$`,
    1e20,
    null,
    { key: KEY },
    [KEY],
  ];
  // Each: the request made with a poisoned key.
  const keyed: [Name, (k: unknown) => Json][] = [
    ['cancelOrder', (orderKey) => ({ orderKey, reason: 'Out of stock' })],
    ['setExtraStatus', (extraKey) => ({ extraKey, status: false })],
  ];
  for (const [name, make] of keyed)
    test(`${name}: refuses poisoned keys before anything is read`, async () => {
      const f = fakes();
      for (const k of poisoned)
        await refusedWith(f.call[name](make(k)), 'invalid-argument', /Key must be/);
      assert.deepEqual([f.reads, f.writes, f.refunds], [[], [], []]);
    });

  // Each: the callable, the request, what is wrong with it.
  const malformed: [Name, unknown, string][] = [
    ...names.flatMap((n): [Name, unknown, string][] => [
      [n, null, 'no record'],
      [n, [good[n]], 'a list'],
      [n, { ...good[n], cafe: 'cafe-b' }, 'a cafe of its own'],
      [
        n,
        JSON.parse(JSON.stringify(good[n]).replace('{', '{"__proto__":{"cafe":"cafe-b"},')),
        'a field named __proto__, as sent in JSON',
      ],
    ]),
    ['setProcessingOrders', { processingOrders: 'true' }, 'a flag as text'],
    ['setProcessingOrders', { processingOrders: 1 }, 'a flag as a number'],
    ['setProcessingOrders', {}, 'no flag'],
    ['setExtraStatus', { extraKey: EXTRA, status: 'false' }, 'a status as text'],
    ['setExtraStatus', { extraKey: EXTRA }, 'no status'],
    ['cancelOrder', { orderKey: KEY }, 'no reason'],
    ['cancelOrder', { orderKey: KEY, reason: '   ' }, 'a blank reason'],
    [
      'cancelOrder',
      { orderKey: KEY, reason: 'x'.repeat(CANCEL_REASON_MAX + 1) },
      'a reason too long',
    ],
    [
      'cancelOrder',
      { orderKey: KEY, reason: 'Out of stock\nREFUND TWICE' },
      'a reason of two lines',
    ],
    ['cancelOrder', { orderKey: KEY, reason: 42 }, 'a reason that is no text'],
  ];
  for (const [name, data, what] of malformed)
    test(`${name}: refuses ${what} and changes nothing`, async () => {
      const f = fakes();
      const before = structuredClone(f.tree);
      await refusedWith(f.call[name](data), 'invalid-argument');
      assert.deepEqual(f.tree, before);
      assert.deepEqual([f.refunds, f.writes], [[], []]);
    });
});

describe('cancelOrder', () => {
  for (const status of ['pending', 'preparing', 'ready'])
    test(`cancels a ${status} order: the whole charge refunded, the order, its refund and the notice in one update, one push`, async () => {
      const f = fakes({ tree: world(status) });
      const before = structuredClone(f.tree);
      f.tick(5000);
      const result = await f.call.cancelOrder({ orderKey: KEY, reason: ' Out of stock ' });
      assert.deepEqual(result, { status: 'cancelled', refundId: 're_1', amount: 450 });
      assert.equal(f.refunds.length, 1);
      assert.deepEqual(
        {
          charge: f.refunds[0].charge,
          amount: f.refunds[0].amount,
          reason: f.refunds[0].reason,
          metadata: f.refunds[0].metadata,
        },
        {
          charge: 'ch_1',
          amount: 450,
          reason: 'requested_by_customer',
          metadata: { orderKey: KEY, orderId: 'AB12CD' },
        },
      );
      assert.match(f.refunds[0].key, /^refund-[0-9a-f]{64}$/);
      // One update holds everything the cancel writes after the refund.
      assert.equal(f.updates.length, 1);
      const [update] = f.updates;
      const stored = f.tree.orders[KEY];
      assert.equal(stored.status, 'cancelled');
      assert.equal(stored.statusTimes.cancelled, 1_700_000_105_000);
      assert.deepEqual(
        [
          stored.refundId,
          stored.refundCents,
          stored.cancelReason,
          stored.cancelledBy,
          stored.cancelStarted,
        ],
        ['re_1', 450, 'Out of stock', 's1', undefined],
      );
      assert.equal(stored.orderTotal, 4.5);
      const notice = f.tree.notifications[stored.cancelNotice];
      assert.deepEqual(notice, {
        uid: 'u1',
        title: CANCELLED_TITLE,
        message:
          'Your order AB12CD at Brevio Fitzroy was cancelled, and $4.50 has been refunded to your card.',
        timestamp: 1_700_000_105_000,
      });
      assert.ok(`notifications/${stored.cancelNotice}` in update!);
      assert.deepEqual(f.pushes, [
        {
          tokens: ['tok-a'],
          message: {
            title: CANCELLED_TITLE,
            body: notice.message,
            data: { kind: 'order-cancelled', orderId: 'AB12CD' },
          },
        },
      ]);
      assert.deepEqual(f.changed, [['cancelled', CAFE]]);
      // What the server writes is what the rules' .validate accepts (the hold before it too).
      const engine = validateOnly();
      assert.ok(
        validates(engine, before, {
          [`orders/${KEY}/cancelStarted`]: { at: 1, by: 's1', notice: '-N000' },
        }),
      );
      const held = structuredClone(before);
      setIn(held, `orders/${KEY}/cancelStarted`, { at: 1, by: 's1', notice: '-N000' });
      assert.ok(validates(engine, held, update!), 'the cancel update validates');
      assert.ok(
        !validates(engine, held, { ...update!, [`orders/${KEY}/status`]: 'refunded' }),
        'another status does not',
      );
    });

  test('what advanceOrder writes validates too, at every move and its undo', async () => {
    const f = fakes({ tree: world('pending') });
    const engine = validateOnly();
    for (const [status, undo] of [
      ['pending'],
      ['preparing'],
      ['ready', true],
      ['preparing'],
      ['ready'],
    ] as [string, boolean?][]) {
      const before = structuredClone(f.tree);
      await f.call.advanceOrder({ orderKey: KEY, status, undo });
      assert.ok(
        validates(engine, before, { [`orders/${KEY}`]: f.tree.orders[KEY] }),
        `${status}${undo ? ' undone' : ''}`,
      );
    }
    assert.equal(f.tree.orders[KEY].status, 'collected');
  });

  test('refuses a collected order and one already cancelled, refunding nothing', async () => {
    const f = fakes({ tree: world('collected') });
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }),
      'failed-precondition',
      /collected/,
    );
    const g = fakes({
      tree: world('cancelled', {
        refundId: 're_0',
        refundCents: 450,
        cancelReason: 'Cafe closing',
        cancelledBy: 's2',
      }),
    });
    await refusedWith(
      g.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }),
      'failed-precondition',
      /already cancelled, and \$4\.50 refunded/,
    );
    for (const h of [f, g]) {
      assert.deepEqual([h.refunds, h.updates, h.pushes], [[], [], []]);
      assert.equal(h.tree.notifications, undefined);
    }
  });

  test('the same cancel again answers its stored result; another reason or another member of staff is told it is done', async () => {
    const f = fakes();
    const first = await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' });
    assert.deepEqual(await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }), first);
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Cafe closing' }),
      'failed-precondition',
      /already cancelled/,
    );
    const colleague = { uid: 's3', token: { staff: true, cafe: CAFE, auth_time: SIGNED_IN } };
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }, colleague),
      'failed-precondition',
      /already cancelled/,
    );
    assert.equal(f.refunds.length, 1);
    assert.equal(f.refunded['ch_1'], 450);
    assert.equal(Object.keys(f.tree.notifications).length, 1);
    assert.equal(f.pushes.length, 1);
  });

  test('a cancel cut short after its refund: the order is held, then the retry writes the same refund, once', async () => {
    const f = fakes({ failUpdates: 1 });
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }),
      'unavailable',
      /will not refund twice/,
    );
    assert.equal(f.refunds.length, 1);
    assert.equal(f.tree.orders[KEY].status, 'ready');
    // While the hold stands, neither a move nor another cancel touches the order.
    await refusedWith(
      f.call.advanceOrder({ orderKey: KEY, status: 'ready' }),
      'failed-precondition',
      /being cancelled/,
    );
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }),
      'failed-precondition',
      /being cancelled/,
    );
    f.tick(CANCEL_HOLD_MS);
    const result = await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' });
    assert.deepEqual(result, { status: 'cancelled', refundId: 're_1', amount: 450 });
    assert.equal(f.refunds.length, 1);
    // Sent again under the same key: the provider's own guard, not only the one found later.
    assert.deepEqual(f.keysSent, [f.keysSent[0], f.keysSent[0]]);
    assert.equal(f.refunded['ch_1'], 450);
    assert.equal(Object.keys(f.tree.notifications).length, 1);
    assert.equal(f.tree.orders[KEY].cancelNotice, Object.keys(f.tree.notifications)[0]);
  });

  test('a refund whose answer is lost keeps the order held, not handed over; the retry gets that refund', async () => {
    const f = fakes({ lostAnswers: 1 });
    await refusedWith(
      f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }),
      'unavailable',
      /could not be confirmed/,
    );
    assert.equal(f.refunded['ch_1'], 450);
    await refusedWith(
      f.call.advanceOrder({ orderKey: KEY, status: 'ready' }),
      'failed-precondition',
      /being cancelled/,
    );
    f.tick(CANCEL_HOLD_MS);
    assert.deepEqual(await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }), {
      status: 'cancelled',
      refundId: 're_1',
      amount: 450,
    });
    assert.equal(f.refunds.length, 1);
  });

  test('a retry after the provider has forgotten its key finds the refund made and refunds nothing more', async () => {
    const f = fakes({ failUpdates: 1 });
    await refusedWith(f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }), 'unavailable');
    f.answers.clear();
    f.tick(CANCEL_HOLD_MS);
    assert.deepEqual(await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }), {
      status: 'cancelled',
      refundId: 're_1',
      amount: 450,
    });
    assert.equal(f.refunds.length, 1);
  });

  // Each: what is wrong with the payment on record, the refusal's text.
  const unpaid: [string, (t: Json) => void, RegExp][] = [
    ['no receipt', (t) => delete t.charges, /not on record/],
    [
      "a receipt of another order's key",
      (t) => (t.charges.u1.AB12CD.orderKey = OTHER_KEY),
      /not on record/,
    ],
    ['a receipt without its charge', (t) => delete t.charges.u1.AB12CD.chargeId, /not on record/],
    [
      'a receipt for more than the provider charged',
      (t) => (t.charges.u1.AB12CD.cents = 451),
      /greater than/,
    ],
    [
      'a charge the provider does not hold',
      (t) => (t.charges.u1.AB12CD.chargeId = 'ch_9'),
      /No such charge/,
    ],
  ];
  for (const [what, change, message] of unpaid)
    test(`refuses an order with ${what}: nothing refunded, and the order moves on as before`, async () => {
      const tree = world('preparing');
      change(tree);
      const f = fakes({ tree });
      const e = await f.call.cancelOrder({ orderKey: KEY, reason: 'Out of stock' }).then(
        () => assert.fail('cancelled'),
        (err: HttpsError) => err,
      );
      assert.equal(e.code, 'failed-precondition');
      assert.match(e.message, message);
      assert.equal(f.refunded['ch_1'] ?? 0, 0);
      assert.equal(f.tree.orders[KEY].status, 'preparing');
      assert.equal(f.tree.orders[KEY].cancelStarted, undefined);
      assert.deepEqual(await f.call.advanceOrder({ orderKey: KEY, status: 'preparing' }), {
        status: 'ready',
      });
    });
});

describe('checkOrder and the extras a cafe offers', () => {
  // Each: the cafe's settingExtras, whether the muffin is sold, its note.
  const cases: [string, unknown, boolean, string?][] = [
    ['no settings at all', undefined, true],
    ['no entry for the extra', { '-NxScone000000000001': { status: false } }, true],
    [
      'its entry on, with a note',
      { [EXTRA]: { status: true, note: 'Gluten free' } },
      true,
      'Gluten free',
    ],
    ['its entry off', { [EXTRA]: { status: false, note: 'Sold out' } }, false],
    ['its entry without a status', { [EXTRA]: { note: 'Ask us' } }, false],
    ['its entry not a record', { [EXTRA]: true }, false],
  ];
  for (const [what, settingExtras, sold, note] of cases)
    test(`${sold ? 'sells' : 'refuses, naming it,'} an extra with ${what}`, async () => {
      const tree = world();
      tree.cafe[CAFE].settingExtras = settingExtras;
      const checking = checkOrder(
        async (p) => getIn(tree, p),
        {
          uid: 'u1',
          orderId: 'AB12CD',
          order: {
            uid: 'u1',
            cafe: CAFE,
            orderId: 'AB12CD',
            cart: [{ extra: { key: EXTRA, name: 'Muffin', price: 4.5 }, count: 1 }],
          },
        },
        { maxLineCount: 50 },
      );
      if (!sold)
        return refusedWith(
          checking,
          'failed-precondition',
          /^Cart line 1: "Muffin" is not available/,
        );
      const { record } = await checking;
      assert.equal(record.cart[0]!.extra!['falvour'], note);
    });
});
