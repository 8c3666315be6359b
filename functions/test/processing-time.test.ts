// The server's keeping of a cafe's processingTime over a fake database: what it writes and when,
// that a failure stays its own, the staff's adjustment and every request that must be refused.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HttpsError } from 'firebase-functions/v2/https';
import { makeProcessingTime, type ProcessingTimeDb } from '../src/processing-time';
import type { Request } from '../src/provider';
import { WAIT_DEFAULTS } from '../src/wait';

const CAFE = 'cafe-a';
const MIN = 60000;
const NOW = Date.UTC(2027, 0, 4, 9, 0);
type Auth = { uid: string; token: Record<string, unknown> } | null;
/** When staff signed in, in seconds, as an ID token's auth_time says. */
const SIGNED_IN = Math.floor(NOW / 1000) - 3600;
const staff: Auth = { uid: 's1', token: { staff: true, cafe: CAFE, auth_time: SIGNED_IN } };
/** Accounts whose sessions were ended after SIGNED_IN. */
const ENDED: Record<string, number> = { 's-ended': SIGNED_IN + 60 };

const pending = (drinks: number) => ({
  cafe: CAFE,
  status: 'pending',
  timestamp: NOW - MIN,
  cart: [{ item: { key: 'm1' }, count: drinks, itemTotal: 4.5 }],
});

/** A database of whole values at paths, and the orders of each cafe; every write noted. */
function fakes({ fail = '', failWrite = '' }: { fail?: string; failWrite?: string } = {}) {
  const tree: Record<string, unknown> = {
    [`cafe/${CAFE}/active`]: 'true',
    [`cafe/${CAFE}/processingTime`]: 12,
  };
  const orders: Record<string, unknown[]> = { [CAFE]: [] };
  const writes: [string, unknown][] = [];
  const logs: string[] = [];
  let reads = 0;
  let clock = NOW;
  let gate: Promise<void> | null = null;
  const broken = (p: string) => {
    if (fail && p.startsWith(fail)) throw new Error(`${p} is unreachable`);
  };
  const db: ProcessingTimeDb = {
    get: async (p) => (broken(p), structuredClone(tree[p] ?? null)),
    set: async (p, v) => {
      broken(p);
      if (failWrite && p.startsWith(failWrite)) throw new Error(`${p} is read-only`);
      writes.push([p, v]);
      if (v === null) delete tree[p];
      else tree[p] = structuredClone(v);
    },
    cafeOrders: async (cafe) => {
      reads++;
      const snapshot = structuredClone(orders[cafe] ?? []);
      if (gate) await gate;
      broken('orders');
      return snapshot;
    },
    transaction: async <T>(p: string, fn: (current: T | null) => T | null | undefined) => {
      const next = fn(structuredClone((tree[p] ?? null) as T | null));
      if (next === undefined) return { committed: false, value: (tree[p] ?? null) as T | null };
      await db.set(p, next);
      return { committed: true, value: next };
    },
  };
  const wait = makeProcessingTime({
    db,
    tokensValidAfter: async (uid) => ENDED[uid] ?? null,
    settings: () => ({
      estimate: WAIT_DEFAULTS,
      ordersRead: 500,
      adjustMaxMinutes: 30,
      adjustLastsMinutes: 30,
      refreshTimeoutMs: 50,
    }),
    now: () => clock,
    log: (message, fields) => logs.push(`${message} ${JSON.stringify(fields)}`),
  });
  const adjust = (data: unknown, auth: Auth = staff) =>
    wait.adjustWait({ auth, data } as unknown as Request);
  const figures = () => writes.filter(([p]) => p === `cafe/${CAFE}/processingTime`);
  return {
    tree,
    orders,
    writes,
    logs,
    wait,
    adjust,
    figures,
    reads: () => reads,
    tick: (ms: number) => (clock += ms),
    hold: () => {
      let open = () => {};
      gate = new Promise((r) => (open = r));
      return () => ((gate = null), open());
    },
  };
}

