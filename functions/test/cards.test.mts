// Adding cards over a fake provider and database, where the sandbox cannot go: the clock moved by
// hours and days, calls that interleave at will, a call that died while making the customer, and
// each of the provider's card refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { buildFunctions } from '../../local/emulators.ts';
import type { HttpsError } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type { Request, ServerDb } from '../src/provider';

await buildFunctions();
const require = createRequire(import.meta.url);
const { makeCards, CARD_DECLINED } = require('../lib/cards.js') as typeof import('../src/cards');

const HOUR = 3600 * 1000;

interface Options {
  /** The account's address at the auth service (null: it has none). */
  accountEmail?: string | null;
  /** What the provider answers the attach of each token with: a card, or an error thrown. */
  attach?: (token: string) => Error | null;
  /** Awaited once the provider has made a customer, before it answers. */
  answering?: () => Promise<void>;
  limits?: { addsPerHour: number; addsPerDay: number };
}

/** The callables over fakes; `tree` is the database by path, `calls` what the provider was asked. */
function fakes({
  accountEmail = 'own@example.com',
  attach = () => null,
  answering = async () => {},
  limits = { addsPerHour: 5, addsPerDay: 10 },
}: Options = {}) {
  // The database's tree by path, read field by field as each test needs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const tree: Record<string, any> = {};
  const clock = { now: Date.UTC(2026, 0, 5, 9) };
  const calls = { created: [] as { params: unknown; key: string }[], attached: [] as string[] };
  const customers = new Map<string, { metadata: Record<string, string>; deleted?: boolean }>();
  let txFails = false;
  const stripe = {
    customers: {
      retrieve: async (id: string) => {
        const c = customers.get(id);
        if (!c)
          throw Object.assign(new Error('No such customer'), {
            type: 'StripeInvalidRequestError',
            statusCode: 404,
          });
        return c.deleted ? { id, deleted: true } : { id, ...c };
      },
      create: async (
        params: { metadata: Record<string, string> },
        { idempotencyKey }: { idempotencyKey: string },
      ) => {
        calls.created.push({ params, key: idempotencyKey });
        // The provider answers a key it has seen with the customer it made for it.
        const id = `cus_${calls.created.findIndex((c) => c.key === idempotencyKey)}`;
        if (!customers.has(id)) customers.set(id, { metadata: params.metadata });
        await answering();
        return { id };
      },
      createSource: async (customer: string, { source }: { source: string }) => {
        calls.attached.push(source);
        const e = attach(source);
        if (e) throw e;
        return { id: `card_${calls.attached.length}`, customer };
      },
    },
  };
  const db: ServerDb = {
    get: async (p) => structuredClone(tree[p] ?? null),
    set: async (p, v) => {
      tree[p] = v;
    },
    update: async (values) => {
      for (const [p, v] of Object.entries(values)) tree[p] = v;
    },
    transaction: async <T,>(p: string, fn: (current: T | null) => T | null | undefined) => {
      if (txFails) throw new Error('database unreachable');
      const next = fn(structuredClone((tree[p] ?? null) as T | null));
      if (next === undefined) return { committed: false, value: (tree[p] ?? null) as T | null };
      if (next === null) delete tree[p];
      else tree[p] = next;
      return { committed: true, value: next };
    },
  };
  const logged: Record<string, unknown>[] = [];
  const cards = makeCards({
    stripe: () => stripe as unknown as Stripe,
    db,
    accountEmail: async () => accountEmail ?? undefined,
    settings: () => limits,
    log: (message, fields) => logged.push({ ...fields, message }),
    now: () => clock.now,
  });
  let tokens = 0;
  const add = (data: Record<string, unknown> = {}, uid = 'u1') =>
    cards.addCardToCustomer({
      auth: { uid },
      data: { token: `tok_${++tokens}`, email: 'typed@example.com', ...data },
    } as unknown as Request);
  return {
    add,
    tree,
    clock,
    calls,
    customers,
    logged,
    breakTransactions: () => (txFails = true),
  };
}

/** The error a call fails with. */
const failure = (p: Promise<unknown>): Promise<HttpsError> =>
  p.then(
    (v) => assert.fail(`succeeded: ${JSON.stringify(v)}`),
    (e: HttpsError) => e,
  );

