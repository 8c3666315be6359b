// advanceOrder over a fake database and push sender: who may move which order where, what one
// move writes, what the customer is sent when the order is ready; Cloud Messaging's answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
/** When the staff member signed in, in seconds, as an ID token's auth_time says. */
const SIGNED_IN = 1_700_000_000;
const staff: Auth = { uid: 's1', token: { staff: true, cafe: CAFE, auth_time: SIGNED_IN } };
/** Order keys as the database client's push() makes them. */
const KEY = '-NzOrder000000000001';
const OTHER_KEY = '-NzOrder000000000002';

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
  // When each account's sessions were last ended, in seconds, as Authentication keeps it.
  // (an Error: the account cannot be read).
  validAfter = {} as Record<string, number | Error>,
} = {}) {
  const writes: string[] = [];
  const reads: string[] = [];
  const pushes: { tokens: string[]; message: PushMessage }[] = [];
  let keys = 0;
  let clock = 1000;
  const db: CounterDb = {
    get: async (p) => {
      reads.push(p);
      return structuredClone(tree[p] ?? null);
    },
    set: async (p, v) => {
      writes.push(p);
      if (v === null) delete tree[p];
      else tree[p] = structuredClone(v);
    },
    transaction: async (p, change) => {
      reads.push(p);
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
  const accountsRead: string[] = [];
  const counter = makeCounter({
    db,
    push: () => push,
    tokensValidAfter: async (uid) => {
      accountsRead.push(uid);
      const at = validAfter[uid];
      if (at instanceof Error) throw at;
      return at ?? null;
    },
    now: () => clock,
  });
  // The fake caller's auth carries its uid and claims only: all that the move reads of it.
  const call = (data: unknown, auth: Auth = staff) =>
    counter.advanceOrder({ auth, data } as unknown as Request);
  return { tree, writes, reads, pushes, accountsRead, call, tick: (ms: number) => (clock += ms) };
}

const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (e: HttpsError) => e.code === code);

describe('advanceOrder', () => {
  test('moves an order on, one status at a time, each move with its time in one write', async () => {
    const f = fakes({
      tree: { [`orders/${KEY}`]: order('pending'), 'cafe/cafe-a/cafeName': 'Brevio Fitzroy' },
    });
    for (const [from, to] of [
      ['pending', 'preparing'],
      ['preparing', 'ready'],
      ['ready', 'collected'],
    ]) {
      f.tick(1000);
      const before = f.writes.filter((p) => p === `orders/${KEY}`).length;
      assert.deepEqual(await f.call({ orderKey: KEY, status: from }), { status: to });
      assert.equal(f.writes.filter((p) => p === `orders/${KEY}`).length, before + 1);
      assert.equal(f.tree[`orders/${KEY}`].status, to);
    }
    assert.deepEqual(f.tree[`orders/${KEY}`].statusTimes, {
      preparing: 2000,
      ready: 3000,
      collected: 4000,
    });
    assert.equal(f.tree[`orders/${KEY}`].orderTotal, 4.5);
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
      'not-found',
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
      { uid: 's1', token: { staff: 'true', cafe: CAFE, auth_time: SIGNED_IN } },
      'permission-denied',
    ],
    ['nobody signed in', order('pending'), { status: 'pending' }, null, 'unauthenticated'],
    ['an order that does not exist', undefined, { status: 'pending' }, staff, 'not-found'],
    ['an unknown status', order('pending'), { status: 'done' }, staff, 'invalid-argument'],
    [
      'a path for a key',
      order('pending'),
      { status: 'pending', orderKey: `${KEY}/status` },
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
      const f = fakes({ tree: stored ? { [`orders/${KEY}`]: stored } : {} });
      await rejects(f.call({ orderKey: KEY, ...data }, auth), code);
      assert.deepEqual(f.tree[`orders/${KEY}`], stored);
      assert.deepEqual(
        f.writes.filter((p) => p !== `orders/${KEY}` || stored),
        [],
      );
    });
  }

  test("gives one answer for another cafe's order and for a key that names no order", async () => {
    const f = fakes({ tree: { [`orders/${KEY}`]: order('pending', { cafe: 'cafe-b' }) } });
    const answers: unknown[] = [];
    for (const orderKey of [KEY, OTHER_KEY])
      for (const undo of [false, true])
        await f.call({ orderKey, status: 'pending', undo }).then(
          () => assert.fail(`${orderKey} was moved`),
          (e: HttpsError) => answers.push({ code: e.code, message: e.message }),
        );
    assert.deepEqual(answers, Array(4).fill(answers[0]));
    assert.deepEqual(answers[0], {
      code: 'not-found',
      message: 'There is no such order at your cafe.',
    });
    assert.equal(f.tree[`orders/${KEY}`].status, 'pending');
  });

  test('refuses a key that is not a push key, or names what every object has, before any read', async () => {
    const keys: unknown[] = [
      // Every name of a plain object's prototype, those of a push key's length among them.
      ...Object.getOwnPropertyNames(Object.prototype),
      'o1',
      '',
      'A'.repeat(19),
      'A'.repeat(21),
      '-NzOrder00000000000/',
      '-NzOrder00000000000.',
      '-NzOrder00000000000#',
      '-NzOrder00000000000$',
      '-NzOrder00000000000[',
      '-NzOrder00000000000 ',
      '../../users/u1/phone',
      1e20,
      null,
      { key: KEY },
      [KEY],
    ];
    assert.ok(keys.includes('propertyIsEnumerable') && keys.includes('__proto__'));
    const f = fakes({ tree: { [`orders/${KEY}`]: order('pending') } });
    for (const orderKey of keys) {
      await assert.rejects(
        f.call({ orderKey, status: 'pending' }),
        (e: HttpsError) =>
          e.code === 'invalid-argument' && /^orderKey must be an order's key/.test(e.message),
        `${JSON.stringify(orderKey)} is refused`,
      );
    }
    assert.deepEqual([f.reads, f.writes, f.accountsRead], [[], [], []]);
    assert.deepEqual(await f.call({ orderKey: KEY, status: 'pending' }), { status: 'preparing' });
  });

  // Each case: the account's revocation time, the token's sign-in time, whether it moves.
  const sessions: [string, number | undefined, unknown, boolean][] = [
    ['a token of a session ended since', SIGNED_IN + 1, SIGNED_IN, false],
    ['a token of an account since deleted', Infinity, SIGNED_IN, false],
    ['a token without a sign-in time', undefined, undefined, false],
    ['a token signed in within the second of the revocation', SIGNED_IN, SIGNED_IN, true],
    ['a token signed in after the revocation', SIGNED_IN - 60, SIGNED_IN, true],
    ['a token of an account never revoked', undefined, SIGNED_IN, true],
  ];
  for (const [name, revokedAt, authTime, moves] of sessions) {
    test(`${moves ? 'moves an order for' : 'refuses'} ${name}`, async () => {
      const f = fakes({
        tree: { [`orders/${KEY}`]: order('pending') },
        validAfter: revokedAt === undefined ? {} : { s1: revokedAt },
      });
      const auth = { uid: 's1', token: { staff: true, cafe: CAFE, auth_time: authTime } };
      const moving = f.call({ orderKey: KEY, status: 'pending' }, auth);
      if (moves) assert.deepEqual(await moving, { status: 'preparing' });
      else {
        await assert.rejects(
          moving,
          (e: HttpsError) => e.code === 'unauthenticated' && /sign in again/.test(e.message),
        );
        assert.deepEqual(f.writes, []);
        assert.equal(f.tree[`orders/${KEY}`].status, 'pending');
      }
    });
  }

  test('a revocation that cannot be checked moves nothing', async () => {
    const f = fakes({
      tree: { [`orders/${KEY}`]: order('pending') },
      validAfter: { s1: new Error('Authentication is down') },
    });
    await rejects(f.call({ orderKey: KEY, status: 'pending' }), 'unavailable');
    assert.deepEqual([f.reads, f.writes], [[], []]);
  });

  test('a repeated tap finds the order moved and is refused', async () => {
    const f = fakes({ tree: { [`orders/${KEY}`]: order('pending') } });
    await f.call({ orderKey: KEY, status: 'pending' });
    await rejects(f.call({ orderKey: KEY, status: 'pending' }), 'failed-precondition');
    assert.equal(f.tree[`orders/${KEY}`].status, 'preparing');
  });

  test('a request that is not a record is refused', async () => {
    const f = fakes();
    for (const data of [null, KEY, [KEY, 'pending']])
      await rejects(f.call(data), 'invalid-argument');
  });

  test('a move can be taken back within the window, and not after it', async () => {
    const f = fakes({ tree: { [`orders/${KEY}`]: order('pending') } });
    await f.call({ orderKey: KEY, status: 'pending' });
    f.tick(UNDO_WINDOW_MS);
    assert.deepEqual(await f.call({ orderKey: KEY, status: 'preparing', undo: true }), {
      status: 'pending',
    });
    assert.deepEqual(f.tree[`orders/${KEY}`].statusTimes, {});
    await f.call({ orderKey: KEY, status: 'pending' });
    f.tick(UNDO_WINDOW_MS + 1);
    await rejects(
      f.call({ orderKey: KEY, status: 'preparing', undo: true }),
      'failed-precondition',
    );
    assert.equal(f.tree[`orders/${KEY}`].status, 'preparing');
  });
});

