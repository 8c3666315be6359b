// Charges: the test cards' behaviours, and refusals that change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SK, call, customerWith, sandbox, token } from './helpers.ts';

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
