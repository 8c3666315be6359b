// The Firebase web client and firebase-admin against the server: every operation they send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  goOffline,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { adminDatabase, startTestServer, webDatabase } from './helpers.ts';
import { valueHash } from './tree.ts';

const OPEN = { rules: { '.read': true, '.write': true, items: { '.indexOn': ['n', 'tag'] } } };

// Values as the client reads them; the tests look into them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Value = any;

function nextValue(q: Query, predicate: (v: Value) => unknown = () => true): Promise<Value> {
  return new Promise((resolve) => {
    let done = false;
    let off: (() => void) | null = null;
    off = onValue(q, (snap) => {
      if (!done && predicate(snap.val())) {
        done = true;
        off?.();
        resolve(snap.val());
      }
    });
    if (done) off!();
  });
}

test('web client: set, get, multi-path update, push, remove and stored value forms', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const db = webDatabase(t, server);
  await set(ref(db, 'a'), {
    list: ['x', 'y'],
    empty: {},
    gone: null,
    n: 1.5,
    flag: false,
    nested: { deep: { v: 'w' } },
  });
  assert.deepEqual((await get(ref(db, 'a'))).val(), {
    list: ['x', 'y'],
    n: 1.5,
    flag: false,
    nested: { deep: { v: 'w' } },
  });
  assert.equal((await get(ref(db, 'a/nested/deep/v'))).val(), 'w');
  assert.equal((await get(ref(db, 'a/missing'))).exists(), false);

  await update(ref(db), { 'a/n': 2, 'a/nested/deep': null, 'b/c': 'new' });
  assert.deepEqual((await get(ref(db, '/'))).val(), {
    a: { list: ['x', 'y'], n: 2, flag: false },
    b: { c: 'new' },
  });

  const k1 = push(ref(db, 'log'), 'first').key;
  const k2 = push(ref(db, 'log'), 'second').key;
  await set(ref(db, 'log/' + k2), 'second');
  assert.ok(k1 < k2, 'generated keys sort in creation order');
  const log = (await get(ref(db, 'log'))).val();
  assert.deepEqual(Object.values(log), ['first', 'second']);

  await remove(ref(db, 'a/list'));
  await set(ref(db, 'b/c'), null);
  assert.deepEqual((await get(ref(db, '/'))).val(), { a: { n: 2, flag: false }, log });
});

test('server values: timestamp from the server clock and increments on the stored number', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, clock: () => 1_700_000_000_000 });
  const db = webDatabase(t, server);
  await set(ref(db, 'c'), { at: serverTimestamp(), count: increment(2) });
  await update(ref(db, 'c'), { count: increment(3), text: increment(1) });
  await set(ref(db, 'c/text'), 'not a number');
  await set(ref(db, 'c/text'), increment(4));
  assert.deepEqual((await get(ref(db, 'c'))).val(), { at: 1_700_000_000_000, count: 5, text: 4 });
});