describe('an order that becomes ready', () => {
  const tree = () => ({
    [`orders/${KEY}`]: order('preparing'),
    'cafe/cafe-a/cafeName': 'Brevio Fitzroy',
    'users/u1/deviceTokens': { 0: 'tok-a', 1: 'tok-gone', 2: 'tok-b' },
  });

  test('gets its customer a notice and a push to each phone; tokens the service no longer knows go', async () => {
    const f = fakes({
      tree: tree(),
      pushOutcome: (t) => ({ sent: t !== 'tok-gone', unregistered: t === 'tok-gone' }),
    });
    await f.call({ orderKey: KEY, status: 'preparing' });
    const key = f.tree[`orders/${KEY}`].readyNotice;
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
    await f.call({ orderKey: KEY, status: 'preparing' });
    assert.equal(f.tree['users/u1/deviceTokens'], undefined);
    const g = fakes({ tree: { ...tree(), 'users/u1/deviceTokens': '' } });
    await g.call({ orderKey: KEY, status: 'preparing' });
    assert.deepEqual(g.pushes, []);
    assert.ok(g.tree[`notifications/${g.tree[`orders/${KEY}`].readyNotice}`]);
  });

  test('a failed push still moves the order and keeps the notice', async () => {
    const f = fakes({
      tree: tree(),
      pushOutcome: () => {
        throw new Error('messaging down');
      },
    });
    assert.deepEqual(await f.call({ orderKey: KEY, status: 'preparing' }), { status: 'ready' });
    assert.ok(f.tree[`notifications/${f.tree[`orders/${KEY}`].readyNotice}`]);
  });

  test('pushes once: ready taken back and made again, eight times, stores the notice again but sends no second push', async () => {
    const f = fakes({ tree: tree() });
    await f.call({ orderKey: KEY, status: 'preparing' });
    for (let i = 0; i < 8; i++) {
      await f.call({ orderKey: KEY, status: 'ready', undo: true });
      await f.call({ orderKey: KEY, status: 'preparing' });
    }
    // A collected order taken back is ready again, without a notice or push of its own.
    await f.call({ orderKey: KEY, status: 'ready' });
    await f.call({ orderKey: KEY, status: 'collected', undo: true });
    assert.equal(f.pushes.length, 1);
    const notices = Object.keys(f.tree).filter((p) => p.startsWith('notifications/'));
    assert.deepEqual(notices, [`notifications/${f.tree[`orders/${KEY}`].readyNotice}`]);
    assert.equal(
      f.tree[notices[0]].message,
      'Your order AB12CD is ready for pick-up at Brevio Fitzroy.',
    );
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
      await f.call({ orderKey: KEY, status: 'preparing' });
      const key = f.tree[`orders/${KEY}`].readyNotice;
      for (const move of moves) await f.call({ orderKey: KEY, ...move });
      assert.equal(f.tree[`notifications/${key}`], undefined);
      assert.equal(f.tree[`orders/${KEY}`].readyNotice, undefined);
      assert.equal(f.tree[`orders/${KEY}`].status, 'preparing');
    });
  }
});