describe('processingTime', () => {
  test('is written when the figure changes, and only then', async () => {
    const f = fakes();
    // The empty cafe: from the catalogue's 12 to the floor.
    assert.equal(await f.wait.refresh(CAFE), 3);
    assert.equal(await f.wait.refresh(CAFE), 3);
    assert.deepEqual(f.figures(), [[`cafe/${CAFE}/processingTime`, 3]]);
    f.orders[CAFE]!.push(pending(4), pending(2));
    // 6 drinks at the default 2 min, and one usual order of 3 drinks.
    await f.wait.orderChanged('placed', CAFE);
    assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 18);
    assert.equal(f.figures().length, 2);
    f.orders[CAFE]![0] = { ...pending(4), status: 'cancelled' };
    await f.wait.orderChanged('cancelled', CAFE);
    // 2 drinks x 2, and the usual order still of 3 drinks.
    assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 10);
  });

  test('no figure for a cafe that is not in the catalogue', async () => {
    const f = fakes();
    assert.equal(await f.wait.refresh('cafe-z'), null);
    assert.deepEqual(f.writes, []);
  });

  test('changes at once share one reading taken after them, and the last figure is the latest', async () => {
    const f = fakes();
    const open = f.hold();
    const first = f.wait.refresh(CAFE);
    // The first reading has begun.
    await new Promise((r) => setImmediate(r));
    // While the first reading waits, three orders come, each with its own call.
    const later = [1, 2, 3].map((n) => {
      f.orders[CAFE]!.push(pending(n));
      return f.wait.refresh(CAFE);
    });
    open();
    await first;
    const figures = await Promise.all(later);
    // 6 drinks x 2 + a usual 2 drinks x 2 = 16, read once for all three.
    assert.deepEqual(figures, [16, 16, 16]);
    assert.equal(f.reads(), 2);
    assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 16);
  });

  const failures: [string, string, unknown][] = [
    ['the orders cannot be read', 'orders', CAFE],
    ['the figure cannot be written', `cafe/${CAFE}/processingTime`, CAFE],
    ['the order names no cafe key', '', '__proto__'],
    ['the order names a path', '', 'cafe-a/../users'],
    ['the order names no cafe', '', undefined],
  ];
  for (const [why, fail, cafe] of failures) {
    test(`a change never fails its caller when ${why}: it is logged`, async () => {
      const f = fakes({ fail });
      await f.wait.orderChanged('placed', cafe);
      assert.equal(f.logs.length, 1);
      assert.match(f.logs[0]!, /^processing time not refreshed .*"event":"placed"/);
      assert.deepEqual(f.figures(), []);
    });
  }
});

test('a database that does not answer holds the caller only until the timeout', async () => {
  const f = fakes();
  const open = f.hold();
  await f.wait.orderChanged('moved', CAFE);
  assert.match(f.logs.join('\n'), /processing time not refreshed .*timed out/);
  // The reading still ends, and writes the figure.
  open();
  await f.wait.refresh(CAFE);
  assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 3);
});