test('queries by child, key and value, indexed or not, give the same results', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const db = webDatabase(t, server);
  const data = {
    a: { n: 3, tag: 'x' },
    b: { n: 1, tag: 'y' },
    c: { n: 2, tag: 'x' },
    d: { tag: 'z' },
    e: { n: 'text', tag: 'x' },
    f: { n: true },
    10: { n: 2 },
    9: { n: 2, tag: 'x' },
  };
  await set(ref(db, 'items'), data);
  await set(ref(db, 'plain'), data); // same data, no index: filtered in memory
  await set(ref(db, 'scores'), { p: 30, q: 10, r: 20, s: 'k', t: true });
  const keysOf = async (q: Query) => {
    const out: (string | null)[] = [];
    (await get(q)).forEach((s) => {
      out.push(s.key);
    });
    return out;
  };
  const cases: [(r: DatabaseReference) => Query, string[]][] = [
    [(r) => query(r, orderByChild('n')), ['d', 'f', 'b', '9', '10', 'c', 'a', 'e']],
    [(r) => query(r, orderByChild('n'), equalTo(2)), ['9', '10', 'c']],
    [(r) => query(r, orderByChild('n'), startAt(2), endAt(3)), ['9', '10', 'c', 'a']],
    [(r) => query(r, orderByChild('n'), startAfter(2)), ['a', 'e']],
    [(r) => query(r, orderByChild('n'), endBefore(2)), ['d', 'f', 'b']],
    [(r) => query(r, orderByChild('n'), startAt(2, '10')), ['10', 'c', 'a', 'e']],
    [(r) => query(r, orderByChild('n'), limitToFirst(3)), ['d', 'f', 'b']],
    [(r) => query(r, orderByChild('n'), limitToLast(2)), ['a', 'e']],
    [(r) => query(r, orderByChild('n'), equalTo(2), limitToLast(2)), ['10', 'c']],
    [(r) => query(r, orderByChild('tag'), equalTo('x')), ['9', 'a', 'c', 'e']],
    [(r) => query(r, orderByChild('tag'), equalTo('none')), []],
    [(r) => query(r, orderByKey(), startAt('a'), limitToFirst(2)), ['a', 'b']],
    [(r) => query(r, orderByKey(), limitToFirst(3)), ['9', '10', 'a']],
  ];
  for (const [make, expected] of cases) {
    assert.deepEqual(await keysOf(make(ref(db, 'items'))), expected, `indexed ${make}`);
    assert.deepEqual(await keysOf(make(ref(db, 'plain'))), expected, `scanned ${make}`);
  }
  assert.deepEqual(await keysOf(query(ref(db, 'scores'), orderByValue())), [
    't',
    'q',
    'r',
    'p',
    's',
  ]);
  assert.deepEqual(await keysOf(query(ref(db, 'scores'), orderByValue(), startAt(15), endAt(25))), [
    'r',
  ]);
  assert.deepEqual(await keysOf(query(ref(db, 'scores'), orderByValue(), limitToLast(2))), [
    'p',
    's',
  ]);
});

test('listens: another client sees writes at, above and below the path; a query sees records enter and leave', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const watcher = webDatabase(t, server);
  const writer = webDatabase(t, server);
  await set(ref(writer, 'items'), { a: { n: 1, tag: 'x' } });

  const seen: Value[] = [];
  const off = onValue(ref(watcher, 'items/a'), (s) => seen.push(s.val()));
  await nextValue(ref(watcher, 'items/a'), (v) => v?.n === 1);
  await set(ref(writer, 'items/a/n'), 2); // below
  await nextValue(ref(watcher, 'items/a'), (v) => v?.n === 2);
  await set(ref(writer, 'items'), { a: { n: 3 } }); // above
  await nextValue(ref(watcher, 'items/a'), (v) => v?.n === 3 && !v.tag);
  await update(ref(writer, 'items/a'), { n: 4, tag: 'y' }); // merge at the path
  await nextValue(ref(watcher, 'items/a'), (v) => v?.n === 4 && v.tag === 'y');
  off();

  const q = query(ref(watcher, 'items'), orderByChild('tag'), equalTo('x'));
  const added: (string | null)[] = [];
  const offAdded = onChildAdded(q, (s) => added.push(s.key));
  await nextValue(q, (v) => v === null);
  await set(ref(writer, 'items/b'), { tag: 'x' });
  await nextValue(q, (v) => v && Object.keys(v).join() === 'b');
  await set(ref(writer, 'items/c'), { tag: 'x' });
  await nextValue(q, (v) => v && Object.keys(v).join() === 'b,c');
  await set(ref(writer, 'items/b/tag'), 'y'); // leaves the query
  await nextValue(q, (v) => v && Object.keys(v).join() === 'c');
  offAdded();
  assert.deepEqual(added, ['b', 'c']);
});

