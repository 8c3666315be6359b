import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPaymentSandbox } from './server.mjs';
import { checkCard } from './cards.mjs';

const SK = 'sk_test_paymentsTestSecret000000000000';
const PK = 'pk_test_paymentsTestPublishable0000000';
const nextYear = String(new Date().getUTCFullYear() + 1);

async function sandbox(t, options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-payments-'));
  const file = join(dir, 'payments.sqlite');
  const sb = await startPaymentSandbox({
    port: 0,
    file,
    secretKey: SK,
    publishableKey: PK,
    ...options,
  });
  t.after(async () => {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { ...sb, file, dir };
}

/** One call the way the tokenizer and the provider's SDK make it: form body, bearer key. */
async function call(sb, method, path, params, { key = SK, headers = {} } = {}) {
  const body = params && method !== 'GET' ? new URLSearchParams(params).toString() : undefined;
  const query = params && method === 'GET' ? `?${new URLSearchParams(params)}` : '';
  const res = await fetch(`${sb.url}${path}${query}`, {
    method,
    headers: {
      ...(key ? { Authorization: `Bearer ${key}` } : {}),
      'Content-Type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body,
  });
  return { status: res.status, headers: res.headers, json: await res.json() };
}

const card = (number, extra = {}) => ({
  'card[number]': number,
  'card[exp_month]': '12',
  'card[exp_year]': nextYear,
  'card[cvc]': '123',
  ...extra,
});

async function token(sb, number, extra) {
  const r = await call(sb, 'POST', '/v1/tokens', card(number, extra), { key: PK });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}

async function customerWith(sb, number) {
  const tok = await token(sb, number);
  const r = await call(sb, 'POST', '/v1/customers', { email: 'ann@example.com', source: tok.id });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}

test('token endpoint refuses bad card details with the provider codes', async (t) => {
  const sb = await sandbox(t);
  const cases = [
    ['letters in the number', card('4242abcd42424242'), 'invalid_number', 'number'],
    ['too short', card('4242'), 'invalid_number', 'number'],
    ['failing the Luhn check', card('4242424242424241'), 'incorrect_number', 'number'],
    [
      'month 13',
      card('4242424242424242', { 'card[exp_month]': '13' }),
      'invalid_expiry_month',
      'exp_month',
    ],
    [
      'month 0',
      card('4242424242424242', { 'card[exp_month]': '0' }),
      'invalid_expiry_month',
      'exp_month',
    ],
    [
      'a past year',
      card('4242424242424242', { 'card[exp_year]': '2019' }),
      'invalid_expiry_year',
      'exp_year',
    ],
    [
      'a year that is text',
      card('4242424242424242', { 'card[exp_year]': 'soon' }),
      'invalid_expiry_year',
      'exp_year',
    ],
    ['a two-digit CVC', card('4242424242424242', { 'card[cvc]': '12' }), 'invalid_cvc', 'cvc'],
    ['a CVC with letters', card('4242424242424242', { 'card[cvc]': '12a' }), 'invalid_cvc', 'cvc'],
    ['an empty CVC', card('4242424242424242', { 'card[cvc]': '' }), 'invalid_cvc', 'cvc'],
    ['a three-digit CVC on an Amex card', card('378282246310005'), 'invalid_cvc', 'cvc'],
    ['a number that is not a test card', card('4111111111111111'), 'card_declined', undefined],
  ];
  for (const [label, params, code, param] of cases) {
    const r = await call(sb, 'POST', '/v1/tokens', params, { key: PK });
    assert.equal(r.status, 402, label);
    assert.equal(r.json.error.type, 'card_error', label);
    assert.equal(r.json.error.code, code, label);
    assert.equal(r.json.error.param, param, label);
    assert.ok(r.json.error.message.length > 0, label);
  }
  const missing = await call(
    sb,
    'POST',
    '/v1/tokens',
    { 'card[number]': '4242424242424242' },
    { key: PK },
  );
  assert.equal(missing.status, 400);
  assert.equal(missing.json.error.code, 'parameter_missing');
});

test('a card that expired earlier this year is refused by its month', () => {
  const may = new Date(Date.UTC(2031, 4, 15));
  const details = { number: '4242424242424242', exp_month: '4', exp_year: '2031', cvc: '123' };
  assert.throws(
    () => checkCard(details, may),
    (e) => e.extra.code === 'invalid_expiry_month',
  );
  assert.equal(checkCard({ ...details, exp_month: '5' }, may).public.exp_month, 5);
  assert.equal(
    checkCard({ ...details, exp_year: '31', exp_month: '05' }, may).public.exp_year,
    2031,
  );
});

test('token endpoint accepts the published test numbers and keeps no full number', async (t) => {
  const sb = await sandbox(t);
  const numbers = [
    ['4242424242424242', 'Visa', '123'],
    ['4242 4242 4242 4242', 'Visa', '123'],
    ['5555555555554444', 'MasterCard', '123'],
    ['378282246310005', 'American Express', '1234'],
    ['4000000000000002', 'Visa', '123'],
    ['4000000000000341', 'Visa', '123'],
  ];
  for (const [number, brand, cvc] of numbers) {
    const tok = await token(sb, number, { 'card[cvc]': cvc });
    assert.match(tok.id, /^tok_/);
    assert.equal(tok.object, 'token');
    assert.equal(tok.card.brand, brand);
    assert.equal(tok.card.last4, number.slice(-4));
    assert.equal(tok.card.exp_month, 12);
    assert.equal(tok.used, false);
    assert.ok(!JSON.stringify(tok).includes(number.replace(/ /g, '')));
  }
});

test('keys: the publishable key only creates tokens, other keys are refused', async (t) => {
  const sb = await sandbox(t);
  const cases = [
    ['no key', 'POST', '/v1/customers', null, 401],
    ['a wrong secret key', 'POST', '/v1/customers', 'sk_test_somebodyElse000000000000000', 401],
    ['the publishable key on customers', 'POST', '/v1/customers', PK, 401],
    ['the publishable key on charges', 'GET', '/v1/charges', PK, 401],
    ['the secret key on customers', 'POST', '/v1/customers', SK, 200],
  ];
  for (const [label, method, path, key, status] of cases) {
    const r = await call(sb, method, path, {}, { key });
    assert.equal(r.status, status, label);
    if (status === 401) {
      assert.equal(r.json.error.type, 'invalid_request_error', label);
      if (key) assert.ok(!r.json.error.message.includes(key), `${label}: the key is not echoed`);
    }
  }
  assert.equal(
    (await call(sb, 'POST', '/v1/tokens', card('4242424242424242'), { key: SK })).status,
    200,
  );
});

test('the token endpoint answers the app origin across origins, and no other', async (t) => {
  const sb = await sandbox(t);
  const preflight = (origin) =>
    fetch(`${sb.url}/v1/tokens`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  for (const origin of ['http://127.0.0.1:8100', 'http://localhost:8100']) {
    const r = await preflight(origin);
    assert.equal(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), origin);
    assert.match(r.headers.get('access-control-allow-headers'), /Authorization/);
  }
  assert.equal(
    (await preflight('http://evil.example')).headers.get('access-control-allow-origin'),
    null,
  );
  const r = await call(sb, 'POST', '/v1/tokens', card('4242424242424242'), {
    key: PK,
    headers: { Origin: 'http://localhost:8100' },
  });
  assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:8100');
});

test('customers, cards and the default card', async (t) => {
  const sb = await sandbox(t);
  const cus = await customerWith(sb, '4242424242424242');
  assert.match(cus.id, /^cus_/);
  assert.match(cus.default_source, /^card_/);
  assert.equal(cus.email, 'ann@example.com');

  const second = await call(sb, 'POST', `/v1/customers/${cus.id}/sources`, {
    source: (await token(sb, '5555555555554444')).id,
  });
  assert.equal(second.status, 200);
  assert.equal(second.json.object, 'card');
  assert.equal(second.json.customer, cus.id);
  assert.equal(
    (await call(sb, 'GET', `/v1/customers/${cus.id}`)).json.default_source,
    cus.default_source,
    'a later card is not the default',
  );

  const changed = await call(sb, 'POST', `/v1/customers/${cus.id}`, {
    default_source: second.json.id,
  });
  assert.equal(changed.json.default_source, second.json.id);

  const other = await customerWith(sb, '4242424242424242');
  const foreign = await call(sb, 'POST', `/v1/customers/${cus.id}`, {
    default_source: other.default_source,
  });
  assert.equal(foreign.status, 400);
  assert.equal(foreign.json.error.code, 'resource_missing');
  assert.equal(
    (await call(sb, 'GET', `/v1/customers/${cus.id}/sources/${other.default_source}`)).status,
    404,
  );

  const sources = await call(sb, 'GET', `/v1/customers/${cus.id}/sources`, { object: 'card' });
  assert.deepEqual(
    sources.json.data.map((c) => c.id),
    [cus.default_source, second.json.id],
  );

  const unknown = await call(sb, 'POST', `/v1/customers/${cus.id}/sources`, {
    source: 'tok_missing',
  });
  assert.equal(unknown.json.error.code, 'resource_missing');
  const tok = await token(sb, '4242424242424242');
  await call(sb, 'POST', `/v1/customers/${cus.id}/sources`, { source: tok.id });
  const again = await call(sb, 'POST', `/v1/customers/${cus.id}/sources`, { source: tok.id });
  assert.equal(again.json.error.code, 'token_already_used');

  const missing = await call(sb, 'GET', '/v1/customers/cus_nobody');
  assert.equal(missing.status, 404);
  assert.equal(missing.json.error.code, 'resource_missing');
});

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
    listed.json.data.map((c) => c.status),
    ['failed', 'failed'],
  );
  assert.equal((await call(sb, 'GET', '/v1/charges', { customer: good.id })).json.data.length, 1);
});

