// Charges: the test cards' behaviours, refusals that change nothing, and the list of charges
// by customer and time, page by page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SK, call, customerWith, sandbox, token, type Sandbox } from './helpers.ts';

test('test card behaviours on attach and on charge', async (t) => {
  const sb = await sandbox(t);
  const declined = await call(sb, 'POST', '/v1/customers', {
    source: (await token(sb, '4000000000000002')).id,
  });
  assert.equal(declined.status, 402);
  assert.equal(declined.json.error.code, 'card_declined');
  assert.equal(declined.json.error.decline_code, 'generic_decline');

  const good = await customerWith(sb, '4242424242424242');
  const ok = await call(sb, 'POST', '/v1/charges', {
    amount: '450',
    currency: 'aud',
    customer: good.id,
  });
  assert.equal(ok.status, 200);
  assert.equal(ok.json.status, 'succeeded');
  assert.equal(ok.json.paid, true);
  assert.equal(ok.json.amount, 450);
  assert.equal(ok.json.source.id, good.default_source);

  const failing = await customerWith(sb, '4000000000000341');
  for (let i = 0; i < 2; i++) {
    const r = await call(sb, 'POST', '/v1/charges', {
      amount: '450',
      currency: 'aud',
      customer: failing.id,
    });
    assert.equal(r.status, 402);
    assert.equal(r.json.error.type, 'card_error');
    assert.equal(r.json.error.code, 'card_declined');
    assert.match(r.json.error.charge, /^ch_/);
  }
  const listed = await call(sb, 'GET', '/v1/charges', { customer: failing.id });
  assert.deepEqual(
    listed.json.data.map((c: { status: string }) => c.status),
    ['failed', 'failed'],
  );
  assert.equal((await call(sb, 'GET', '/v1/charges', { customer: good.id })).json.data.length, 1);
});

