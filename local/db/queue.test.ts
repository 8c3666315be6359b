// Group commit: requests that arrive while the log is being made durable are committed together
// and made durable by one fsync, and none is answered before its fsync.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from './helpers.ts';
import { WriteQueue } from './queue.ts';
import { Store } from './store.ts';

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
