// Idempotency keys as the provider keeps them: the first answer of a key, success or failure, is
// the answer of every later request with that key and the same parameters, whatever changed in
// between; other parameters under a used key are refused; keys are the API key's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PK,
  SK,
  call,
  card,
  customerWith,
  sandbox,
  token,
  type Answer,
  type Sandbox,
} from './helpers.ts';

const withKey = (key: string, apiKey: string = SK) => ({
  key: apiKey,
  headers: { 'Idempotency-Key': key },
});

const charges = async (sb: Sandbox) =>
  (await call(sb, 'GET', '/v1/charges', { limit: '100' })).json.data as { status: string }[];

async function newDefaultCard(sb: Sandbox, customer: string, number: string) {
  const added = await call(sb, 'POST', `/v1/customers/${customer}/sources`, {
    source: (await token(sb, number)).id,
  });
  assert.equal(added.status, 200, JSON.stringify(added.json));
  const made = await call(sb, 'POST', `/v1/customers/${customer}`, {
    default_source: added.json.id,
  });
  assert.equal(made.status, 200, JSON.stringify(made.json));
}

interface ReplayCase {
  name: string;
  /** The first request, made with the key; returns its method, path and parameters. */
  first: (sb: Sandbox) => Promise<{ path: string; params: Record<string, string> }>;
  status: number;
  /** What changes before the key is used again (the same request may now do otherwise). */
  change: (sb: Sandbox, customer: string) => Promise<void>;
  /** The charges kept once both requests are answered. */
  kept: string[];
}

test('a reused key replays the first answer, failures included, whatever changed since', async (t) => {
  let customer = '';
  const cases: ReplayCase[] = [
    {
      name: 'a declined charge, after another card is made the default',
      first: async (sb) => {
        customer = (await customerWith(sb, '4000000000000341')).id;
        return { path: '/v1/charges', params: { amount: '650', currency: 'aud', customer } };
      },
      status: 402,
      change: (sb, c) => newDefaultCard(sb, c, '4242424242424242'),
      kept: ['failed'],
    },
    {
      name: 'a charge of a customer without a card, after a card is added',
      first: async (sb) => {
        customer = (await call(sb, 'POST', '/v1/customers', { email: 'b@example.com' })).json.id;
        return { path: '/v1/charges', params: { amount: '650', currency: 'aud', customer } };
      },
      status: 402,
      change: (sb, c) => newDefaultCard(sb, c, '4242424242424242'),
      kept: [],
    },
    {
      name: 'a successful charge, after its card is made to decline',
      first: async (sb) => {
        customer = (await customerWith(sb, '4242424242424242')).id;
        return { path: '/v1/charges', params: { amount: '650', currency: 'aud', customer } };
      },
      status: 200,
      change: (sb, c) => newDefaultCard(sb, c, '4000000000000341'),
      kept: ['succeeded'],
    },
    {
      name: 'a card the provider refused to attach, after the customer has a card',
      first: async (sb) => {
        customer = (await call(sb, 'POST', '/v1/customers', { email: 'c@example.com' })).json.id;
        const declining = (await token(sb, '4000000000000002')).id;
        return { path: `/v1/customers/${customer}/sources`, params: { source: declining } };
      },
      status: 402,
      change: (sb, c) => newDefaultCard(sb, c, '4242424242424242'),
      kept: [],
    },
    {
      name: 'a source the customer does not have',
      first: async (sb) => {
        customer = (await customerWith(sb, '4242424242424242')).id;
        const other = (await customerWith(sb, '4242424242424242')).default_source;
        return {
          path: '/v1/charges',
          params: { amount: '650', currency: 'aud', customer, source: other },
        };
      },
      status: 400,
      change: async () => {},
      kept: [],
    },
    {
      name: 'a charge of a customer that does not exist',
      first: async () => ({
        path: '/v1/charges',
        params: { amount: '650', currency: 'aud', customer: 'cus_nobody' },
      }),
      status: 404,
      change: async () => {},
      kept: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const sb = await sandbox(t);
      const { path, params } = await c.first(sb);
      const first = await call(sb, 'POST', path, params, withKey('order-1'));
      assert.equal(first.status, c.status, JSON.stringify(first.json));
      assert.equal(first.headers.get('idempotent-replayed'), null);
      await c.change(sb, customer);
      const again: Answer = await call(sb, 'POST', path, params, withKey('order-1'));
      assert.equal(again.status, first.status);
      assert.deepEqual(again.json, first.json, 'the first answer, as it was');
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(
        (await charges(sb)).map((ch) => ch.status),
        c.kept,
        'the key ran the request once',
      );
    });
  }
});