test('charges refuse bad amounts and missing sources, changing nothing', async (t) => {
  const sb = await sandbox(t);
  const cus = await customerWith(sb, '4242424242424242');
  const cases: [Record<string, string>, number, string][] = [
    [{ currency: 'aud', customer: cus.id }, 400, 'parameter_missing'],
    [{ amount: 'abc', currency: 'aud', customer: cus.id }, 400, 'parameter_invalid_integer'],
    [{ amount: '4.5', currency: 'aud', customer: cus.id }, 400, 'parameter_invalid_integer'],
    [{ amount: '-100', currency: 'aud', customer: cus.id }, 400, 'amount_too_small'],
    [{ amount: '10', currency: 'aud', customer: cus.id }, 400, 'amount_too_small'],
    [{ amount: '450', customer: cus.id }, 400, 'parameter_missing'],
    [{ amount: '450', currency: 'aud' }, 400, 'parameter_missing'],
    [{ amount: '450', currency: 'aud', customer: 'cus_nobody' }, 404, 'resource_missing'],
    [{ amount: '450', currency: 'aud', customer: cus.id, bogus: '1' }, 400, 'parameter_unknown'],
  ];
  for (const [params, status, code] of cases) {
    const r = await call(sb, 'POST', '/v1/charges', params);
    assert.equal(r.status, status, JSON.stringify(params));
    assert.equal(r.json.error.code, code, JSON.stringify(params));
  }
  const noCard = await call(sb, 'POST', '/v1/customers', { email: 'x@example.com' });
  const r = await call(sb, 'POST', '/v1/charges', {
    amount: '450',
    currency: 'aud',
    customer: noCard.json.id,
  });
  assert.equal(r.status, 402);
  assert.equal((await call(sb, 'GET', '/v1/charges')).json.data.length, 0);
  const odd = await fetch(`${sb.url}/v1/charges`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${SK}` },
    body: 'amount[=1&%E0%A4%A=2',
  });
  assert.equal(odd.status, 400);
  assert.equal(
    (await fetch(`${sb.url}/v1/nothing`, { headers: { Authorization: `Bearer ${SK}` } })).status,
    404,
  );
  const huge = await call(sb, 'POST', '/v1/customers', {
    email: 'big@example.com',
    description: 'x'.repeat(70 * 1024),
  });
  assert.equal(huge.status, 413, 'an oversized body gets its answer');
  assert.match(huge.json.error.message, /too large/);
  assert.equal(
    (await call(sb, 'POST', '/v1/charges', { amount: '450', currency: 'aud', customer: cus.id }))
      .status,
    200,
    'still serving',
  );
});

/** Charges of two customers at set times (seconds), each with its order number in metadata. */
async function chargesInTime(t: import('node:test').TestContext) {
  let now = 1_700_000_000_000;
  const sb = await sandbox(t, { clock: () => now });
  const ann = (await customerWith(sb, '4242424242424242')).id;
  const bob = (await customerWith(sb, '5555555555554444')).id;
  const plan: [number, string, number][] = [
    [1000, ann, 500],
    [1000, bob, 600],
    [2000, ann, 700],
    [3000, ann, 800],
    [4000, bob, 900],
  ];
  const ids: Record<number, string> = {};
  for (const [at, customer, amount] of plan) {
    now = 1_700_000_000_000 + at * 1000;
    const r = await call(sb, 'POST', '/v1/charges', {
      amount: String(amount),
      currency: 'aud',
      customer,
      'metadata[orderId]': `order-${amount}`,
    });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    ids[amount] = r.json.id;
  }
  return { sb, ann, bob, ids, at: (s: number) => String(1_700_000_000 + s) };
}

const list = (sb: Sandbox, params: Record<string, string>) =>
  call(sb, 'GET', '/v1/charges', params);

test('charges are listed newest first, by customer and time of creation, page by page', async (t) => {
  const { sb, ann, bob, ids, at } = await chargesInTime(t);
  const cases: [string, Record<string, string>, number[], boolean][] = [
    ['all', {}, [900, 800, 700, 600, 500], false],
    ["one customer's", { customer: ann }, [800, 700, 500], false],
    ["the other customer's", { customer: bob }, [900, 600], false],
    ['from a time on', { customer: ann, 'created[gte]': at(2000) }, [800, 700], false],
    ['up to a time', { customer: ann, 'created[lte]': at(2000) }, [700, 500], false],
    ['after a time', { 'created[gt]': at(1000) }, [900, 800, 700], false],
    ['between two times', { 'created[gt]': at(1000), 'created[lt]': at(4000) }, [800, 700], false],
    ['at one second', { created: at(1000) }, [600, 500], false],
    ['from a time yet to come', { 'created[gte]': at(5000) }, [], false],
    ['a first page', { limit: '2' }, [900, 800], true],
    ["a customer's first page", { customer: ann, limit: '1' }, [800], true],
    ['after a charge', { customer: ann, starting_after: ids[800] }, [700, 500], false],
    [
      'after a charge, with a limit',
      { starting_after: ids[900], limit: '3' },
      [800, 700, 600],
      true,
    ],
    ['before a charge', { customer: ann, ending_before: ids[500], limit: '1' }, [700], true],
    ['before a charge, the rest', { ending_before: ids[600] }, [900, 800, 700], false],
    [
      'a customer, from a time on, with a limit (as reconciliation asks)',
      { customer: ann, 'created[gte]': at(1000), limit: '2' },
      [800, 700],
      true,
    ],
  ];
  for (const [label, params, amounts, hasMore] of cases) {
    const r = await list(sb, params);
    assert.equal(r.status, 200, `${label}: ${JSON.stringify(r.json)}`);
    assert.equal(r.json.object, 'list', label);
    assert.equal(r.json.url, '/v1/charges', label);
    assert.deepEqual(
      r.json.data.map((c: { amount: number }) => c.amount),
      amounts,
      label,
    );
    assert.equal(r.json.has_more, hasMore, label);
    for (const c of r.json.data) assert.equal(c.metadata.orderId, `order-${c.amount}`, label);
  }

  // Walking the pages as the SDK's auto-pagination does gives every charge once, in order.
  const seen: number[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await list(sb, { limit: '2', ...(after ? { starting_after: after } : {}) });
    seen.push(...page.json.data.map((c: { amount: number }) => c.amount));
    if (!page.json.has_more) break;
    after = page.json.data.at(-1).id;
  }
  assert.deepEqual(seen, [900, 800, 700, 600, 500]);

  const one = await call(sb, 'GET', `/v1/charges/${ids[700]}`);
  assert.equal(one.status, 200);
  assert.equal(one.json.id, ids[700]);
  assert.equal(one.json.created, Number(at(2000)));
  assert.deepEqual(one.json.metadata, { orderId: 'order-700' });
});

test('a list of charges refuses a bad filter or cursor with the provider errors', async (t) => {
  const { sb, ids } = await chargesInTime(t);
  const cases: [string, Record<string, string>, number, string | undefined, string][] = [
    ['an unknown bound', { 'created[since]': '1' }, 400, 'parameter_unknown', 'created[since]'],
    [
      'a bound that is no number',
      { 'created[gte]': 'today' },
      400,
      'parameter_invalid_integer',
      'created[gte]',
    ],
    ['a time that is no number', { created: 'today' }, 400, 'parameter_invalid_integer', 'created'],
    [
      'a filter by metadata',
      { 'metadata[orderId]': 'order-500' },
      400,
      'parameter_unknown',
      'metadata',
    ],
    ['an unknown filter', { status: 'failed' }, 400, 'parameter_unknown', 'status'],
    ['a limit of 0', { limit: '0' }, 400, undefined, 'limit'],
    ['a limit of 101', { limit: '101' }, 400, undefined, 'limit'],
    [
      'an unknown cursor',
      { starting_after: 'ch_nothing' },
      404,
      'resource_missing',
      'starting_after',
    ],
    [
      'an unknown cursor back',
      { ending_before: 'ch_nothing' },
      404,
      'resource_missing',
      'ending_before',
    ],
    [
      'a cursor of another kind',
      { starting_after: 'cus_x' },
      404,
      'resource_missing',
      'starting_after',
    ],
  ];
  for (const [label, params, status, code, param] of cases) {
    const r = await list(sb, params);
    assert.equal(r.status, status, label);
    assert.equal(r.json.error.type, 'invalid_request_error', label);
    assert.equal(r.json.error.code, code, label);
    assert.equal(r.json.error.param, param, label);
  }
  for (const id of ['ch_nothing', '__proto__', 'hasOwnProperty', ids[500].slice(0, -1)]) {
    const r = await call(sb, 'GET', `/v1/charges/${id}`);
    assert.equal(r.status, 404, id);
    assert.equal(r.json.error.code, 'resource_missing', id);
  }
});
