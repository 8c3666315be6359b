// The write queue. Requests run in arrival order in batches, a batch in one SQLite transaction.
// A commit writes the log without waiting for the disk; one fsync of the log then covers every
// batch committed since the last one (group commit), and a batch's replies and pushes go out
// only after the fsync that covers it, so nothing is acknowledged before it is on disk.
import { close as closeFd, fsync, open } from 'node:fs';
import { dirname } from 'node:path';
import type { Store } from './store.ts';

/** What a request sends once its batch is durable, in order. */
export type Outbox = (() => void)[];

export interface QueueItem {
  run(out: Outbox): void;
  fail?(e: Error): void;
}

const openFd = (path: string, flags: string) =>
  new Promise<number>((resolve, reject) =>
    open(path, flags, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
export const syncFd = (fd: number) =>
  new Promise<void>((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())));

export class WriteQueue {
  private queue: QueueItem[] = [];
  private scheduled = false;
  /** Committed batches' messages, waiting for the next fsync. */
  private waiting: Outbox[] = [];
  private syncing: Promise<void> | null = null;
  private walFd: number | null = null;
  private idleWaiters: (() => void)[] = [];
  /** fsyncs begun and finished, in order: one at a time. */
  syncsStarted = 0;
  syncsDone = 0;

  constructor(
    private readonly store: Store,
    private readonly file: string | undefined,
    private readonly log: (message: string) => void,
    /** Called when the disk refuses an fsync: the waiting replies are never sent. */
    private readonly onSyncFailure: () => void = () => {},
    /** How a file is made durable; tests watch it. */
    private readonly fsyncFd: (fd: number) => Promise<void> = syncFd,
  ) {
    // The queue's own fsync makes commits durable, so SQLite need not wait for the disk at each.
    store.db.pragma('synchronous = NORMAL');
  }

  enqueue(item: QueueItem): void {
    this.queue.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Resolves once everything queued so far has run and gone out. */
  idle(): Promise<void> {
    if (!this.scheduled && !this.syncing && !this.waiting.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.walFd !== null) {
      const fd = this.walFd;
      this.walFd = null;
      await new Promise<void>((r) => closeFd(fd, () => r()));
    }
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (!this.store.open) {
      for (const item of batch) item.fail?.(new Error('the server is shutting down'));
      this.settle();
      return;
    }
    const out: Outbox = [];
    this.store.dirty = false;
    try {
      this.store.transaction(() => {
        for (const item of batch) {
          // A fault in one request undoes only that request.
          const mine: Outbox = [];
          try {
            this.store.savepoint(() => item.run(mine));
            out.push(...mine);
          } catch (e) {
            this.log(`database: request failed: ${(e as Error).message}`);
            out.push(() => item.fail?.(e as Error));
          }
        }
      });
    } catch (e) {
      this.log(`database: batch failed: ${(e as Error).message}`);
      for (const item of batch) item.fail?.(e as Error);
      this.settle();
      return;
    }
    if (!this.store.dirty && !this.syncing && !this.waiting.length) {
      deliver(out);
      this.settle();
      return;
    }
    this.waiting.push(out);
    this.sync();
  }

  // One fsync at a time; batches committed meanwhile wait for the next one together.
  private sync(): void {
    if (this.syncing) return;
    const group = this.waiting;
    this.waiting = [];
    this.syncsStarted++;
    this.syncing = this.durable()
      .then(
        () => {
          this.syncsDone++;
          group.forEach(deliver);
        },
        (e: Error) => {
          // The commits may not be on disk: acknowledge none of them; clients send them again.
          this.log(`database: fsync failed: ${e.message}`);
          this.onSyncFailure();
        },
      )
      .finally(() => {
        this.syncing = null;
        if (this.waiting.length) this.sync();
        else this.settle();
      });
  }

  private async durable(): Promise<void> {
    if (!this.file || this.file === ':memory:') return;
    if (this.walFd === null) {
      this.walFd = await openFd(this.file + '-wal', 'r');
      // The log file's own name must be on disk too.
      const dir = await openFd(dirname(this.file), 'r');
      await this.fsyncFd(dir).finally(() => closeFd(dir, () => {}));
    }
    await this.fsyncFd(this.walFd);
  }

  private settle(): void {
    if (this.scheduled || this.syncing || this.waiting.length) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

function deliver(out: Outbox): void {
  for (const send of out) send();
}
