// Priorities as the web client keeps them: in values and over REST, set alone or with a value,
// ordering children by default, bounding queries (with names), through transactions, and from
// the server's clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { adminDatabase, plain, rawClient, startTestServer, webDatabase } from './helpers.ts';
import { valueHash } from './tree.ts';

const OPEN = { rules: { '.read': true, '.write': true } };

const keys = (snap: DataSnapshot) => {
  const out: string[] = [];
  snap.forEach((c) => {
    out.push(c.key!);
  });
  return out;
};
const once = (q: Query) =>
  new Promise<DataSnapshot>((resolve) => {
    const off = onValue(q, (s) => {
      off();
      resolve(s);
    });
  });

test('setWithPriority, setPriority and priority-only updates are kept and read back', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const a = webDatabase(t, server);
  const b = webDatabase(t, server);
  await setWithPriority(ref(a, 'p/leaf'), 'value', 7);
  await setWithPriority(ref(a, 'p/obj'), { x: 1 }, 'text');
  await set(ref(a, 'p/later'), { y: 2 });
  await setPriority(ref(a, 'p/later'), 3.5);
  await set(ref(a, 'p/upd'), { z: 3 });
  await update(ref(a, 'p/upd'), { '.priority': 9 });
  const snap = await get(ref(b, 'p'));
  assert.equal(snap.child('leaf').priority, 7);
  assert.equal(snap.child('leaf').val(), 'value');
  assert.equal(snap.child('obj').priority, 'text');
  assert.equal(snap.child('later').priority, 3.5);
  assert.deepEqual(snap.child('later').val(), { y: 2 });
  assert.equal(snap.child('upd').priority, 9);
  assert.deepEqual(snap.exportVal(), {
    leaf: { '.value': 'value', '.priority': 7 },
    obj: { x: 1, '.priority': 'text' },
    later: { y: 2, '.priority': 3.5 },
    upd: { z: 3, '.priority': 9 },
  });
  // A plain set replaces the priority; a priority on nothing is dropped.
  await set(ref(a, 'p/leaf'), 'plain');
  await setPriority(ref(a, 'p/nothing'), 1);
  const after = await get(ref(b, 'p'));
  assert.equal(after.child('leaf').priority, null);
  assert.equal(after.child('nothing').exists(), false);
  // Removing the last child of a node with a priority leaves nothing behind.
  await set(ref(a, 'p/upd/z'), null);
  assert.equal((await get(ref(b, 'p/upd'))).exists(), false);
  assert.deepEqual(
    plain(await (await fetch(`${server.url}/p/upd.json?format=export`)).json()),
    null,
  );

  // The admin SDK sees the same.
  const admin = await adminDatabase(t, server);
  const viaAdmin = await admin.ref('p/later').get();
  assert.equal(viaAdmin.getPriority(), 3.5);
});

test('children are ordered by priority by default, then by key; bounds take priorities and names', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const db = webDatabase(t, server);
  const other = webDatabase(t, server);
  await set(ref(db, 'list'), {
    a: { '.value': 'a', '.priority': 3 },
    b: { '.value': 'b', '.priority': 1 },
    c: { '.value': 'c', '.priority': 'x' },
    d: { '.value': 'd', '.priority': 1 },
    e: 'e',
    f: { '.value': 'f', '.priority': 2 },
  });
  const all = ref(other, 'list');
  assert.deepEqual(keys(await get(all)), ['e', 'b', 'd', 'f', 'a', 'c']);
  const cases: [string, Query, string[]][] = [
    ['limitToFirst by default', query(all, limitToFirst(3)), ['e', 'b', 'd']],
    ['limitToLast by default', query(all, limitToLast(2)), ['a', 'c']],
    ['startAt a priority', query(all, orderByPriority(), startAt(2)), ['f', 'a', 'c']],
    ['endAt a priority', query(all, orderByPriority(), endAt(1)), ['e', 'b', 'd']],
    [
      'startAt a priority and name',
      query(all, orderByPriority(), startAt(1, 'd')),
      ['d', 'f', 'a', 'c'],
    ],
    ['endAt a priority and name', query(all, orderByPriority(), endAt(1, 'b')), ['e', 'b']],
    ['equalTo a priority', query(all, orderByPriority(), equalTo(1)), ['b', 'd']],
    ['equalTo a priority and name', query(all, orderByPriority(), equalTo(1, 'd')), ['d']],
    ['text priorities after numbers', query(all, orderByPriority(), startAt('a')), ['c']],
  ];
  for (const [label, q, expected] of cases) {
    assert.deepEqual(keys(await get(q)), expected, `get: ${label}`);
  }
  // A listening query follows a priority change.
  const watched = query(ref(other, 'list'), orderByPriority(), endAt(1));
  const seen: string[][] = [];
  const off = onValue(watched, (s) => seen.push(keys(s)));
  t.after(off);
  await once(watched);
  await setPriority(ref(db, 'list/a'), 0);
  for (let i = 0; i < 100 && !seen.some((k) => k.includes('a')); i++)
    await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(seen[seen.length - 1], ['e', 'a', 'b', 'd']);
  // Over REST: a priority query, and export format.
  const byPriority = `${server.url}/list.json?orderBy=${encodeURIComponent('"$priority"')}`;
  assert.deepEqual(await (await fetch(`${byPriority}&startAt=2`)).json(), { c: 'c', f: 'f' });
  assert.deepEqual(await (await fetch(`${byPriority}&endAt=0&format=export`)).json(), {
    a: { '.value': 'a', '.priority': 0 },
    e: 'e',
  });
});