test('cards tried are limited per account an hour and a day, refused tries reaching no provider', async () => {
  const declined = Object.assign(new Error('Your card was declined.'), {
    type: 'StripeCardError',
    code: 'card_declined',
  });
  // Every other card is declined: a refused card counts as much as an attached one.
  const f = fakes({ attach: (t) => (Number(t.slice(4)) % 2 ? null : declined) });
  // Each step: hours moved on, then tries made, and how many the provider is asked about.
  const steps: [number, number, number, RegExp | null][] = [
    [0, 5, 5, null],
    [0, 1, 0, /at most 5 an hour/],
    [0.99, 1, 0, /at most 5 an hour/],
    [0.02, 5, 5, null],
    [0, 1, 0, /at most 5 an hour/],
    // The second hour's window has passed, the day's has not.
    [1.5, 1, 0, /at most 10 a day/],
    [21, 1, 0, /at most 10 a day/],
    // A day after the first five.
    [0.5, 5, 5, null],
  ];
  for (const [i, [hours, tries, reached, refusal]] of steps.entries()) {
    f.clock.now += hours * HOUR;
    const before = f.calls.attached.length;
    for (let k = 0; k < tries; k++) {
      const r = await f.add().then(
        () => null,
        (e: HttpsError) => e,
      );
      if (refusal) {
        assert.equal(r?.code, 'resource-exhausted', `step ${i}`);
        assert.match(r!.message, refusal, `step ${i}`);
      } else assert.notEqual(r?.code, 'resource-exhausted', `step ${i}: ${r?.message}`);
    }
    assert.equal(f.calls.attached.length - before, reached, `step ${i}`);
  }
  // Another account has limits of its own.
  await f.add({}, 'u2');
  // What the server keeps is bounded by the day's limit.
  assert.ok(Object.values(f.tree['cardLog/u1/tries']).length <= 10);
});

test('a limit that cannot be counted refuses the card, reaching no provider', async () => {
  const f = fakes();
  f.breakTransactions();
  const e = await failure(f.add());
  assert.equal(e.code, 'unavailable');
  assert.deepEqual(f.calls, { created: [], attached: [] });
});

test('twelve first cards at once make one customer; the rest wait their turn', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const f = fakes({ answering: () => gate, limits: { addsPerHour: 100, addsPerDay: 100 } });
  const burst = Promise.allSettled(Array.from({ length: 12 }, () => f.add()));
  await new Promise((r) => setTimeout(r, 10));
  release();
  const results = await burst;
  assert.equal(f.calls.created.length, 1, 'one customer made');
  const added = results.filter((r) => r.status === 'fulfilled');
  assert.equal(added.length, 1, JSON.stringify(results));
  for (const r of results)
    if (r.status === 'rejected')
      assert.match(`${r.reason.code} ${r.reason.message}`, /^aborted .*already/);
  assert.deepEqual(f.tree['paymentCustomers/u1'], { customerId: 'cus_0' });
  // Later cards, with the card record's customer id missing or gone, join the same customer.
  for (const record of [undefined, '']) {
    f.tree['creditCards/u1/customerId'] = record;
    const later = await f.add();
    assert.equal(later.data.customer_id, 'cus_0');
  }
  assert.equal(f.calls.created.length, 1);
});

test("the customer is made with the account's own address, not the caller's text", async () => {
  for (const [own, expected] of [
    ['own@example.com', { email: 'own@example.com', metadata: { uid: 'u1' } }],
    [null, { metadata: { uid: 'u1' } }],
  ] as const) {
    const f = fakes({ accountEmail: own });
    await f.add({ email: 'victim@example.com' });
    assert.deepEqual(f.calls.created[0]!.params, expected);
  }
});

test('a call that died making the customer is taken over, and the provider gives the same one', async () => {
  let calls = 0;
  // The first call never hears back once the provider has made the customer, as if it had died.
  const f = fakes({ answering: () => (calls++ ? Promise.resolve() : new Promise(() => {})) });
  void f.add();
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(f.customers.size, 1);
  // While its claim is young, another call waits its turn.
  assert.equal((await failure(f.add())).code, 'aborted');
  f.clock.now += 2 * 60 * 1000;
  const next = await f.add();
  assert.equal(f.calls.created.length, 2);
  assert.equal(f.calls.created[0]!.key, f.calls.created[1]!.key);
  assert.equal(f.customers.size, 1);
  assert.equal(next.data.customer_id, 'cus_0');
  assert.deepEqual(f.tree['paymentCustomers/u1'], { customerId: 'cus_0' });
});

