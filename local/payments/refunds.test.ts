// Refunds: a part and then the rest of a charge, never more than is left, only of a succeeded
// charge; a retried refund under its key is the same refund and refunds nothing more; refunds
// and what the charge shows of them survive a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPaymentSandbox } from './server.ts';
import { PK, SK, call, customerWith, sandbox } from './helpers.ts';

async function charged(sb: { url: string }, amount = 1000, number = '4242424242424242') {
  const customer = (await customerWith(sb, number)).id;
  const r = await call(sb, 'POST', '/v1/charges', {
    amount: String(amount),
    currency: 'aud',
    customer,
  });
  return r.json;
}

const refund = (sb: { url: string }, params: Record<string, string>, key?: string) =>
  call(sb, 'POST', '/v1/refunds', params, key ? { headers: { 'Idempotency-Key': key } } : {});

const refundsOf = async (sb: { url: string }, charge: string) =>
  (await call(sb, 'GET', '/v1/refunds', { charge })).json.data.map(
    (r: { amount: number }) => r.amount,
  );

test('a part, then the rest, and never more than is left to refund', async (t) => {
  const sb = await sandbox(t);
  const ch = await charged(sb, 1000);
  const other = await charged(sb, 500);
  // [label, parameters, status, error code, the charge's amount_refunded and refunded after]
  const steps: [string, Record<string, string>, number, string | null, number, boolean][] = [
    ['a part', { amount: '300', 'metadata[orderKey]': 'k1' }, 200, null, 300, false],
    ['more than is left', { amount: '701' }, 400, 'amount_too_large', 300, false],
    ['more than was charged', { amount: '1001' }, 400, 'amount_too_large', 300, false],
    ['nothing', { amount: '0' }, 400, 'parameter_invalid_integer', 300, false],
    ['less than nothing', { amount: '-300' }, 400, 'parameter_invalid_integer', 300, false],
    ['a part that is no number', { amount: '3.5' }, 400, 'parameter_invalid_integer', 300, false],
    ['an unknown reason', { reason: 'changed_mind' }, 400, 'parameter_invalid_string', 300, false],
    ['the rest', { reason: 'requested_by_customer' }, 200, null, 1000, true],
    ['a cent more', { amount: '1' }, 400, 'charge_already_refunded', 1000, true],
    ['the whole again', {}, 400, 'charge_already_refunded', 1000, true],
  ];
  const made: string[] = [];
  for (const [label, params, status, code, refunded, fully] of steps) {
    const r = await refund(sb, { charge: ch.id, ...params });
    assert.equal(r.status, status, `${label}: ${JSON.stringify(r.json)}`);
    if (code) {
      assert.equal(r.json.error.type, 'invalid_request_error', label);
      assert.equal(r.json.error.code, code, label);
    } else {
      assert.equal(r.json.object, 'refund', label);
      assert.equal(r.json.charge, ch.id, label);
      assert.equal(r.json.status, 'succeeded', label);
      assert.equal(r.json.currency, 'aud', label);
      made.push(r.json.id);
    }
    const now = (await call(sb, 'GET', `/v1/charges/${ch.id}`)).json;
    assert.equal(now.amount_refunded, refunded, label);
    assert.equal(now.refunded, fully, label);
  }
  assert.match(
    (await refund(sb, { charge: other.id, amount: '600' })).json.error.message,
    /Refund amount \(6\.00 AUD\) is greater than unrefunded amount on charge \(5\.00 AUD\)/,
  );

  const first = await call(sb, 'GET', `/v1/refunds/${made[0]}`);
  assert.equal(first.status, 200);
  assert.equal(first.json.amount, 300);
  assert.deepEqual(first.json.metadata, { orderKey: 'k1' });
  assert.equal(
    (await call(sb, 'GET', `/v1/refunds/${made[1]}`)).json.reason,
    'requested_by_customer',
  );
  assert.deepEqual(await refundsOf(sb, ch.id), [700, 300]);
  assert.deepEqual(await refundsOf(sb, other.id), []);

  const expanded = await call(sb, 'GET', `/v1/charges/${ch.id}`, { 'expand[]': 'refunds' });
  assert.equal(expanded.json.refunds.object, 'list');
  assert.deepEqual(
    expanded.json.refunds.data.map((r: { id: string }) => r.id),
    [made[1], made[0]],
  );
  assert.equal((await call(sb, 'GET', `/v1/charges/${ch.id}`)).json.refunds, undefined);
  const listed = await call(sb, 'GET', '/v1/charges', { 'expand[]': 'data.refunds' });
  const mine = listed.json.data.find((c: { id: string }) => c.id === ch.id);
  assert.equal(mine.refunds.data.length, 2);
});

