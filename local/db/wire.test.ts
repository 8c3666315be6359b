// The wire protocol at frame level: what the SDKs never send, bad input, and auth checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { get, onDisconnect, ref, set } from 'firebase/database';
import { join } from 'node:path';
import {
  mintToken,
  rawClient,
  startTestServer,
  tempDir,
  webDatabase,
  type Msg,
} from './helpers.ts';
import { startDatabaseServer } from './server.ts';
import { valueHash } from './tree.ts';

const OPEN = { rules: { '.read': true, '.write': true } };

test('handshake, ping, keep-alive, and requests split into frames', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const c = await rawClient(t, server);
  assert.equal(c.hello.v, '5');
  assert.match(c.hello.h, /^127\.0\.0\.1:\d+$/);
  assert.equal(typeof c.hello.ts, 'number');
  assert.equal(typeof c.hello.s, 'string');

  c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
  assert.deepEqual(await c.next((m) => m.t === 'c'), { t: 'c', d: { t: 'o', d: {} } });

  c.sendText('0'); // keep-alive: no reply, nothing breaks
  const text = 'ü'.repeat(40_000);
  const msg = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/big', d: text } } });
  const pieces = msg.match(/[^]{1,16384}/g)!;
  c.sendText(String(pieces.length));
  for (const p of pieces) c.sendText(p);
  const ack = await c.next((m) => m.t === 'd' && m.d.r === 99);
  assert.deepEqual(ack.d.b, { s: 'ok' });
  assert.deepEqual(await c.request('g', { p: '/big' }), { s: 'ok', d: text });
});

test('listen gets data before its ok; unlisten stops the pushes; a transaction on stale data is refused', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const c = await rawClient(t, server);
  const other = await rawClient(t, server);
  await other.request('p', { p: 'n', d: { v: 1 } });

  c.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/n', h: '' } } }));
  const first = await c.next((m) => m.t === 'd');
  assert.deepEqual(first.d, { a: 'd', b: { p: '/n', d: { v: 1 } } });
  assert.deepEqual((await c.next((m) => m.t === 'd')).d, { r: 1, b: { s: 'ok', d: {} } });

  await other.request('p', { p: 'n/v', d: 2 });
  assert.deepEqual((await c.next((m) => m.t === 'd' && m.d.a === 'd')).d.b, { p: 'n/v', d: 2 });

  assert.deepEqual(await c.request('p', { p: 'n/v', d: 3, h: 'not the hash' }), {
    s: 'datastale',
    d: 'Transaction hash does not match',
  });
  assert.deepEqual((await c.request('g', { p: 'n/v' })).d, 2);

  await c.request('n', { p: '/n' });
  await other.request('p', { p: 'n/v', d: 4 });
  // Pushes go out before later replies, so none can still be on its way.
  await c.request('g', { p: 'n' });
  await assert.rejects(c.next((m) => m.t === 'd' && m.d.a, 50));
});

test('a write the rules refuse says permission_denied whatever its hash, so no hash confirms stored data', async (t) => {
  const server = await startTestServer(t, {
    rules: {
      rules: {
        users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
        // Anyone signed in may drop a note; only its owner reads it.
        notes: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth != null' } },
      },
    },
  });
  const admin = await rawClient(t, server);
  await admin.request('gauth', { cred: 'owner' });
  await admin.request('p', { p: 'users/bob/phone', d: 5550100 });
  await admin.request('p', { p: 'notes/bob', d: 'call the bank' });
  const alice = await rawClient(t, server);
  await alice.request('auth', { cred: mintToken('alice') });
  await alice.request('p', { p: 'users/alice/phone', d: 5550199 });
  const right = (v: number | string) => valueHash(v);
  const cases: [string, string, unknown, string, string][] = [
    // Another customer's value: a right and a wrong guess answer alike.
    ["another's, right guess", 'users/bob/phone', 1, right(5550100), 'permission_denied'],
    ["another's, wrong guess", 'users/bob/phone', 1, right(5550101), 'permission_denied'],
    ["another's, no hash", 'users/bob/phone', 1, '', 'permission_denied'],
    // Writable but not readable: comparing the hash would read it.
    [
      'unreadable, right guess',
      'notes/bob',
      'call the bank',
      right('call the bank'),
      'permission_denied',
    ],
    ['unreadable, wrong guess', 'notes/bob', 'x', right('x'), 'permission_denied'],
    // The customer's own transactions go on as before.
    ['own, stale', 'users/alice/phone', 2, right(1), 'datastale'],
    ['own, current', 'users/alice/phone', 2, right(5550199), 'ok'],
  ];
  for (const [label, p, d, h, status] of cases)
    assert.equal((await alice.request('p', { p, d, h })).s, status, label);
  assert.equal((await admin.request('g', { p: 'users/bob/phone' })).d, 5550100);
  assert.equal((await admin.request('g', { p: 'notes/bob' })).d, 'call the bank');
  assert.equal((await admin.request('g', { p: 'users/alice/phone' })).d, 2);
});

