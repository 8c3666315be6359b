// Unfinished multi-frame messages hold at most their caps, per connection, in all and for the
// signed-out, and only until their deadline; a connection over a cap or past the deadline is
// closed with a clear error, and what it held is given back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import v8 from 'node:v8';
import vm from 'node:vm';
import { get, ref, set } from 'firebase/database';
import { mintToken, rawClient, startTestServer, webDatabase } from './helpers.ts';

const OPEN = { rules: { '.read': true, '.write': true } };
const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
/** What this process holds after a full collection: the server and its clients both. */
const held = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

test('signed-out sockets holding split messages are closed at the caps and their memory given back', async (t) => {
  const server = await startTestServer(t, {
    rules: OPEN,
    maxPendingCharsPerConnection: 4 * MB,
    maxPendingChars: 8 * MB,
  });
  const piece = 'x'.repeat(MB);
  const sockets = await Promise.all([...Array(20)].map(() => rawClient(t, server)));
  const closed = sockets.map((c) => once(c.ws, 'close'));
  const start = held();
  let peak = 0;
  let peakMemory = 0;
  for (const c of sockets) c.sendText('20');
  for (let i = 0; i < 16; i++) {
    for (const c of sockets) if (c.ws.readyState === c.ws.OPEN) c.sendText(piece);
    await new Promise((r) => setTimeout(r, 5));
    peak = Math.max(peak, server.stats().pendingChars);
    peakMemory = Math.max(peakMemory, held());
  }
  const errors = await Promise.all(sockets.map((c) => c.controlError()));
  for (const e of errors)
    assert.match(e.d.d, /unfinished messages? .*(held|too large).*connection closed/i);
  await Promise.all(closed);
  assert.ok(peak <= 8 * MB + MB, `held at most the total cap, held ${peak}`);
  // Every closed connection gave back what it held.
  for (let i = 0; i < 50 && server.stats().connections; i++)
    await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(server.stats(), { connections: 0, listens: 0, pendingChars: 0 });
  // 320 MB were sent; the process (its clients' buffers too) held far less, and gave it back.
  assert.ok(peakMemory - start < 128 * MB, `grew by ${((peakMemory - start) / MB).toFixed(0)} MB`);
  assert.ok(held() - start < 16 * MB, `kept ${((held() - start) / MB).toFixed(0)} MB`);

  // Others are served meanwhile and after.
  const c = await rawClient(t, server);
  assert.deepEqual(await c.request('p', { p: 'still', d: 'serving' }), { s: 'ok' });
  assert.deepEqual(await c.request('g', { p: 'still' }), { s: 'ok', d: 'serving' });
});

test('the total cap closes the connection that takes it over, and only that one', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, maxPendingChars: 3 * MB });
  const a = await rawClient(t, server);
  const b = await rawClient(t, server);
  // Signed in: signed-out connections have a smaller share of their own.
  for (const c of [a, b]) assert.equal((await c.request('auth', { cred: mintToken('u') })).s, 'ok');
  const piece = 'y'.repeat(MB);
  a.sendText('3');
  a.sendText(piece);
  a.sendText(piece);
  await new Promise((r) => setTimeout(r, 100));
  b.sendText('5');
  b.sendText(piece);
  b.sendText(piece);
  assert.match((await b.controlError()).d.d, /Server busy: over 3145728 characters/);
  await once(b.ws, 'close');
  // The first connection's message still completes (into no JSON here), and it goes on.
  a.sendText('tail');
  assert.match((await a.controlError()).d.d, /Malformed frame/);
  assert.deepEqual(await a.request('g', { p: '/' }), { s: 'ok', d: null });
  assert.equal(server.stats().pendingChars, 0);
});

test('one frame past its cap closes that connection alone, and others are served', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, maxFrameBytes: MB });
  const big = await rawClient(t, server);
  const other = await rawClient(t, server);
  const closed = once(big.ws, 'close');
  big.sendText('z'.repeat(MB + 1));
  const [code] = await closed;
  assert.equal(code, 1009, 'closed as too big');
  assert.deepEqual(await other.request('p', { p: 'fine', d: 1 }), { s: 'ok' });
  assert.equal(server.stats().pendingChars, 0);
});

/** Resolves once `done()` holds, looking again every few milliseconds. */
async function until(done: () => boolean, what: string, ms = 5000) {
  for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 5)))
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
}

test('signed-out sockets holding unfinished messages leave signed-in clients their reads and writes', async (t) => {
  const server = await startTestServer(t, {
    rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } },
    maxPendingChars: 8 * MB,
  });
  const half = 'h'.repeat(MB / 2);
  const holders = await Promise.all([...Array(5)].map(() => rawClient(t, server)));
  const closing = holders.map((c) => c.controlError().catch(() => null));
  for (const c of holders) {
    const before = server.stats().pendingChars;
    c.sendText('100');
    for (let i = 0; i < 3; i++) c.sendText(half);
    await until(
      () => c.ws.readyState !== c.ws.OPEN || server.stats().pendingChars === before + 1.5 * MB,
      'the held frames',
    );
  }
  assert.ok(
    server.stats().pendingChars <= 2 * MB,
    `signed out held ${server.stats().pendingChars}`,
  );
  for (const e of await Promise.all(closing.filter((_, i) => holders[i].ws.readyState !== 1)))
    assert.match(e?.d.d, /Server busy: .*signed-out connections.*connection closed/);

  // A signed-in client's write and read of a value split into frames.
  const value = 'v'.repeat(MB);
  const alice = await rawClient(t, server);
  assert.equal((await alice.request('auth', { cred: mintToken('alice') })).s, 'ok');
  const msg = JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: 'big/alice', d: value } } });
  const pieces = msg.match(/[^]{1,16384}/g)!;
  alice.sendText(String(pieces.length));
  for (const p of pieces) alice.sendText(p);
  assert.deepEqual((await alice.next((m) => m.t === 'd' && m.d.r === 100)).d.b, { s: 'ok' });
  assert.equal((await alice.request('g', { p: 'big/alice' })).d, value);
  // The web client signs in and writes at once, as it does after every reconnection.
  const bob = webDatabase(t, server, 'bob');
  const late = new Promise((_, reject) =>
    setTimeout(() => reject(new Error('the write was never acknowledged')), 10_000).unref(),
  );
  await Promise.race([set(ref(bob, 'big/bob'), value), late]);
  assert.equal((await get(ref(bob, 'big/bob'))).val(), value);
});

test('an unfinished message past its deadline closes its connection, signed in or not, and gives back what it held', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, frameDeadlineMs: 300 });
  for (const cred of [null, mintToken('alice')]) {
    const c = await rawClient(t, server);
    if (cred) assert.equal((await c.request('auth', { cred })).s, 'ok');
    // A keep-alive starts nothing; a message finished in time is served.
    c.sendText('0');
    const msg = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: 'x', d: 'y'.repeat(20_000) } },
    });
    c.sendText('2');
    c.sendText(msg.slice(0, 16384));
    c.sendText(msg.slice(16384));
    assert.deepEqual((await c.next((m) => m.t === 'd' && m.d.r === 7)).d.b, { s: 'ok' });
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await c.request('g', { p: 'x' }), { s: 'ok', d: 'y'.repeat(20_000) });

    const closed = once(c.ws, 'close');
    c.sendText('3');
    c.sendText('z'.repeat(1000));
    assert.match((await c.controlError()).d.d, /not finished within 300 ms; connection closed/);
    await closed;
    assert.equal(server.stats().pendingChars, 0);
  }
});