test('transactions: concurrent increments from two clients all count, on a value of every kind', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const a = webDatabase(t, server);
  const b = webDatabase(t, server);
  // The base-value hash must match the client's for this whole value, or every try is stale.
  await set(ref(a, 'txn'), {
    count: 0,
    s: 'é ü 😀',
    f: -0.1,
    big: 1e21,
    t: true,
    list: [1, 'two'],
    12: 'numeric key',
    k: { x: 1 },
  });
  const snap = await get(ref(b, 'txn'));
  assert.equal(
    valueHash(snap.val()),
    (snap as unknown as { _node: { hash(): string } })._node.hash(),
    'same hash as the client computes',
  );
  const bump = (db: Database) =>
    runTransaction(ref(db, 'txn'), (v) => (v ? { ...v, count: v.count + 1 } : v));
  const results = await Promise.all([...Array(10)].flatMap(() => [bump(a), bump(b)]));
  assert.ok(results.every((r) => r.committed));
  assert.equal((await get(ref(a, 'txn/count'))).val(), 20);

  const created = await runTransaction(ref(a, 'fresh'), (v) => (v === null ? 'made' : undefined));
  assert.equal(created.committed, true);
  const aborted = await runTransaction(ref(b, 'fresh'), (v) =>
    v === 'made' ? undefined : 'again',
  );
  assert.equal(aborted.committed, false);
});

test('onDisconnect: set, merge and cancel run when the client goes away', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const leaving = webDatabase(t, server);
  const staying = webDatabase(t, server);
  await set(ref(leaving, 'presence'), { me: 'online', other: 'online', kept: 'yes' });
  await onDisconnect(ref(leaving, 'presence/me')).set('offline');
  await onDisconnect(ref(leaving, 'presence')).update({ other: 'gone', at: serverTimestamp() });
  await onDisconnect(ref(leaving, 'presence/kept')).remove();
  await onDisconnect(ref(leaving, 'presence/kept')).cancel();
  goOffline(leaving);
  const v = await nextValue(
    ref(staying, 'presence'),
    (x) => x?.me === 'offline' && x.other === 'gone',
  );
  assert.equal(v.kept, 'yes');
  assert.equal(typeof v.at, 'number');
});

test('large values travel in split frames both ways, to readers and listeners', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const writer = webDatabase(t, server);
  const reader = webDatabase(t, server);
  const big = { text: 'é'.repeat(40_000), list: [...Array(2000)].map((_, i) => `entry ${i}`) };
  const listened = nextValue(ref(reader, 'big'), (v) => v?.text?.length === 40_000);
  await set(ref(writer, 'big'), big);
  assert.deepEqual(await listened, big);
  assert.deepEqual((await get(ref(reader, 'big'))).val(), big);
});

test('firebase-admin: every operation on the same tree as the web client, rules bypassed', async (t) => {
  const server = await startTestServer(t, {
    rules: { rules: { '.read': true, '.write': false, items: { '.indexOn': 'uid' } } },
  });
  const admin = await adminDatabase(t, server);
  const web = webDatabase(t, server);
  await admin.ref('items').set({ a: { uid: 'u1', n: 1 }, b: { uid: 'u2', n: 2 } });
  await admin.ref('items').update({ 'a/n': 5, c: { uid: 'u1', n: 3 } });
  const key = admin.ref('items').push().key;
  await admin.ref('items/' + key).set({ uid: 'u2', n: 4, at: { '.sv': 'timestamp' } });
  const byUid = (await admin.ref('items').orderByChild('uid').equalTo('u1').get()).val();
  assert.deepEqual(byUid, { a: { uid: 'u1', n: 5 }, c: { uid: 'u1', n: 3 } });
  const top = (await admin.ref('items').orderByChild('n').limitToLast(2).get()).val();
  assert.deepEqual(Object.keys(top).sort(), [key, 'a'].sort());
  assert.equal(typeof top[key].at, 'number');
  const txn = await admin.ref('items/a/n').transaction((n) => n + 1);
  assert.equal(txn.snapshot.val(), 6);
  await admin.ref('items/b').remove();
  const big = 'z'.repeat(70_000);
  await admin.ref('big').set(big);
  assert.equal((await admin.ref('big').once('value')).val(), big);
  // The web client uses the other namespace name and sees the same data.
  assert.equal((await get(child(ref(web), 'items/a/n'))).val(), 6);
  assert.equal((await get(ref(web, 'items/b'))).exists(), false);
  await assert.rejects(set(ref(web, 'items/a/n'), 1), /permission/i);
});
