// Customers and their cards (sources), and the default card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, customerWith, sandbox, token } from './helpers.ts';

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
    sources.json.data.map((c: { id: string }) => c.id),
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

test('customers listed by e-mail, newest first, without the deleted ones', async (t) => {
  const sb = await sandbox(t);
  const made = [];
  for (const email of ['bo@example.com', 'cy@example.com', 'bo@example.com', 'bo@example.com'])
    made.push((await call(sb, 'POST', '/v1/customers', { email })).json.id);
  await call(sb, 'DELETE', `/v1/customers/${made[3]}`);
  const ids = async (params: Record<string, string>) =>
    (await call(sb, 'GET', '/v1/customers', params)).json.data.map((c: { id: string }) => c.id);
  assert.deepEqual(await ids({ email: 'bo@example.com' }), [made[2], made[0]]);
  assert.deepEqual(await ids({ email: 'nobody@example.com' }), []);
  assert.deepEqual(await ids({ limit: '2' }), [made[2], made[1]]);
  assert.equal((await call(sb, 'GET', '/v1/customers', { name: 'x' })).status, 400);
});
