// Unfinished multi-frame messages hold at most their caps, per connection and in all; a
// connection over a cap is closed with a clear error, and what it held is given back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import v8 from 'node:v8';
import vm from 'node:vm';
import { rawClient, startTestServer } from './helpers.ts';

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
