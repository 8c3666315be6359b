// The sandbox's HTTP side: keys, the token endpoint across origins, idempotency keys and restarts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPaymentSandbox } from './server.ts';
import { PK, SK, call, card, customerWith, sandbox } from './helpers.ts';

test('keys: the publishable key only creates tokens, other keys are refused', async (t) => {
  const sb = await sandbox(t);
  const cases: [string, string, string, string | null, number][] = [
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
  const preflight = (origin: string) =>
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
    assert.match(r.headers.get('access-control-allow-headers') ?? '', /Authorization/);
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

test('an idempotency key charges once and replays the first answer', async (t) => {
  const sb = await sandbox(t);
  const cus = await customerWith(sb, '4242424242424242');
  const charge = (params: Record<string, string>, key: string) =>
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