test('a customer named by the card record only (data from before) is kept and used', async () => {
  const f = fakes();
  f.customers.set('cus_old', { metadata: { uid: 'u1' } });
  f.tree['creditCards/u1/customerId'] = 'cus_old';
  assert.equal((await f.add({ customerId: 'cus_old' })).data.customer_id, 'cus_old');
  assert.deepEqual(f.tree['paymentCustomers/u1'], { customerId: 'cus_old' });
  delete f.tree['creditCards/u1/customerId'];
  assert.equal((await f.add()).data.customer_id, 'cus_old');
  assert.equal(f.calls.created.length, 0);
  // Once kept, a record naming another customer is refused, named in the request or not.
  f.customers.set('cus_bob', { metadata: { uid: 'u1' } });
  f.tree['creditCards/u1/customerId'] = 'cus_bob';
  for (const data of [{}, { customerId: 'cus_bob' }, { customerId: 'cus_old' }])
    assert.equal((await failure(f.add(data))).code, 'permission-denied', JSON.stringify(data));
});

test('a customer the provider has deleted is replaced for a first card, and refused for a later one', async () => {
  const f = fakes();
  await f.add();
  f.customers.get('cus_0')!.deleted = true;
  const later = await failure(f.add({ customerId: 'cus_0' }));
  assert.equal(later.code, 'failed-precondition');
  assert.match(later.message, /no longer exists/);
  const first = await f.add();
  assert.equal(first.data.customer_id, 'cus_1');
  assert.deepEqual(f.tree['paymentCustomers/u1'], { customerId: 'cus_1' });
});

test("every card refusal reads the same; the provider's reason stays in the server's log", async () => {
  const refusals: Record<string, unknown>[] = [
    {
      type: 'StripeCardError',
      code: 'card_declined',
      decline_code: 'generic_decline',
      message: 'Your card was declined.',
    },
    {
      type: 'StripeCardError',
      code: 'card_declined',
      decline_code: 'insufficient_funds',
      message: 'Your card has insufficient funds.',
    },
    {
      type: 'StripeCardError',
      code: 'expired_card',
      decline_code: 'expired_card',
      message: 'Your card has expired.',
    },
    {
      type: 'StripeCardError',
      code: 'incorrect_cvc',
      decline_code: 'incorrect_cvc',
      message: "Your card's security code is incorrect.",
    },
    {
      type: 'StripeCardError',
      code: 'processing_error',
      message: 'An error occurred while processing your card.',
    },
    {
      type: 'StripeInvalidRequestError',
      code: 'token_already_used',
      message: 'You cannot use a Stripe token more than once.',
    },
    {
      type: 'StripeInvalidRequestError',
      code: 'resource_missing',
      statusCode: 404,
      message: "No such token: 'tok_x'",
    },
    // As the client gives it from the provider's raw answer.
    {
      raw: {
        type: 'card_error',
        code: 'card_declined',
        decline_code: 'lost_card',
        message: 'Your card was declined.',
      },
    },
  ];
  const answers = new Set<string>();
  for (const fields of refusals) {
    const f = fakes({
      attach: () => Object.assign(new Error(String(fields['message'] ?? '')), fields),
    });
    const e = await failure(f.add());
    const answer = JSON.stringify({ code: e.code, message: e.message, details: e.details });
    answers.add(answer);
    const raw = (fields['raw'] ?? fields) as Record<string, unknown>;
    assert.deepEqual(
      f.logged
        .filter((l) => l['message'] === 'card refused')
        .map((l) => [l['code'], l['decline_code']]),
      [[raw['code'], raw['decline_code'] ?? null]],
      answer,
    );
  }
  assert.deepEqual(
    [...answers],
    [
      JSON.stringify({
        code: 'failed-precondition',
        message: CARD_DECLINED,
        details: { code: 'card_declined' },
      }),
    ],
  );
  // A provider out of reach is not a refused card, and names nothing either.
  const f = fakes({
    attach: () =>
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), {
        type: 'StripeConnectionError',
      }),
  });
  const e = await failure(f.add());
  assert.equal(e.code, 'unavailable');
  assert.equal(e.details, undefined);
  assert.doesNotMatch(e.message, /ECONNREFUSED/);
});