test('a used key with other parameters, or on another call, is refused and changes nothing', async (t) => {
  const sb = await sandbox(t);
  const declining = (await customerWith(sb, '4000000000000341')).id;
  const paying = (await customerWith(sb, '4242424242424242')).id;
  const base = { amount: '650', currency: 'aud', customer: declining, 'metadata[orderId]': 'A1' };
  assert.equal((await call(sb, 'POST', '/v1/charges', base, withKey('order-2'))).status, 402);
  const cases: [string, string, Record<string, string>][] = [
    ['another amount', '/v1/charges', { ...base, amount: '700' }],
    ['another customer', '/v1/charges', { ...base, customer: paying }],
    ['other metadata', '/v1/charges', { ...base, 'metadata[orderId]': 'A2' }],
    ['a parameter more', '/v1/charges', { ...base, description: 'Order A1' }],
    ['a parameter less', '/v1/charges', { amount: '650', currency: 'aud', customer: declining }],
    ['another call', '/v1/customers', { email: 'd@example.com' }],
  ];
  for (const [label, path, params] of cases) {
    const r = await call(sb, 'POST', path, params, withKey('order-2'));
    assert.equal(r.status, 400, label);
    assert.equal(r.json.error.type, 'idempotency_error', label);
    assert.match(r.json.error.message, /same parameters/, label);
  }
  assert.deepEqual(
    (await charges(sb)).map((ch) => ch.status),
    ['failed'],
  );
  const replay = await call(sb, 'POST', '/v1/charges', base, withKey('order-2'));
  assert.equal(replay.status, 402, 'the first answer still stands');
});

test('a request refused for the form of its parameters keeps no answer', async (t) => {
  const sb = await sandbox(t);
  const customer = (await customerWith(sb, '4242424242424242')).id;
  const cases: [string, Record<string, string>][] = [
    ['a missing amount', { currency: 'aud', customer }],
    ['an amount that is not a number', { amount: 'ten', currency: 'aud', customer }],
    ['an unknown parameter', { amount: '650', currency: 'aud', customer, tip: '1' }],
  ];
  for (const [label, params] of cases) {
    const key = `fix-${label}`;
    const refused = await call(sb, 'POST', '/v1/charges', params, withKey(key));
    assert.equal(refused.status, 400, label);
    const fixed = await call(
      sb,
      'POST',
      '/v1/charges',
      { amount: '650', currency: 'aud', customer },
      withKey(key),
    );
    assert.equal(fixed.status, 200, `${label}: corrected under the same key, it runs`);
    assert.equal(fixed.headers.get('idempotent-replayed'), null, label);
  }
});

test("a key is the API key's own: the same key from another API key is another request", async (t) => {
  const sb = await sandbox(t);
  const params = card('4242424242424242');
  const bySecret = await call(sb, 'POST', '/v1/tokens', params, withKey('same', SK));
  const byPublishable = await call(sb, 'POST', '/v1/tokens', params, withKey('same', PK));
  assert.equal(bySecret.status, 200);
  assert.equal(byPublishable.status, 200);
  assert.notEqual(byPublishable.json.id, bySecret.json.id);
  assert.equal(byPublishable.headers.get('idempotent-replayed'), null);
  const again = await call(sb, 'POST', '/v1/tokens', params, withKey('same', PK));
  assert.equal(again.json.id, byPublishable.json.id);
});

test('a key is kept for a day: used again after that, it is a new request', async (t) => {
  let now = Date.UTC(2030, 0, 1);
  const sb = await sandbox(t, { clock: () => now });
  const customer = (await customerWith(sb, '4242424242424242')).id;
  const params = { amount: '650', currency: 'aud', customer };
  const first = await call(sb, 'POST', '/v1/charges', params, withKey('order-3'));
  const cases: [string, number, boolean][] = [
    ['an hour later', 3600, true],
    ['a day less a second later', 24 * 3600 - 1, true],
    ['a day and a second later', 24 * 3600 + 1, false],
  ];
  for (const [label, seconds, replayed] of cases) {
    now = Date.UTC(2030, 0, 1) + seconds * 1000;
    const r = await call(sb, 'POST', '/v1/charges', params, withKey('order-3'));
    assert.equal(r.status, 200, label);
    assert.equal(r.json.id === first.json.id, replayed, label);
  }
  assert.equal((await charges(sb)).length, 2);
});