test('a refund of a charge that is unknown or did not succeed is refused', async (t) => {
  const sb = await sandbox(t);
  const declined = await call(sb, 'POST', '/v1/charges', {
    amount: '800',
    currency: 'aud',
    customer: (await customerWith(sb, '4000000000000341')).id,
  });
  const failedCharge = declined.json.error.charge;
  const cases: [string, Record<string, string>, number, string][] = [
    ['no charge', { amount: '100' }, 400, 'parameter_missing'],
    ['an unknown charge', { charge: 'ch_nothing' }, 404, 'resource_missing'],
    ['a key like __proto__', { charge: '__proto__' }, 404, 'resource_missing'],
    ['a key like hasOwnProperty', { charge: 'hasOwnProperty' }, 404, 'resource_missing'],
    [
      'a customer for a charge',
      { charge: (await customerWith(sb, '4242424242424242')).id },
      404,
      'resource_missing',
    ],
    ['a failed charge', { charge: failedCharge }, 400, 'charge_not_refundable'],
    [
      'a parameter the sandbox does not take',
      { charge: failedCharge, payment_intent: 'pi_1' },
      400,
      'parameter_unknown',
    ],
  ];
  for (const [label, params, status, code] of cases) {
    const r = await refund(sb, params);
    assert.equal(r.status, status, label);
    assert.equal(r.json.error.type, 'invalid_request_error', label);
    assert.equal(r.json.error.code, code, label);
  }
  assert.deepEqual((await call(sb, 'GET', '/v1/refunds')).json.data, []);
  const failed = (await call(sb, 'GET', `/v1/charges/${failedCharge}`)).json;
  assert.equal(failed.amount_refunded, 0);
  assert.equal(failed.refunded, false);
  for (const id of ['re_nothing', '__proto__']) {
    const r = await call(sb, 'GET', `/v1/refunds/${id}`);
    assert.equal(r.status, 404, id);
    assert.equal(r.json.error.code, 'resource_missing', id);
  }
});

test('a refund retried under its key is the same refund, and refunds nothing more', async (t) => {
  // [label, the first request's amount (none: the whole), what the charge has refunded after]
  const cases: [string, string | undefined, number][] = [
    ['the whole charge', undefined, 1000],
    ['a part of it', '400', 400],
  ];
  for (const [label, amount, total] of cases) {
    await t.test(label, async (t) => {
      const sb = await sandbox(t);
      const ch = await charged(sb, 1000);
      const params = { charge: ch.id, ...(amount ? { amount } : {}) };
      const first = await refund(sb, params, 'cancel-order-1');
      assert.equal(first.status, 200);
      // Retries one after another, and a burst of them at once, as a retried cancel sends them.
      const retries = [
        await refund(sb, params, 'cancel-order-1'),
        ...(await Promise.all(
          Array.from({ length: 5 }, () => refund(sb, params, 'cancel-order-1')),
        )),
      ];
      for (const r of retries) {
        assert.equal(r.status, 200);
        assert.deepEqual(r.json, first.json);
        assert.equal(r.headers.get('idempotent-replayed'), 'true');
      }
      assert.deepEqual(await refundsOf(sb, ch.id), [total]);
      assert.equal((await call(sb, 'GET', `/v1/charges/${ch.id}`)).json.amount_refunded, total);

      const changed = await refund(sb, { charge: ch.id, amount: '1' }, 'cancel-order-1');
      assert.equal(changed.status, 400);
      assert.equal(changed.json.error.type, 'idempotency_error');
      assert.deepEqual(await refundsOf(sb, ch.id), [total]);
    });
  }

  await t.test('whole refunds at once under different keys: one refund', async (t) => {
    const sb = await sandbox(t);
    const ch = await charged(sb, 1000);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => refund(sb, { charge: ch.id }, `cancel-${i}`)),
    );
    assert.deepEqual(answers.map((r) => r.status).sort(), [200, 400, 400, 400, 400, 400]);
    assert.deepEqual(await refundsOf(sb, ch.id), [1000]);
  });

  await t.test('a refused refund is replayed under its key, not tried again', async (t) => {
    const sb = await sandbox(t);
    const ch = await charged(sb, 1000);
    const tooMuch = { charge: ch.id, amount: '1500' };
    const first = await refund(sb, tooMuch, 'cancel-order-2');
    assert.equal(first.status, 400);
    assert.equal(first.json.error.code, 'amount_too_large');
    const again = await refund(sb, tooMuch, 'cancel-order-2');
    assert.deepEqual(again.json, first.json);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
  });
});

test('refunds, what the charge shows of them, and their keys survive a restart', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-payments-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const opts = { port: 0, file: join(dir, 'payments.sqlite'), secretKey: SK, publishableKey: PK };
  let sb = await startPaymentSandbox(opts);
  const ch = await charged(sb, 900);
  const made = await refund(sb, { charge: ch.id, amount: '250' }, 'cancel-k');
  await sb.close();

  sb = await startPaymentSandbox(opts);
  t.after(() => sb.close());
  assert.equal((await call(sb, 'GET', `/v1/refunds/${made.json.id}`)).json.amount, 250);
  const now = (await call(sb, 'GET', `/v1/charges/${ch.id}`)).json;
  assert.equal(now.amount_refunded, 250);
  assert.equal(now.refunded, false);
  const replay = await refund(sb, { charge: ch.id, amount: '250' }, 'cancel-k');
  assert.equal(replay.json.id, made.json.id);
  assert.deepEqual(await refundsOf(sb, ch.id), [250]);
  const rest = await refund(sb, { charge: ch.id });
  assert.equal(rest.json.amount, 650);
  assert.equal((await call(sb, 'GET', `/v1/charges/${ch.id}`)).json.refunded, true);
});