test('malformed frames and requests get an error reply and the server keeps serving', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  const bad = await rawClient(t, server);
  const cases = [
    ['{not json', 'control'],
    ['[1,2]', 'control'],
    [JSON.stringify({ t: 'x', d: {} }), 'control'],
    [JSON.stringify({ t: 'd', d: { a: 'g', b: { p: '/' } } }), 'control'],
    [JSON.stringify({ t: 'd', d: { r: 1, a: 7 } }), 'invalid_request'],
    [JSON.stringify({ t: 'd', d: { r: 2, a: 'zz', b: {} } }), 'invalid_request'],
    [JSON.stringify({ t: 'd', d: { r: 3, a: 'g' } }), 'invalid_request'],
    [JSON.stringify({ t: 'd', d: { r: 4, a: 'g', b: { p: 5 } } }), 'invalid_data'],
    [JSON.stringify({ t: 'd', d: { r: 5, a: 'm', b: { p: '/', d: 'x' } } }), 'invalid_data'],
    [JSON.stringify({ t: 'd', d: { r: 6, a: 'g', b: { p: '/', q: { l: -1 } } } }), 'invalid_query'],
    [
      JSON.stringify({ t: 'd', d: { r: 7, a: 'm', b: { p: '/', d: { a: 1, 'a/b': 2 } } } }),
      'invalid_data',
    ],
    // The holding path and the held one apart in key order, with a path between them.
    [
      JSON.stringify({
        t: 'd',
        d: { r: 8, a: 'm', b: { p: '/', d: { 'x/y/z': 1, 'x/y': 2, 'x/a': 3 } } },
      }),
      'invalid_data',
    ],
  ];
  for (const [text, expected] of cases) {
    bad.sendText(text);
    if (expected === 'control') {
      const e = await bad.controlError();
      assert.match(e.d.d, /Malformed/, text);
    } else {
      const reply = await bad.next((m) => m.t === 'd' && m.d.r !== undefined);
      assert.equal(reply.d.b.s, expected, text);
      assert.equal(typeof reply.d.b.d, 'string');
    }
  }
  // A split message that grows past the limit is dropped with an error.
  const tiny = await startTestServer(t, { rules: OPEN, maxValueBytes: 1000 });
  const small = await rawClient(t, tiny);
  small.sendText('3');
  small.sendText('x'.repeat(70_000));
  assert.match((await small.controlError()).d.d, /too large/);
  assert.deepEqual(await small.request('g', { p: '/' }), { s: 'ok', d: null });

  const web = webDatabase(t, server);
  await set(ref(web, 'still'), 'serving');
  assert.equal((await get(ref(web, 'still'))).val(), 'serving');
});

test('invalid paths and keys, oversize values and deep nesting are refused; the rest goes on', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, maxValueBytes: 100_000 });
  const c = await rawClient(t, server);
  const badKeys = ['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b', 'a\u007fb', 'k'.repeat(769)];
  for (const k of badKeys) {
    const requests: [string, unknown][] = [
      ['g', { p: `/x/${k}` }],
      ['p', { p: `/x/${k}`, d: 1 }],
      ['p', { p: '/x', d: { [k]: 1 } }],
      ['m', { p: '/x', d: { [k]: 1 } }],
      ['q', { p: `/x/${k}`, h: '' }],
    ];
    for (const [a, b] of requests) {
      const reply = await c.request(a, b);
      assert.equal(reply.s, 'invalid_data', `${a} ${JSON.stringify(b).slice(0, 60)}`);
      assert.match(reply.d, /Invalid/);
    }
  }
  const oversize = await c.request('p', { p: '/x', d: 'v'.repeat(100_001) });
  assert.equal(oversize.s, 'write_too_big');
  let deep: unknown = 'leaf';
  for (let i = 0; i < 40; i++) deep = { n: deep };
  const tooDeep = await c.request('p', { p: '/x', d: deep });
  assert.equal(tooDeep.s, 'invalid_data');
  assert.match(tooDeep.d, /deeper/);
  let ok: unknown = 'leaf';
  for (let i = 0; i < 30; i++) ok = { n: ok };
  assert.deepEqual(await c.request('p', { p: '/x', d: ok }), { s: 'ok' });
  assert.deepEqual(await c.request('p', { p: '/x/n/n', d: { n: { '.sv': 'nonsense' } } }), {
    s: 'invalid_data',
    d: 'Invalid data: unknown server value',
  });
  assert.deepEqual((await c.request('g', { p: '/x' })).d, ok, 'refused writes changed nothing');

  const web = webDatabase(t, server);
  await set(ref(web, 'fine'), { a: 1 });
  assert.deepEqual((await get(ref(web, 'fine'))).val(), { a: 1 });
});

