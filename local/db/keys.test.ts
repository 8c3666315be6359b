// Keys are plain data: names that objects inherit are stored, read, queried and checked by the
// rules like any other key, and nothing a client writes reaches the server's own objects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { get, ref, set } from 'firebase/database';
import {
  adminDatabase,
  mintToken,
  projectRules,
  rawClient,
  startTestServer,
  webDatabase,
} from './helpers.ts';

const OPEN = { rules: { '.read': true, '.write': true, items: { '.indexOn': 'n' } } };
const KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'];

/** The same record with `key` at each depth: as the path's last key, inside it, and deeper. */
function shapes(key: string) {
  return [
    { path: `kv/${key}`, value: 1 },
    { path: `kv/a/${key}`, value: { h: 'x', [key]: { deep: true } } },
    { path: `kv/${key}/${key}/b`, value: { [key]: { [key]: 's' } } },
  ];
}

const pristine = () => {
  const probe: Record<string, unknown> = {};
  assert.equal(probe.h, undefined, 'Object.prototype is untouched');
  assert.equal(probe.deep, undefined, 'Object.prototype is untouched');
  assert.equal(Object.getPrototypeOf(probe), Object.prototype);
  assert.equal(typeof probe.toString, 'function');
};

test('keys that objects inherit are plain data over the wire and REST, at every depth', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const c = await rawClient(t, server);
  const rest = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}/${path}.json?ns=demo-brevio`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));
  for (const key of KEYS) {
    for (const { path, value } of shapes(key)) {
      const label = `${key} at ${path}`;
      assert.deepEqual(await c.request('p', { p: path, d: value }), { s: 'ok' }, label);
      assert.deepEqual(await c.request('g', { p: path }), { s: 'ok', d: value }, label);
      assert.deepEqual(await rest('GET', path), { status: 200, body: value }, label);
      assert.deepEqual((await rest('PUT', path, value)).body, value, label);
      assert.deepEqual(await c.request('m', { p: 'kv', d: { [`${key}/m`]: 2 } }), { s: 'ok' });
      assert.equal((await c.request('g', { p: `kv/${key}/m` })).d, 2, label);
      // A transaction's hash over such keys matches the client's.
      assert.equal((await c.request('p', { p: path, d: value, h: 'wrong' })).s, 'datastale');
      assert.deepEqual(await rest('DELETE', path), { status: 200, body: null });
      pristine();
    }
    // In a query, as a record's key and as the child it is ordered by.
    await c.request('p', { p: `items/${key}`, d: { n: 1, [key]: 'k' } });
    await c.request('p', { p: 'items/plain', d: { n: 2 } });
    const byN = await c.request('g', { p: 'items', q: { i: 'n', sp: 1, ep: 1 } });
    assert.deepEqual(byN.d, { [key]: { n: 1, [key]: 'k' } });
    const byKey = await c.request('g', { p: 'items', q: { i: key, sp: 'k', ep: 'k' } });
    assert.deepEqual(byKey.d, { [key]: { n: 1, [key]: 'k' } });
    assert.deepEqual((await rest('GET', 'items', undefined)).body, {
      [key]: { n: 1, [key]: 'k' },
      plain: { n: 2 },
    });
    await c.request('p', { p: 'items', d: null });
    const shallow = await fetch(`${server.url}/kv.json?ns=demo-brevio&shallow=true`);
    assert.equal(shallow.status, 200);
  }
  pristine();
  // A plain write and read from anyone still works.
  const web = webDatabase(t, server);
  await set(ref(web, 'after'), { ok: true });
  assert.deepEqual((await get(ref(web, 'after'))).val(), { ok: true });
});

test("a customer's own record with such keys breaks nothing for another customer or the functions", async (t) => {
  const server = await startTestServer(t, { rules: projectRules() });
  const alice = await rawClient(t, server);
  await alice.request('auth', { cred: mintToken('alice') });
  for (const key of KEYS) {
    // Refused or stored, the write must leave the server as it was.
    await alice.request('p', { p: `users/alice/${key}/h`, d: 'x' });
    await alice.request('p', { p: `users/alice/${key}`, d: { cart: 'x', h: 'y' } });
    const own = await alice.request('g', { p: 'users/alice' });
    assert.equal(own.s, 'ok');
    pristine();
  }
  // The functions write a receipt whose order id is such a key, and read it back.
  const admin = await adminDatabase(t, server);
  for (const key of KEYS) {
    await admin.ref(`charges/alice/${key}`).set({ dollars: 4.5, status: 'succeeded' });
    assert.deepEqual((await admin.ref(`charges/alice/${key}`).get()).val(), {
      dollars: 4.5,
      status: 'succeeded',
    });
  }
  // (The SDKs themselves cannot parse an object with a "hasOwnProperty" key: read it bare.)
  const owner = await rawClient(t, server);
  await owner.request('gauth', { cred: 'owner' });
  const receipts = (await owner.request('g', { p: 'charges/alice' })).d;
  assert.deepEqual(Object.keys(receipts).sort(), [...KEYS].sort());
  pristine();

  const bob = webDatabase(t, server, 'bob');
  await set(ref(bob, 'users/bob'), { firstName: 'Bob', uid: 'bob' });
  assert.deepEqual((await get(ref(bob, 'users/bob'))).val(), { firstName: 'Bob', uid: 'bob' });
  const bobRaw = await rawClient(t, server);
  await bobRaw.request('auth', { cred: mintToken('bob') });
  const orders = await bobRaw.request('g', {
    p: 'orders',
    q: { i: 'uid', sp: 'bob', ep: 'bob' },
  });
  assert.deepEqual(orders, { s: 'ok', d: null });
});
