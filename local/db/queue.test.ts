// Group commit: requests that arrive while the log is being made durable are committed together
// and made durable by one fsync, and none is answered before its fsync, as the fsync calls
// themselves show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fstatSync, fsync, statSync } from 'node:fs';
import { join } from 'node:path';
import { rawClient, tempDir } from './helpers.ts';
import { WriteQueue } from './queue.ts';
import { startDatabaseServer } from './server.ts';
import { Store } from './store.ts';
import { valueHash } from './tree.ts';

test('writes queued during an fsync share the next one; each is answered only after its own', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const file = join(dir, 'q.sqlite');
  const store = new Store(file);
  const queue = new WriteQueue(store, file, () => {});
  t.after(async () => {
    await queue.close();
    store.close();
  });
  const answered: number[] = [];
  const late: number[] = [];
  const N = 300;
  const done = new Promise<void>((resolve) => {
    for (let i = 0; i < N; i++) {
      // Arriving a few at a time, as messages do, while earlier batches are being synced.
      setTimeout(
        () =>
          queue.enqueue({
            run: (out) => {
              store.set(['rows', `r${i}`], i);
              // The fsync that covers this write is one begun after it.
              const before = queue.syncsStarted;
              out.push(() => {
                answered.push(i);
                if (queue.syncsDone <= before) late.push(i);
                if (answered.length === N) resolve();
              });
            },
          }),
        Math.floor(i / 10),
      );
    }
  });
  await done;
  assert.equal(answered.length, N);
  assert.deepEqual(late, [], 'answered before an fsync begun after its commit had finished');
  assert.ok(queue.syncsDone < N / 3, `${queue.syncsDone} fsyncs for ${N} writes`);
  assert.equal(Object.keys(store.get(['rows']) as object).length, N);
});

/**
 * Watches the server's fsyncs: which are of the write-ahead log, and holds each until let go,
 * so a test can see what goes out while the log is not yet on disk.
 */
function fsyncSpy(file: string) {
  const wal = () => statSync(file + '-wal').ino;
  let held: (() => void)[] = [];
  let onLogSync: (() => void) | null = null;
  const spy = {
    logSyncsBegun: 0,
    logSyncsDone: 0,
    holding: false,
    fsync(fd: number): Promise<void> {
      const isLog = fstatSync(fd).ino === wal();
      if (isLog) spy.logSyncsBegun++;
      const go = () =>
        new Promise<void>((resolve, reject) =>
          fsync(fd, (e) => {
            if (e) return reject(e);
            if (isLog) spy.logSyncsDone++;
            resolve();
          }),
        );
      if (isLog) onLogSync?.();
      if (!isLog || !spy.holding) return go();
      return new Promise<void>((resolve, reject) => held.push(() => go().then(resolve, reject)));
    },
    /** Resolves at the next fsync of the log. */
    nextLogSync: () => new Promise<void>((resolve) => (onLogSync = resolve)),
    release() {
      spy.holding = false;
      const go = held;
      held = [];
      for (const g of go) g();
    },
  };
  return spy;
}

test('every acknowledged write waits for an fsync of the write-ahead log begun after it arrived', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const file = join(dir, 'db.sqlite');
  const spy = fsyncSpy(file);
  const server = await startDatabaseServer({
    port: 0,
    file,
    rules: { rules: { '.read': true, '.write': true } },
    log: () => {},
    fsync: spy.fsync,
  });
  t.after(() => server.close());
  const c = await rawClient(t, server);
  const pong = () => {
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    return c.next((m) => m.t === 'c' && m.d.t === 'o');
  };
  const rest = (method: string, path: string, body: unknown) =>
    fetch(`${server.url}/${path}.json?ns=demo-brevio`, { method, body: JSON.stringify(body) });
  const cases: [string, () => Promise<unknown>][] = [
    ['set', () => c.request('p', { p: 'a', d: 1 })],
    ['update', () => c.request('m', { p: 'b', d: { x: 1, y: 2 } })],
    ['transaction', () => c.request('p', { p: 'a', d: 2, h: valueHash(1) })],
    ['REST PUT', () => rest('PUT', 'c', { z: 3 })],
    ['REST DELETE', () => rest('DELETE', 'b', null)],
  ];
  for (const [label, send] of cases) {
    spy.holding = true;
    const begun = spy.logSyncsBegun;
    const synced = spy.nextLogSync();
    let acked = false;
    const ack = send().then((r) => {
      acked = true;
      return r;
    });
    const first = await Promise.race([synced.then(() => 'fsync'), ack.then(() => 'ack')]);
    assert.equal(first, 'fsync', `${label}: acknowledged before an fsync of the log began`);
    assert.ok(spy.logSyncsBegun > begun, label);
    // A reply sent meanwhile would come before the answer to a later ping.
    await pong();
    await new Promise((r) => setImmediate(r));
    assert.equal(acked, false, `${label}: acknowledged before its fsync finished`);
    const done = spy.logSyncsDone;
    spy.release();
    await ack;
    assert.ok(spy.logSyncsDone > done, label);
  }
  assert.deepEqual((await c.request('g', { p: '/' })).d, { a: 2, c: { z: 3 } });
});