test('charges refuse bad amounts and missing sources, changing nothing', async (t) => {
  const sb = await sandbox(t);
  const cus = await customerWith(sb, '4242424242424242');
  const cases = [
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

test('an idempotency key charges once and replays the first answer', async (t) => {
  const sb = await sandbox(t);
  const cus = await customerWith(sb, '4242424242424242');
  const charge = (params, key) =>
    call(
      sb,
      'POST',
      '/v1/charges',
      { currency: 'aud', customer: cus.id, ...params },
      { headers: { 'Idempotency-Key': key } },
    );

  const first = await charge({ amount: '1250' }, 'order-A');
  const second = await charge({ amount: '1250' }, 'order-A');
  assert.equal(first.status, 200);
  assert.equal(second.json.id, first.json.id);
  assert.equal(second.headers.get('idempotent-replayed'), 'true');

  const changed = await charge({ amount: '1300' }, 'order-A');
  assert.equal(changed.status, 400);
  assert.equal(changed.json.error.type, 'idempotency_error');

  // A refused request is not remembered: corrected, the same key goes through.
  assert.equal((await charge({ amount: '1' }, 'order-B')).status, 400);
  const corrected = await charge({ amount: '100' }, 'order-B');
  assert.equal(corrected.status, 200);

  const declining = await customerWith(sb, '4000000000000341');
  const d1 = await call(
    sb,
    'POST',
    '/v1/charges',
    { amount: '500', currency: 'aud', customer: declining.id },
    { headers: { 'Idempotency-Key': 'order-C' } },
  );
  const d2 = await call(
    sb,
    'POST',
    '/v1/charges',
    { amount: '500', currency: 'aud', customer: declining.id },
    { headers: { 'Idempotency-Key': 'order-C' } },
  );
  assert.equal(d2.status, 402);
  assert.equal(
    d2.json.error.charge,
    d1.json.error.charge,
    'a declined charge is replayed, not tried again',
  );

  const all = await call(sb, 'GET', '/v1/charges', { limit: '100' });
  assert.equal(all.json.data.length, 3);
});

test('customers, cards, charges and keys survive a restart', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-payments-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'payments.sqlite');
  const opts = { port: 0, file, secretKey: SK, publishableKey: PK };
  let sb = await startPaymentSandbox(opts);
  const cus = await customerWith(sb, '4242424242424242');
  const ch = await call(
    sb,
    'POST',
    '/v1/charges',
    { amount: '700', currency: 'aud', customer: cus.id },
    { headers: { 'Idempotency-Key': 'k' } },
  );
  await sb.close();

  sb = await startPaymentSandbox(opts);
  t.after(() => sb.close());
  assert.equal(
    (await call(sb, 'GET', `/v1/customers/${cus.id}`)).json.default_source,
    cus.default_source,
  );
  assert.equal((await call(sb, 'GET', `/v1/charges/${ch.json.id}`)).json.amount, 700);
  const replay = await call(
    sb,
    'POST',
    '/v1/charges',
    { amount: '700', currency: 'aud', customer: cus.id },
    { headers: { 'Idempotency-Key': 'k' } },
  );
  assert.equal(replay.json.id, ch.json.id);
  assert.equal((await call(sb, 'GET', '/v1/charges')).json.data.length, 1);
});