describe('adjustWait', () => {
  test('adds minutes for a while, takes them off, and ends them on 0', async () => {
    const f = fakes();
    f.orders[CAFE]!.push(pending(4));
    // 4 drinks x 2 + a usual 4 x 2 = 16.
    assert.deepEqual(await f.adjust({ minutes: 5 }), {
      processingTime: 21,
      adjustment: { minutes: 5, until: NOW + 30 * MIN },
    });
    assert.deepEqual(f.tree[`waitAdjustments/${CAFE}`], {
      minutes: 5,
      until: NOW + 30 * MIN,
      by: 's1',
    });
    assert.equal((await f.adjust({ minutes: -10 })).processingTime, 6);
    assert.deepEqual(await f.adjust({ minutes: 0 }), { processingTime: 16, adjustment: null });
    assert.equal(f.tree[`waitAdjustments/${CAFE}`], undefined);
  });

  test('an adjustment ends by itself: its cafe has the figure without it', async () => {
    const f = fakes();
    f.tree['cafe/cafe-b/active'] = 'true';
    await f.adjust({ minutes: 10 });
    f.tree['waitAdjustments/cafe-b'] = { minutes: 4, until: NOW + 60 * MIN, by: 's2' };
    f.tree['waitAdjustments'] = {
      [CAFE]: f.tree[`waitAdjustments/${CAFE}`],
      'cafe-b': f.tree['waitAdjustments/cafe-b'],
      ['__proto__']: { minutes: 1, until: 0 },
    };
    // The floor's 3 minutes and 10 more.
    assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 13);
    f.tick(30 * MIN);
    await f.wait.endAdjustments();
    assert.equal(f.tree[`waitAdjustments/${CAFE}`], undefined);
    assert.equal(f.tree[`cafe/${CAFE}/processingTime`], 3);
    assert.deepEqual(f.tree['waitAdjustments/cafe-b'], {
      minutes: 4,
      until: NOW + 60 * MIN,
      by: 's2',
    });
    assert.deepEqual(
      f.writes.map(([p]) => p).filter((p) => p.includes('proto')),
      [],
    );
  });

  const refusals: [string, unknown, Auth, string][] = [
    ['nobody signed in', { minutes: 5 }, null, 'unauthenticated'],
    ['a customer', { minutes: 5 }, { uid: 'u1', token: {} }, 'permission-denied'],
    [
      'a cafe claim without staff',
      { minutes: 5 },
      { uid: 'u1', token: { cafe: CAFE } },
      'permission-denied',
    ],
    [
      'a staff claim that is only text',
      { minutes: 5 },
      { uid: 'u1', token: { staff: 'true', cafe: CAFE } },
      'permission-denied',
    ],
    [
      'staff of a cafe named __proto__',
      { minutes: 5 },
      { uid: 's9', token: { staff: true, cafe: '__proto__' } },
      'permission-denied',
    ],
    [
      'staff of a cafe named as a path',
      { minutes: 5 },
      { uid: 's9', token: { staff: true, cafe: 'cafe-a/active', auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    [
      'staff of a cafe not in the catalogue',
      { minutes: 5 },
      { uid: 's9', token: { staff: true, cafe: 'cafe-z', auth_time: SIGNED_IN } },
      'not-found',
    ],
    [
      'another cafe named in the request',
      { minutes: 5, cafe: 'cafe-b' },
      staff,
      'invalid-argument',
    ],
    [
      'staff whose sessions were ended since their token',
      { minutes: 5 },
      { uid: 's-ended', token: { staff: true, cafe: CAFE, auth_time: SIGNED_IN } },
      'unauthenticated',
    ],
    ['a request that is not a record', [5], staff, 'invalid-argument'],
    ['no request', null, staff, 'invalid-argument'],
    ['minutes as text', { minutes: '5' }, staff, 'invalid-argument'],
    ['part of a minute', { minutes: 2.5 }, staff, 'invalid-argument'],
    ['no number', { minutes: NaN }, staff, 'invalid-argument'],
    ['too many minutes', { minutes: 31 }, staff, 'invalid-argument'],
    ['too many minutes off', { minutes: -31 }, staff, 'invalid-argument'],
    ['endless minutes', { minutes: Infinity }, staff, 'invalid-argument'],
    ['no minutes', {}, staff, 'invalid-argument'],
  ];
  for (const [why, data, auth, code] of refusals) {
    test(`adjustWait refuses ${why}`, async () => {
      const f = fakes();
      await assert.rejects(f.adjust(data, auth), (e: HttpsError) => e.code === code);
      assert.deepEqual(f.writes, []);
    });
  }

  test('a database that cannot be written: a clear refusal, and the server keeps serving', async () => {
    const f = fakes({ failWrite: 'waitAdjustments' });
    await assert.rejects(f.adjust({ minutes: 5 }), (e: HttpsError) => e.code === 'unavailable');
    assert.match(f.logs.join('\n'), /wait not adjusted/);
    assert.equal(await f.wait.refresh(CAFE), 3);
  });
});