test('transactions keep priorities, and hashes over them match the client', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const a = webDatabase(t, server);
  const b = webDatabase(t, server);
  await setWithPriority(ref(a, 'txn'), { count: 0, k: { '.value': 1, '.priority': 'z' } }, 5);
  await setWithPriority(ref(a, 'leafTxn'), 1, 2);
  const snap = await get(ref(b, 'txn'));
  assert.equal(
    valueHash(snap.exportVal()),
    (snap as unknown as { _node: { hash(): string } })._node.hash(),
  );
  const bump = (db: typeof a) =>
    runTransaction(ref(db, 'txn'), (v) => (v ? { ...v, count: v.count + 1 } : v));
  const results = await Promise.all([...Array(5)].flatMap(() => [bump(a), bump(b)]));
  assert.ok(results.every((r) => r.committed));
  const done = await get(ref(a, 'txn'));
  assert.equal(done.child('count').val(), 10);
  assert.equal(done.priority, 5, "the node's priority stays, as the client sends it back");
  const leaf = await runTransaction(ref(b, 'leafTxn'), (v) => v + 1);
  assert.ok(leaf.committed);
  assert.equal((await get(ref(a, 'leafTxn'))).priority, 2);
});

test("priorities from the server's clock, over the wire and REST, and bad priorities refused", async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const db = webDatabase(t, server);
  const before = Date.now();
  await setWithPriority(ref(db, 'stamped'), 'v', serverTimestamp() as unknown as number);
  const p = (await get(ref(db, 'stamped'))).priority as number;
  assert.ok(typeof p === 'number' && p >= before && p <= Date.now() + 1000, String(p));

  const put = (path: string, body: unknown, q = '') =>
    fetch(`${server.url}/${path}.json${q}`, { method: 'PUT', body: JSON.stringify(body) });
  await put('r/x', { '.value': 1, '.priority': 4 });
  await put('r/y', { y: true });
  assert.equal((await put('r/y/.priority', 8)).status, 200);
  const exported = await (await fetch(`${server.url}/r.json?format=export`)).json();
  assert.deepEqual(exported, {
    x: { '.value': 1, '.priority': 4 },
    y: { y: true, '.priority': 8 },
  });
  assert.deepEqual(await (await fetch(`${server.url}/r.json`)).json(), { x: 1, y: { y: true } });

  const c = await rawClient(t, server);
  for (const bad of [true, { a: 1 }, [1], { '.sv': 'nonsense' }]) {
    const reply = await c.request('p', { p: 'r/x', d: { '.value': 1, '.priority': bad } });
    assert.equal(reply.s, 'invalid_data', JSON.stringify(bad));
  }
  assert.equal((await c.request('g', { p: 'r/x/.priority' })).s, 'invalid_data');
  assert.deepEqual((await c.request('g', { p: 'r/x' })).d, { '.value': 1, '.priority': 4 });
});