test('onDisconnect writes are bounded per connection, in number and bytes, with a clear refusal', async (t) => {
  const server = await startTestServer(t, {
    rules: OPEN,
    maxOnDisconnectWrites: 4,
    maxOnDisconnectBytes: 10_000,
  });
  const c = await rawClient(t, server);
  const other = await rawClient(t, server);
  const big = 'b'.repeat(6_000);
  const cases: [string, unknown, string][] = [
    ['o', { p: 'gone/a', d: big }, 'ok'],
    // Past the bytes, whether by one write or by the ones held.
    ['o', { p: 'gone/b', d: big }, 'write_too_big'],
    ['om', { p: 'gone', d: { c: 'x'.repeat(20_000) } }, 'write_too_big'],
    ['om', { p: 'gone', d: { c: 1, d: 2, e: 3 } }, 'ok'],
    // Past the number: each path of a merge counts.
    ['o', { p: 'gone/f', d: 4 }, 'too_many_writes'],
    ['om', { p: 'gone', d: { f: 4, g: 5 } }, 'too_many_writes'],
    // A cancel gives back what it held.
    ['oc', { p: 'gone/a' }, 'ok'],
    ['o', { p: 'gone/b', d: big }, 'ok'],
  ];
  for (const [a, b, status] of cases) {
    const r = await c.request(a, b);
    assert.equal(r.s, status, `${a} ${JSON.stringify(b).slice(0, 50)}`);
    if (status === 'write_too_big') assert.match(r.d, /at most 10000 bytes for one connection/);
    if (status === 'too_many_writes') assert.match(r.d, /at most 4 for one connection/);
  }
  // The bound is the connection's own.
  assert.deepEqual(await other.request('o', { p: 'gone/other', d: big }), { s: 'ok' });
  c.ws.close();
  await new Promise((r) => c.ws.once('close', r));
  for (let i = 0; i < 100 && server.stats().connections > 1; i++)
    await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual((await other.request('g', { p: 'gone' })).d, { b: big, c: 1, d: 2, e: 3 });

  // The web client's promise is refused with the reason.
  const web = webDatabase(t, server);
  await assert.rejects(
    onDisconnect(ref(web, 'gone/web')).set('w'.repeat(20_000)),
    /WRITE_TOO_BIG: onDisconnect writes too large/,
  );
});

test('a name no database can have is refused as a namespace, over the wire and REST', async (t) => {
  const server = await startTestServer(t, { rules: OPEN });
  for (const ns of ['Someone-Else', 'a_b', '-lead', 'x'.repeat(64), '%00']) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
    const first = await new Promise<Msg>((resolve) =>
      ws.once('message', (m) => resolve(JSON.parse(m.toString()))),
    );
    assert.equal(first.d.t, 'e');
    assert.match(first.d.d, /Invalid namespace/);
    await new Promise((resolve) => ws.once('close', resolve));
    const rest = await fetch(`${server.url}/x.json?ns=${ns}`);
    assert.equal(rest.status, 400, ns);
  }
  await rawClient(t, server, 'demo-brevio');
});