describe('push through Cloud Messaging', () => {
  const { appLink, messagingSender } = require('../lib/push.js') as typeof import('../src/push');
  const LINK = 'https://app.brevio.example/';

  test("links a browser's notification to the app's https origin, else its first", () => {
    const cases: [string, string | RegExp][] = [
      ['https://app.brevio.example', LINK],
      ['http://127.0.0.1:8100,http://localhost:8100', 'http://127.0.0.1:8100/'],
      ['http://127.0.0.1:8100, https://app.brevio.example', LINK],
      ['https://app.brevio.example/path,https://b.example', 'https://b.example/'],
      ['', /names no origin/],
      ['javascript:alert(1)', /names no origin/],
    ];
    for (const [origins, want] of cases)
      if (typeof want === 'string') assert.equal(appLink(origins), want, origins);
      else assert.throws(() => appLink(origins), want, origins);
  });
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
    const outcomes = await messagingSender(
      () => messaging as unknown as Messaging,
      () => LINK,
    )(['a', 'b', 'c'], {
      title: 'T',
      body: 'B',
      data: { kind: 'k' },
    });
    assert.deepEqual(sent, [
      {
        tokens: ['a', 'b', 'c'],
        notification: { title: 'T', body: 'B' },
        data: { kind: 'k' },
        webpush: {
          headers: { Urgency: 'high' },
          notification: { title: 'T', body: 'B', icon: `${LINK}icons/icon-192.png` },
          fcmOptions: { link: LINK },
        },
      },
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

  test("sends one multicast call, to the newest of a list longer than the service's batch", async () => {
    const { MULTICAST_MAX_TOKENS, outboxSender } =
      require('../lib/push.js') as typeof import('../src/push');
    assert.equal(MULTICAST_MAX_TOKENS, 500);
    const calls: { tokens: string[] }[] = [];
    const messaging = {
      sendEachForMulticast: async (m: { tokens: string[] }) => {
        calls.push(m);
        if (m.tokens.length > 500) throw new Error('messaging/invalid-argument: over 500 tokens');
        return { responses: m.tokens.map(() => ({ success: true })) };
      },
    };
    const send = messagingSender(
      () => messaging as unknown as Messaging,
      () => LINK,
    );
    const message = { title: 'T', body: 'B' };
    for (const count of [1, 500, 501, 3000]) {
      calls.length = 0;
      const tokens = Array.from({ length: count }, (_, i) => `t${i}`);
      const outcomes = await send(tokens, message);
      const newest = tokens.slice(-500);
      assert.deepEqual(
        calls.map((c) => c.tokens),
        [newest],
        `${count} tokens`,
      );
      assert.deepEqual(
        outcomes.map((o) => o.token),
        newest,
      );
    }
    // The local outbox sends as the service does: one file per token of the same batch.
    const folder = mkdtempSync(join(tmpdir(), 'push-outbox-'));
    try {
      const tokens = Array.from({ length: 700 }, (_, i) => `t${i}`);
      assert.equal((await outboxSender(folder, LINK)(tokens, message)).length, 500);
      const files = readdirSync(folder).map(
        (f) =>
          JSON.parse(readFileSync(join(folder, f), 'utf8')) as {
            token: string;
            webpush: { fcmOptions: { link: string } };
          },
      );
      assert.deepEqual(files.map((f) => f.token).sort(), tokens.slice(-500).sort());
      // What the service would be sent, the web fields included.
      assert.ok(files.every((f) => f.webpush.fcmOptions.link === LINK));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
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