test('any other valid namespace is a tree of its own in the same file; the project has one tree under both its names', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const file = join(dir, 'db.sqlite');
  const start = () =>
    startDatabaseServer({ port: 0, file, rules: OPEN, log: () => {}, maxNamespaces: 3 });
  let server = await start();
  const own = await rawClient(t, server, 'demo-brevio');
  const ownOther = await rawClient(t, server, 'demo-brevio-default-rtdb');
  const third = await rawClient(t, server, 'another-db');
  const listen = await rawClient(t, server, 'another-db');
  assert.equal((await listen.request('q', { p: '/k', h: '' })).s, 'ok');
  await listen.next((m) => m.t === 'd' && m.d.a === 'd');
  await own.request('p', { p: 'k', d: 'project' });
  await third.request('p', { p: 'k', d: 'third' });
  assert.equal((await ownOther.request('g', { p: 'k' })).d, 'project');
  assert.equal((await third.request('g', { p: 'k' })).d, 'third');
  const pushed = await listen.next((m) => m.t === 'd' && m.d.a === 'd');
  assert.equal(pushed.d.b.d, 'third', "the third namespace's listen sees only its own tree");
  const rest = await fetch(`${server.url}/k.json?ns=another-db`);
  assert.equal(await rest.json(), 'third');
  // Its own rules, loaded for it alone.
  const locked = await fetch(`${server.url}/.settings/rules.json?ns=another-db&auth=owner`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { '.read': false } }),
  });
  assert.equal(locked.status, 200);
  assert.equal((await third.request('g', { p: 'k' })).s, 'permission_denied');
  assert.equal((await own.request('g', { p: 'k' })).d, 'project');
  // Past the setting, no more namespaces are opened.
  for (const ns of ['more-1', 'more-2']) await rawClient(t, server, ns);
  const over = await fetch(`${server.url}/k.json?ns=more-3`);
  assert.equal(over.status, 400);
  assert.match(((await over.json()) as { error: string }).error, /Too many namespaces/);
  own.ws.terminate();
  ownOther.ws.terminate();
  third.ws.terminate();
  listen.ws.terminate();
  await server.close();

  // After a restart, each tree is still there, in the one file.
  server = await start();
  t.after(() => server.close());
  const again = await rawClient(t, server, 'another-db');
  assert.equal((await again.request('g', { p: 'k' })).d, 'third');
  assert.equal((await (await rawClient(t, server)).request('g', { p: 'k' })).d, 'project');
});

test('ID tokens: issuer, audience, expiry and form are checked; the admin credential bypasses rules', async (t) => {
  const server = await startTestServer(t, {
    rules: {
      rules: { mine: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } },
    },
  });
  const c = await rawClient(t, server);
  const now = Math.floor(Date.now() / 1000);
  const rs256 = mintToken('alice').replace(
    /^[^.]+/,
    Buffer.from('{"alg":"RS256"}').toString('base64url'),
  );
  const cases = [
    [mintToken('alice', { iss: 'https://securetoken.google.com/other' }), 'invalid_token'],
    [mintToken('alice', { aud: 'other' }), 'invalid_token'],
    [mintToken('alice', { exp: now - 10 }), 'expired_token'],
    [mintToken('alice', { sub: '' }), 'invalid_token'],
    [rs256, 'invalid_token'],
    ['garbage', 'invalid_token'],
    ['a.b.c', 'invalid_token'],
  ];
  for (const [cred, status] of cases) {
    const reply = await c.request('auth', { cred });
    assert.equal(reply.s, status);
    assert.ok(!reply.d.includes(cred), 'the reply does not echo the token');
  }
  assert.equal((await c.request('p', { p: 'mine/alice', d: 1 })).s, 'permission_denied');

  const good = await c.request('auth', { cred: mintToken('alice') });
  assert.equal(good.s, 'ok');
  assert.equal(good.d.auth.user_id, 'alice');
  assert.deepEqual(await c.request('p', { p: 'mine/alice', d: 1 }), { s: 'ok' });
  assert.equal((await c.request('p', { p: 'mine/bob', d: 1 })).s, 'permission_denied');

  // A listen the new identity may not read is revoked.
  await c.request('q', { p: '/mine/alice', h: '' });
  await c.request('auth', { cred: mintToken('bob') });
  const revoked = await c.next((m) => m.t === 'd' && m.d.a === 'c');
  assert.deepEqual(revoked.d.b, { p: '/mine/alice' });

  assert.equal((await c.request('gauth', { cred: 'not-the-admin' })).s, 'invalid_token');
  assert.equal((await c.request('gauth', { cred: 'owner' })).s, 'ok');
  assert.deepEqual(await c.request('p', { p: 'anything', d: 1 }), { s: 'ok' });
  await c.request('unauth', {});
  assert.equal((await c.request('g', { p: 'anything' })).s, 'permission_denied');
});

test('a signed-in connection loses its identity when the token expires', async (t) => {
  const server = await startTestServer(t, { rules: { rules: { '.read': 'auth != null' } } });
  const c = await rawClient(t, server);
  const soon = Math.floor(Date.now() / 1000) + 1;
  assert.equal((await c.request('auth', { cred: mintToken('alice', { exp: soon }) })).s, 'ok');
  assert.equal((await c.request('g', { p: 'x' })).s, 'ok');
  const revoked = await c.next((m) => m.t === 'd' && m.d.a === 'ac', 5000);
  assert.equal(revoked.d.b.s, 'expired_token');
  assert.equal((await c.request('g', { p: 'x' })).s, 'permission_denied');
});
